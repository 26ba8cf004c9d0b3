/*
 * Exercises the wake-lock keeper with three fakes: a page whose visibility the test switches, a
 * service that logs its calls and can refuse the first few, and a timer fired by hand. The tests
 * compare the log, which pins down the order and the number of requests and releases. Answers
 * arrive through promises, so settle() has to run before a step that depends on one.
 */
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

function service(refusals = 0) {
  const log: string[] = [];
  let refuse = refusals;
  const wakeLock: WakeLockService = {
    request: () => {
      log.push("request");
      // Counts down on each request: with 2 refusals the first two requests are rejected and the
      // third is granted.
      if (refuse-- > 0) return Promise.reject(new Error("NotAllowedError"));
      return Promise.resolve({ release: async () => void log.push("release") });
    },
  };
  return { wakeLock, log };
}

/** A one-shot timer the test fires by hand. */
function laterByHand() {
  const due: (() => void)[] = [];
  const later = (f: () => void) => void due.push(f);
  const fire = () => {
    // splice(0) empties the list before anything runs, so a callback scheduled while firing waits
    // for the next fire().
    for (const f of due.splice(0)) f();
  };
  return { later, fire };
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("keep-awake", () => {
  it("holds the lock while wanted, asks again when the page is shown, and releases on stop", async () => {
    const { wakeLock, log } = service();
    const p = page();
    const keepAwake = createKeepAwake(wakeLock, p, laterByHand().later);
    keepAwake(true);
    await settle();
    // Hiding the page makes the keeper forget its lock without calling release, so the log has no
    // release between the two requests.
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
    const keepAwake = createKeepAwake(wakeLock, page(), laterByHand().later);
    keepAwake(true);
    // The request is still pending, so there is no lock to release yet; the release is left to the
    // callback that receives it.
    keepAwake(false);
    await settle();
    expect(log).toEqual(["request", "release"]);
  });

  it("a missing service is ignored", () => {
    expect(() => createKeepAwake(undefined, page(), laterByHand().later)(true)).not.toThrow();
  });

  it("a refused lock is asked for again until it is allowed, and not once it is no longer wanted", async () => {
    const { wakeLock, log } = service(2);
    const timer = laterByHand();
    const keepAwake = createKeepAwake(wakeLock, page(), timer.later);
    keepAwake(true);
    await settle();
    timer.fire();
    await settle();
    timer.fire();
    await settle();
    expect(log).toEqual(["request", "request", "request"]);
    keepAwake(false);
    await settle();
    expect(log).toEqual(["request", "request", "request", "release"]);

    const refused = service(1);
    const again = laterByHand();
    const keep = createKeepAwake(refused.wakeLock, page(), again.later);
    keep(true);
    await settle();
    keep(false);
    // The retry was scheduled while the lock was wanted. When it fires, it finds that this is no
    // longer so and makes no second request.
    again.fire();
    await settle();
    expect(refused.log).toEqual(["request"]);
  });
});
