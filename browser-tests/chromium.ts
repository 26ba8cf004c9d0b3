/*
 * Starts Playwright's Chromium from the executable `findChromium` locates, with one fixed set of
 * switches.
 */
import { type Browser, chromium, type LaunchOptions } from "playwright-core";
import { findChromium } from "../scripts/find-chromium.mjs";

export { findChromium };

/** Chromium as every test and benchmark starts it: headless unless `options` say otherwise. */
export function launchChromium(
  options: Pick<LaunchOptions, "headless" | "env"> = {},
): Promise<Browser> {
  // `options` is spread after the default, so `headless: false` wins over true; a given `env`
  // replaces the inherited one, so callers include `process.env` themselves.
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}
