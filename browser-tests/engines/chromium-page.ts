import { findChromium, launchChromium } from "../chromium";
import { type Engine, engine, PHONE_VIEWPORT, spread } from "./engine-page";
import { installGuard } from "./guard";

/**
 * Chromium behind the same page interface, with a window on the run's display: headless
 * Chromium plays into a stand-in output, not the sound server, so nothing would reach the
 * device.
 */
export function chromiumWindowed(env: Record<string, string>, viewport = PHONE_VIEWPORT): Engine {
  // A missing Chromium fails here, saying how to get one, as the other engines do.
  findChromium();
  return engine("chromium", async (report) => {
    const browser = await launchChromium({ headless: false, env: { ...process.env, ...env } });
    const context = await browser.newContext({ viewport });
    const tab = await context.newPage();
    tab.on("pageerror", (error) => report(`error: ${error.message}`));
    tab.on("console", (message) => {
      if (message.type() === "error") report(`console: ${message.text()}`);
    });
    await tab.addInitScript(installGuard);
    return {
      async load(url) {
        await tab.goto(url);
      },
      async reload() {
        await tab.reload();
      },
      evaluate: (f, args) => tab.evaluate(spread(f), args),
      async run(source) {
        await tab.evaluate(source);
      },
      click: (selector) => tab.click(selector),
      screenshot: () => tab.screenshot(),
      close: () => browser.close(),
    };
  });
}
