/*
 * Checks how the native globals of a window are read, with plain objects in the window's place.
 * Detection of a Cordova bridge is a matter of one global being there, while the volume services
 * are read from a window object that changes between calls.
 */
import { describe, expect, it } from "vitest";
import type { VolumeControlService } from "./device-volume";
import { announcesDeviceReady, nativeVolumeServices } from "./native-bridge";

const asWindow = (globals: object) => globals as unknown as Window;

describe("the native bridge", () => {
  it.each([
    ["a Cordova bridge", { cordova: {} }, true],
    ["a browser", {}, false],
  ])("announces itself with deviceready under %s: %s", (_name, globals, announces) => {
    expect(announcesDeviceReady(asWindow(globals))).toBe(announces);
  });

  it("looks the Cordova volume plugins up on each call, the shell's plugin standing in", () => {
    const shell = {} as VolumeControlService;
    // One object serves both lookups and is filled in between, so `mediaVolume` can turn from
    // undefined to the plugin only if the globals are read again on each call.
    const globals: Record<string, unknown> = {};
    expect(nativeVolumeServices(asWindow(globals), shell)).toEqual({
      volumeControl: shell,
      mediaVolume: undefined,
    });
    // Cordova's plugins arrive with deviceready, after start-up.
    const cordova = {} as VolumeControlService;
    const android = { getMusic: () => {} };
    globals.plugins = { volumeControl: cordova };
    globals.androidVolume = android;
    expect(nativeVolumeServices(asWindow(globals), shell)).toEqual({
      volumeControl: cordova,
      mediaVolume: android,
    });
    expect(nativeVolumeServices(asWindow({}))).toEqual({
      volumeControl: undefined,
      mediaVolume: undefined,
    });
  });
});
