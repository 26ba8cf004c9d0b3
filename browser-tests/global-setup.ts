import type { AddressInfo } from "node:net";
import { createServer, preview } from "vite";
import "vitest";
import type { TestProject } from "vitest/node";
import { findChromium } from "./chromium";
import { startDisplay } from "./desk/display";
import { startSoundServer } from "./desk/pulse";
import { findFirefox } from "./engines/firefox";
import type { Desk } from "./engines/first-pulse";
import { findWebKit } from "./engines/webkit";

declare module "vitest" {
  export interface ProvidedContext {
    /** The built app, as a user gets it. */
    appUrl: string;
    /** A dev server over the whole repository, so test pages can import source modules. */
    devUrl: string;
    /** The run's own X display and sound server, for the engines that need them. */
    desk: Desk;
  }
}

export const PHONE_SCREEN = { width: 360, height: 740 };

function urlOf(address: AddressInfo | string | null | undefined): string {
  if (!address || typeof address === "string") throw new Error("server has no address");
  return `http://127.0.0.1:${address.port}`;
}

export default async function setup(project: TestProject) {
  // Fail the whole run up front, with the reason, rather than skip.
  findChromium();
  findWebKit();
  findFirefox();

  // A phone-sized screen: the window manager makes MiniBrowser's window fill it.
  const display = await startDisplay(PHONE_SCREEN.width, PHONE_SCREEN.height);
  const sound = await startSoundServer().catch(async (error) => {
    await display.stop();
    throw error;
  });
  project.provide("desk", {
    // X only, even where the run's own environment has a Wayland desktop.
    env: { ...sound.env, DISPLAY: display.name, GDK_BACKEND: "x11", WAYLAND_DISPLAY: "" },
    sink: sound.sink,
    sinkRate: sound.rate,
  });

  const app = await preview({
    configFile: "vite.config.ts",
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  const dev = await createServer({
    configFile: false,
    root: ".",
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
    logLevel: "warn",
  });
  await dev.listen();

  project.provide("appUrl", urlOf(app.httpServer.address()));
  project.provide("devUrl", urlOf(dev.httpServer?.address()));

  return async () => {
    await dev.close();
    await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
    await sound.stop();
    await display.stop();
  };
}
