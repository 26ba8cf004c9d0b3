import type { KeyValueStore, SettingsStorage, StoreChange } from "../settings/store";
import type { VolumeControlService, VolumeServices } from "./device-volume";

/**
 * localStorage, or a store in memory where the browser refuses it (some private modes throw
 * on the mere access): settings then last for the session, and nothing else changes.
 */
export function browserStorage(win: Window): SettingsStorage {
  let store: KeyValueStore;
  try {
    store = win.localStorage;
  } catch {
    const items = new Map<string, string>();
    store = { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
  }
  return {
    store,
    onExternalChange(handler: (change: StoreChange) => void) {
      win.addEventListener("storage", (event) => handler(event));
    },
  };
}

interface NativeGlobals {
  cordova?: unknown;
  plugins?: { volumeControl?: VolumeServices["volumeControl"] };
  androidVolume?: VolumeServices["mediaVolume"];
}

/**
 * Whether a device bridge will announce itself with `deviceready`. Only a Cordova bridge does;
 * a browser has no bridge, and a Capacitor shell's plugins are there before the page runs.
 */
export function announcesDeviceReady(win: Window): boolean {
  return (win as unknown as NativeGlobals).cordova !== undefined;
}

/**
 * The device's volume services, where it has them; a browser has neither. Cordova plugins are
 * looked up on each call, since they arrive with `deviceready`; `shellVolume`, the Capacitor
 * shell's, is there from the start and is found once by the caller.
 */
export function nativeVolumeServices(
  win: Window,
  shellVolume?: VolumeControlService,
): VolumeServices {
  const globals = win as unknown as NativeGlobals;
  return {
    volumeControl: globals.plugins?.volumeControl ?? shellVolume,
    mediaVolume: globals.androidVolume,
  };
}

/** Locks primary portrait. Browsers refuse outside fullscreen, and iOS has no lock at all. */
export function lockPortrait(screen: Screen): void {
  try {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    orientation?.lock?.("portrait-primary").catch(() => {});
  } catch {
    // No orientation service here.
  }
}

interface AudioSessionNavigator {
  audioSession?: { type: string };
}

/**
 * Apple browsers mute web audio with the ring/silent switch unless the page asks for
 * playback: a sync signal must sound whatever that switch says.
 */
export function preferPlaybackSession(nav: Navigator): void {
  try {
    const session = (nav as Navigator & AudioSessionNavigator).audioSession;
    if (session && session.type !== "playback") session.type = "playback";
  } catch {
    // Not offered here.
  }
}
