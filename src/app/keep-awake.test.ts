import { describe, expect, it } from "vitest";
import { createKeepAwake, type WakeLockService } from "./keep-awake";

function page() {
  const listeners: (() => void)[] = [];
  return {
    visibilityState: "visible",
    addEventListener: (_type: "visibilitychange", l: () => void) => listeners.push(l),
    show(state: "visible" | "hidden") {
      this.visibilityState = state;
      for (const l of listeners) l();
    },
  };
}

function service(refuse = false) {
  const log: string[] = [];
  const wakeLock: WakeLockService = {
    request: () => {
      log.push("request");
      return refuse
        ? Promise.reject(new Error("NotAllowedError"))
        : Promise.resolve({ release: async () => void log.push("release") });
    },
  };
  return { wakeLock, log };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("keep-awake", () => {
  it("holds the lock while wanted, asks again when the page is shown, and releases on stop", async () => {
    const { wakeLock, log } = service();
    const p = page();
    const keepAwake = createKeepAwake(wakeLock, p);
    keepAwake(true);
    await settle();
    p.show("hidden");
    p.show("visible");
    await settle();
    keepAwake(false);
    await settle();
    p.show("hidden");
    p.show("visible");
    await settle();
    expect(log).toEqual(["request", "request", "release"]);
  });

  it("a stop that comes before the lock is granted releases it when it arrives", async () => {
    const { wakeLock, log } = service();
    const keepAwake = createKeepAwake(wakeLock, page());
    keepAwake(true);
    keepAwake(false);
    await settle();
    expect(log).toEqual(["request", "release"]);
  });

  it("a missing or refusing service is ignored", async () => {
    const p = page();
    expect(() => createKeepAwake(undefined, p)(true)).not.toThrow();
    const { wakeLock } = service(true);
    const keepAwake = createKeepAwake(wakeLock, p);
    keepAwake(true);
    await settle();
    keepAwake(false);
  });
});
