/** Where service workers are registered: `navigator.serviceWorker`, absent on insecure pages. */
export interface WorkerRegistry {
  register(url: string): Promise<unknown>;
}

/**
 * Registers the service worker that keeps the whole app on the device, so that it starts and
 * plays with no network after the first visit. It waits for the page's own load, so it never
 * competes with the first screen. The phone shell goes without: its files are on the device
 * already, and a worker there would serve the previous release's files after an app update.
 */
export function keepForOffline(
  registry: WorkerRegistry | undefined,
  afterLoad: (f: () => void) => void,
  shell: boolean,
): void {
  if (shell || !registry) return;
  afterLoad(() => void registry.register("./sw.js").catch(() => {}));
}
