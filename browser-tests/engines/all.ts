import { chromiumWindowed } from "./chromium-page";
import type { Engine } from "./engine-page";
import { firefox } from "./firefox";
import { webkit } from "./webkit";

/** Every engine the app is checked in through the common page interface, for `describe.each`. */
export const ENGINES: { name: string; make: (env: Record<string, string>) => Engine }[] = [
  { name: "WebKit", make: webkit },
  { name: "Firefox", make: firefox },
  // With a window: headless Chromium plays into a stand-in, not the sound server.
  { name: "Chromium", make: chromiumWindowed },
];
