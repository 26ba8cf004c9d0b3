/** The part of the Screen Wake Lock API the app uses. */
export interface WakeLockService {
  request(type: "screen"): Promise<{ release(): Promise<void> }>;
}

/** Where the page tells it became visible again; browsers drop the lock whenever it is hidden. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
}

/** After a refusal (a battery saver, a missing permission) the lock is asked for again this often. */
export const RETRY_MS = 2000;

/**
 * Keeps the screen on while wanted. A missing or refusing service is ignored; the lock is asked
 * for again whenever the page comes back into view while it is still wanted, and a while after
 * a refusal, so that it is taken as soon as it is allowed.
 */
export function createKeepAwake(
  service: WakeLockService | undefined,
  page: VisibilitySource,
  later: (f: () => void, ms: number) => void,
): (on: boolean) => void {
  let wanted = false;
  let sentinel: { release(): Promise<void> } | undefined;
  let pending = false;

  const acquire = () => {
    if (!service || pending || sentinel || !wanted || page.visibilityState !== "visible") return;
    pending = true;
    let request: Promise<{ release(): Promise<void> }>;
    try {
      request = service.request("screen");
    } catch {
      pending = false;
      return;
    }
    request.then(
      (lock) => {
        pending = false;
        if (wanted) sentinel = lock;
        else lock.release().catch(() => {});
      },
      () => {
        pending = false;
        if (wanted) later(acquire, RETRY_MS);
      },
    );
  };

  const releaseLock = () => {
    const lock = sentinel;
    sentinel = undefined;
    lock?.release().catch(() => {});
  };

  page.addEventListener("visibilitychange", () => {
    // A hidden page loses its lock without telling; forget it so that it is asked for anew.
    if (page.visibilityState !== "visible") sentinel = undefined;
    else acquire();
  });

  return (on) => {
    wanted = on;
    if (on) acquire();
    else releaseLock();
  };
}
