// Collects what a page reports about itself, for engines whose driver passes on no console.
// The driver reads the list back before every navigation, so nothing is lost to a reload.
export function installGuard(): void {
  const w = window as unknown as { guardProblems?: string[] };
  if (w.guardProblems) return;
  const problems: string[] = [];
  w.guardProblems = problems;
  window.addEventListener("error", (e) =>
    problems.push(`error: ${e.message} (${e.filename}:${e.lineno})`),
  );
  window.addEventListener("unhandledrejection", (e) =>
    problems.push(`unhandled rejection: ${e.reason}`),
  );
  document.addEventListener("securitypolicyviolation", (e) =>
    problems.push(`policy: ${e.effectiveDirective} refused ${e.blockedURI || "inline"}`),
  );
}

/** Takes the problems noted so far, leaving the list empty. */
export function takeGuard(): string[] {
  const w = window as unknown as { guardProblems?: string[] };
  // A missing guard would otherwise look like a page with nothing to report.
  return w.guardProblems?.splice(0) ?? [`no guard in ${location.href}`];
}
