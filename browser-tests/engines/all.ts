import { chromiumWindowed } from "./chromium-page";
import type { Engine } from "./engine-page";
import { firefox } from "./firefox";
import { webkit } from "./webkit";

/**
 * Every engine the app is checked in through the common page interface, for `describe.each`.
 * The page is phone-sized unless a viewport is given; WebKit's follows its window, which the
 * window manager makes fill the display.
 */
export const ENGINES: {
  name: string;
  make: (env: Record<string, string>, viewport?: { width: number; height: number }) => Engine;
}[] = [
  { name: "WebKit", make: webkit },
  { name: "Firefox", make: firefox },
  // With a window: headless Chromium plays into a stand-in, not the sound server.
  { name: "Chromium", make: chromiumWindowed },
];
