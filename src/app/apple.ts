/**
 * Whether the app runs on an Apple phone or tablet. iPads since iPadOS 13 call themselves
 * "MacIntel" and send a desktop user agent, so a Mac that offers touch events counts too.
 */
export function isApplePlatform(
  platform: string,
  userAgent: string,
  hasTouchEnd: boolean,
): boolean {
  if (platform.startsWith("iP")) return true;
  return userAgent.includes("Mac") && hasTouchEnd;
}
