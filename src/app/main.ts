import { loadScreens, mountRoot } from "../screens/root";
import { dropPointerFocus, handleShortcut } from "../screens/shortcuts";
import { isApplePlatform } from "./apple";
import { preferPlaybackSession } from "./audio-session";
import { browserStorage } from "./browser-storage";
import { createKeepAwake } from "./keep-awake";
import { laterStyles } from "./later-styles";
import { webMidi } from "./midi";
import { announcesDeviceReady, nativeVolumeServices } from "./native-bridge";
import { keepForOffline } from "./offline";
import { lockPortrait } from "./orientation";
import {
  inShell,
  shellKeepAwake,
  shellLockPortrait,
  shellPlugins,
  shellVolumeControl,
} from "./shell";
import type { Downloads } from "./song-files";
import { startApp } from "./start";

const isApple = isApplePlatform(navigator.platform, navigator.userAgent, "ontouchend" in document);
const plugins = shellPlugins(window);
const shellVolume = shellVolumeControl(plugins);

/** Saving the song list to a file and reading one, fetched when first asked for. */
const songFilesLater = () => import("./song-files");
const downloads: Downloads = {
  page: document,
  urls: URL,
  later: (f, ms) => window.setTimeout(f, ms),
};

/** Calls back in the task after the first frame is drawn: once it has been painted. */
const afterFirstFrame = (f: () => void) => requestAnimationFrame(() => window.setTimeout(f, 0));

startApp({
  platform: {
    openOutput() {
      if (isApple) preferPlaybackSession(navigator);
      return new AudioContext({ latencyHint: "interactive" });
    },
    keepAwake:
      shellKeepAwake(plugins) ??
      createKeepAwake(navigator.wakeLock, document, (f, ms) => window.setTimeout(f, ms)),
    now: () => Date.now(),
  },
  storage: browserStorage(window),
  isApple,
  setTimeout: (f, ms) => window.setTimeout(f, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  setInterval: (f, ms) => window.setInterval(f, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
  onFocusChange(handler) {
    window.addEventListener("blur", () => handler(true));
    window.addEventListener("focus", () => handler(false));
  },
  attentive: () => document.visibilityState === "visible" && document.hasFocus(),
  onPageHide: (handler) => window.addEventListener("pagehide", handler),
  volumeServices: () => nativeVolumeServices(window, shellVolume),
  onDeviceReady(handler) {
    // Without a bridge to wait for, try once, just after start-up.
    if (announcesDeviceReady(window)) {
      document.addEventListener("deviceready", handler, { once: true });
    } else window.setTimeout(handler, 0);
  },
  lockPortrait: shellLockPortrait(plugins) ?? (() => lockPortrait(window.screen)),
  midi: webMidi(navigator, performance),
  mount(cell, operations) {
    document.addEventListener("keydown", (event) => handleShortcut(event, operations, cell.get));
    document.addEventListener("click", dropPointerFocus);
    const mainArea = document.getElementById("main");
    if (!mainArea) throw new Error("The page has no main area to draw the app into.");
    mountRoot(cell, operations, mainArea, {
      isApple,
      requestFrame: (draw) => requestAnimationFrame(() => draw()),
      songFiles: {
        save: async (songs) => (await songFilesLater()).saveSongs(songs, downloads),
        read: async (text) => (await songFilesLater()).readSongs(text),
      },
      loadStyles: laterStyles(document),
    });
    // The options and help come once the main screen's first frame is painted (the task after
    // its animation callbacks), so that they are there when first asked for; a failure is left
    // to the press that asks for them, which tries again.
    afterFirstFrame(() => loadScreens().catch(() => undefined));
  },
  // Once the first frame is painted, as the options and help come: what only MIDI needs.
  afterFirstFrame,
});

// The dev server has no worker to register.
if (import.meta.env.PROD) {
  keepForOffline(
    navigator.serviceWorker,
    (f) => window.addEventListener("load", f, { once: true }),
    inShell(window),
  );
}
