import type { VolumeControlService, VolumeServices } from "./device-volume";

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
