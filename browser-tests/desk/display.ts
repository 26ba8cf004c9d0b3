import type { ChildProcess } from "node:child_process";
import { endChild, spawnOwned } from "./children";
import { requireProgram } from "./programs";

export interface Display {
  /** The value for DISPLAY, e.g. ":3". */
  name: string;
  stop(): Promise<void>;
}

/**
 * A private X server of the given size with a window manager that maximises every window, so a
 * browser window fills the screen: MiniBrowser will not shrink below 447 px on its own.
 */
export async function startDisplay(width: number, height: number): Promise<Display> {
  const xvfb = requireProgram("Xvfb", "xvfb");
  const wm = requireProgram("matchbox-window-manager", "matchbox-window-manager");
  // -displayfd: the server picks a free display and writes its number to that descriptor.
  const server = spawnOwned(
    xvfb,
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const name = `:${await readDisplayNumber(server)}`;
  const manager = spawnOwned(wm, ["-use_titlebar", "no", "-use_cursor", "no"], {
    stdio: "ignore",
    env: { ...process.env, DISPLAY: name },
  });
  return {
    name,
    async stop() {
      await endChild(manager);
      await endChild(server);
    },
  };
}

function readDisplayNumber(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    let errors = "";
    const fd = server.stdio[3];
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display: ${errors}`)), 10_000);
    server.stderr?.on("data", (chunk) => {
      errors += String(chunk);
    });
    fd?.on("data", (chunk) => {
      text += String(chunk);
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}) before giving a display: ${errors}`));
    });
  });
}
