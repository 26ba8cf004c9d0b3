import type { VolumeControlService } from "./device-volume";

/**
 * The phone shell's bridge puts each native plugin on `window.Capacitor.Plugins` before the
 * page runs, as an object of promise-returning methods. Reading them there keeps the bridge's
 * client library, and every plugin's, out of the web bundle.
 */
interface ShellGlobals {
  Capacitor?: { isNativePlatform?: () => boolean; Plugins?: Record<string, unknown> };
}

export type ShellPlugins = Readonly<Record<string, unknown>>;

/** `@capacitor-community/keep-awake` */
export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** `@capacitor/screen-orientation` */
export interface ScreenOrientationPlugin {
  lock(options: { orientation: "portrait-primary" }): Promise<void>;
}

/** The app's own plugin in android/ and ios/; the value is the media volume, 0..1. */
export interface VolumeControlPlugin {
  getVolumeLevel(options: { type: "music" }): Promise<{ value: unknown }>;
}

/** Whether the page runs inside the phone shell. */
export function inShell(win: Window): boolean {
  try {
    return (win as unknown as ShellGlobals).Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** The shell's plugins by name; none in a browser. */
export function shellPlugins(win: Window): ShellPlugins {
  if (!inShell(win)) return {};
  return (win as unknown as ShellGlobals).Capacitor?.Plugins ?? {};
}

function offers<T>(plugin: unknown, ...methods: (keyof T & string)[]): plugin is T {
  return (
    typeof plugin === "object" &&
    plugin !== null &&
    methods.every((m) => typeof (plugin as Record<string, unknown>)[m] === "function")
  );
}

/** Calls a plugin method and drops any failure, thrown or rejected: a refusal changes nothing. */
function quietly(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // The bridge refused the call outright.
  }
}

/**
 * Keeps the screen on through the shell's keep-awake plugin, or undefined where it has none.
 * Unlike a browser's wake lock, the native flag outlasts a hidden page, so it is set and
 * cleared only when wanted.
 */
export function shellKeepAwake(plugins: ShellPlugins): ((on: boolean) => void) | undefined {
  const plugin = plugins.KeepAwake;
  if (!offers<KeepAwakePlugin>(plugin, "keepAwake", "allowSleep")) return undefined;
  return (on) => quietly(() => (on ? plugin.keepAwake() : plugin.allowSleep()));
}

/** Locks primary portrait through the shell's orientation plugin, or undefined where it has none. */
export function shellLockPortrait(plugins: ShellPlugins): (() => void) | undefined {
  const plugin = plugins.ScreenOrientation;
  if (!offers<ScreenOrientationPlugin>(plugin, "lock")) return undefined;
  return () => quietly(() => plugin.lock({ orientation: "portrait-primary" }));
}

/** The shell's volume plugin as the volume check's volume-control service, where it has one. */
export function shellVolumeControl(plugins: ShellPlugins): VolumeControlService | undefined {
  const plugin = plugins.VolumeControl;
  if (!offers<VolumeControlPlugin>(plugin, "getVolumeLevel")) return undefined;
  return {
    getVolume(reply, fail) {
      plugin.getVolumeLevel({ type: "music" }).then((result) => {
        const value = result?.value;
        reply(typeof value === "number" ? value : Number.NaN);
      }, fail);
    },
  };
}
