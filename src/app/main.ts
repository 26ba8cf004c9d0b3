import { loadScreens, mountRoot } from "../screens/root";
import { isApplePlatform } from "./apple";
import { preferPlaybackSession } from "./audio-session";
import { browserStorage } from "./browser-storage";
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

/** The keys and the screen's wake lock, which no first frame needs: fetched once it is painted. */
type OnceDrawn = typeof import("./once-drawn");
let onceDrawn: OnceDrawn | undefined;
const onceDrawnComing = new Promise<OnceDrawn>((resolve, reject) =>
  afterFirstFrame(() => {
    import("./once-drawn").then((module) => {
      onceDrawn = module;
      resolve(module);
    }, reject);
  }),
);
// Left without them where they could not be fetched: the keys do nothing, the screen may sleep.
onceDrawnComing.catch(() => {});

/**
 * Keeps the screen on while playing, through the Wake Lock API once its code has come: a wish
 * made before then is taken up as it comes.
 */
function browserKeepAwake(): (on: boolean) => void {
  let wanted = false;
  let keep: ((on: boolean) => void) | undefined;
  onceDrawnComing.then(
    ({ createKeepAwake }) => {
      keep = createKeepAwake(navigator.wakeLock, document, (f, ms) => window.setTimeout(f, ms));
      if (wanted) keep(true);
    },
    () => {},
  );
  return (on) => {
    wanted = on;
    keep?.(on);
  };
}

startApp({
  platform: {
    openOutput() {
      if (isApple) preferPlaybackSession(navigator);
      return new AudioContext({ latencyHint: "interactive" });
    },
    keepAwake: shellKeepAwake(plugins) ?? browserKeepAwake(),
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
    // A key pressed before the keys' code has come does what it would without the app.
    document.addEventListener("keydown", (event) =>
      onceDrawn?.handleShortcut(event, operations, cell.get),
    );
    document.addEventListener("click", (event) => onceDrawn?.dropPointerFocus(event));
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
