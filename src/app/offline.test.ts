/*
 * Checks when the worker is registered, through a registry that logs its calls and an `afterLoad`
 * that merely keeps the callback, so the test itself decides when the page has loaded.
 */
import { describe, expect, it } from "vitest";
import { keepForOffline, type WorkerRegistry } from "./offline";

/**
 * A zero timeout fires after the promise callbacks already queued, so a refused registration has
 * run its course by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("keepForOffline", () => {
  it.each([
    ["in a browser, once the page has loaded", false, "resolve", ["load", "register ./sw.js"]],
    ["and shrugs off a refusal", false, "reject", ["load", "register ./sw.js"]],
    ["not in the phone shell", true, "resolve", []],
  ] as const)("registers the worker %s", async (_name, shell, answer, expected) => {
    const log: string[] = [];
    let loaded: (() => void) | undefined;
    const registry: WorkerRegistry = {
      register(url) {
        log.push(`register ${url}`);
        return answer === "resolve"
          ? Promise.resolve()
          : Promise.reject(new Error("SecurityError"));
      },
    };
    keepForOffline(registry, (f) => (loaded = f), shell);
    expect(log).toEqual([]);
    // "load" is logged only if a callback was handed over, so the shell's empty log shows that it
    // did not even wait for the load.
    if (loaded) log.push("load");
    loaded?.();
    await settle();
    expect(log).toEqual(expected);
  });

  it("does nothing where the page may not have workers", () => {
    let asked = false;
    keepForOffline(undefined, () => (asked = true), false);
    expect(asked).toBe(false);
  });
});
