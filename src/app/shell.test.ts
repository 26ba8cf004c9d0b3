/*
 * Checks how the shell's plugins are found on the window and wrapped for the app, using fake
 * bridges whose methods log each call and then resolve, reject or throw. The adapters are tried
 * alone first, then the volume one together with `queryDeviceVolume` and `nativeVolumeServices`,
 * which is the path a reading takes in the app. Answers come through promises, so tests that call
 * a plugin wait for `settle` before they look at the results.
 */
import { describe, expect, it } from "vitest";
import { queryDeviceVolume } from "./device-volume";
import { nativeVolumeServices } from "./native-bridge";
import {
  inShell,
  type ShellPlugins,
  shellKeepAwake,
  shellLockPortrait,
  shellPlugins,
  shellVolumeControl,
} from "./shell";

/** A window as the shell's bridge leaves it, or as a browser has it with `Capacitor` unset. */
const windowWith = (globals: Record<string, unknown>) => globals as unknown as Window;
/**
 * A window for which `inShell` is true, holding just the plugins given.
 */
const native = (Plugins: Record<string, unknown>) =>
  windowWith({ Capacitor: { isNativePlatform: () => true, Plugins } });

const settle = () => new Promise((r) => setTimeout(r, 0));

/** A plugin method that logs its calls and answers as told: a value, a rejection or a throw. */
function method(
  log: unknown[],
  name: string,
  answer: "resolve" | "reject" | "throw",
  value?: unknown,
) {
  // The call is logged before it is answered, so one that fails still counts: as the bare name
  // without options, else as a pair of name and options.
  return (options?: unknown) => {
    log.push(options === undefined ? name : [name, options]);
    // Thrown during the call, before there is a promise, so a `catch` on the promise alone would
    // miss it.
    if (answer === "throw") throw new Error("bridge gone");
    return answer === "resolve" ? Promise.resolve(value) : Promise.reject(new Error("refused"));
  };
}

describe("finding the shell's plugins", () => {
  it.each([
    ["a browser", windowWith({}), false, {}],
    [
      "a web page that loaded the bridge's library",
      windowWith({ Capacitor: { isNativePlatform: () => false, Plugins: { KeepAwake: {} } } }),
      false,
      {},
    ],
    [
      "a bridge that throws when asked",
      windowWith({
        Capacitor: {
          isNativePlatform: () => {
            throw new Error("half loaded");
          },
        },
      }),
      false,
      {},
    ],
    ["the shell", native({ KeepAwake: { a: 1 } }), true, { KeepAwake: { a: 1 } }],
    [
      "the shell before any plugin",
      windowWith({ Capacitor: { isNativePlatform: () => true } }),
      true,
      {},
    ],
  ])("in %s", (_name, win, shell, plugins) => {
    // Both are checked together because the plugins hang on the shell test: the web page has a
    // `KeepAwake` entry, yet gets none, since its bridge says it is not native.
    expect([inShell(win), shellPlugins(win)]).toEqual([shell, plugins]);
  });
});

describe("the shell's adapters", () => {
  // The rows go through the checks in `offers`: a missing entry, values of the wrong type, `null`
  // (whose `typeof` is "object", so it needs its own check), and objects lacking a method.
  // `KeepAwake` with `keepAwake` but no `allowSleep` counts as absent, as a screen kept on could
  // not be released.
  it.each<[string, ShellPlugins]>([
    ["no plugins", {}],
    ["plugins that are not objects", { KeepAwake: 1, ScreenOrientation: "x", VolumeControl: null }],
    [
      "plugins that lack a method the adapter needs",
      { KeepAwake: { keepAwake: () => Promise.resolve() }, ScreenOrientation: { unlock() {} } },
    ],
  ])("are absent with %s, so start-up keeps the browser's services", (_name, plugins) => {
    expect([
      shellKeepAwake(plugins),
      shellLockPortrait(plugins),
      shellVolumeControl(plugins),
    ]).toEqual([undefined, undefined, undefined]);
  });

  it("keep the screen awake only while wanted, through refusals and a vanished bridge", async () => {
    // The log must be the same for every answer: a failed call neither stops the next one nor is
    // tried again. The second argument of `expect` names the answer in a failure message.
    for (const answer of ["resolve", "reject", "throw"] as const) {
      const log: unknown[] = [];
      const keepAwake = shellKeepAwake({
        KeepAwake: {
          keepAwake: method(log, "keepAwake", answer),
          allowSleep: method(log, "allowSleep", answer),
        },
      });
      keepAwake?.(true);
      keepAwake?.(false);
      keepAwake?.(true);
      await settle();
      expect(log, answer).toEqual(["keepAwake", "allowSleep", "keepAwake"]);
    }
  });

  it("lock primary portrait, and a refusal is dropped", async () => {
    for (const answer of ["resolve", "reject", "throw"] as const) {
      const log: unknown[] = [];
      // The first call builds the adapter and the `?.()` asks for the lock; without an adapter the
      // log would stay empty and the check below would fail.
      shellLockPortrait({ ScreenOrientation: { lock: method(log, "lock", answer) } })?.();
      await settle();
      expect(log, answer).toEqual([["lock", { orientation: "portrait-primary" }]]);
    }
  });

  // The last column holds the volumes reported, empty for none. The adapter turns anything but a
  // number into NaN, which must end in no report, so `null` is not taken for the real volume 0. A
  // rejection goes to `fail`, while a throw passes straight out of `getVolume`, so that row counts
  // on `queryDeviceVolume` to take it.
  it.each([
    ["a fraction", "resolve", { value: 0.45 }, [0.45]],
    ["full volume", "resolve", { value: 1 }, [1]],
    ["silence", "resolve", { value: 0 }, [0]],
    ["no value, which is not silence", "resolve", { value: null }, []],
    ["a string", "resolve", { value: "0.5" }, []],
    ["nothing at all", "resolve", undefined, []],
    ["a refusal", "reject", undefined, []],
    ["a throw", "throw", undefined, []],
  ] as const)("read the media volume from %s", async (_name, answer, value, reports) => {
    const log: unknown[] = [];
    const plugins = {
      VolumeControl: { getVolumeLevel: method(log, "getVolumeLevel", answer, value) },
    };
    const seen: number[] = [];
    queryDeviceVolume({ volumeControl: shellVolumeControl(plugins) }, (v) => seen.push(v));
    await settle();
    expect(seen).toEqual(reports);
    // Asked exactly once, and for the media volume, whatever the answer was.
    expect(log).toEqual([["getVolumeLevel", { type: "music" }]]);
  });

  it.each([
    ["the shell's own plugin", {}, [0.3]],
    [
      "a Cordova plugin, taken first",
      { plugins: { volumeControl: { getVolume: (r: (v: number) => void) => r(0.8) } } },
      [0.8],
    ],
  ])("give the volume check %s", async (_name, cordova, reports) => {
    // The shell's plugin is there in both rows and would give 0.3; with a Cordova plugin beside
    // it, 0.8 alone must be reported, so the shell's is a fallback and not a second reading.
    const win = windowWith({
      ...cordova,
      Capacitor: {
        isNativePlatform: () => true,
        Plugins: { VolumeControl: { getVolumeLevel: () => Promise.resolve({ value: 0.3 }) } },
      },
    });
    const seen: number[] = [];
    queryDeviceVolume(nativeVolumeServices(win, shellVolumeControl(shellPlugins(win))), (v) =>
      seen.push(v),
    );
    // The Cordova fake replies within the call, the shell's through a promise, so only after this
    // wait are both rows complete.
    await settle();
    expect(seen).toEqual(reports);
  });
});
