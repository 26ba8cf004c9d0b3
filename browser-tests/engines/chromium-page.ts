import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { chromium as playwright } from "playwright-core";
import { findChromium } from "../chromium";
import { type Engine, type EnginePage, type PageFunction, spread } from "./engine-page";
import { installGuard, takeGuard } from "./guard";

/**
 * Chromium behind the same page interface, with a window on the run's display: headless
 * Chromium plays into a stand-in output, not the sound server, so nothing would reach the
 * device.
 */
export function chromiumWindowed(env: Record<string, string>): Engine {
  const executablePath = findChromium();
  const open = new Set<EnginePage>();
  return {
    name: "chromium",
    async newPage() {
      const browser = await playwright.launch({
        executablePath,
        headless: false,
        env: { ...process.env, ...env },
        args: [
          "--disable-gpu",
          "--no-first-run",
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
          "--autoplay-policy=no-user-gesture-required",
        ],
      });
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      const tab = await context.newPage();
      const problems: string[] = [];
      // The blank page a browser opens with has no guard and nothing to report.
      let loaded = false;
      tab.on("pageerror", (error) => problems.push(`error: ${error.message}`));
      await tab.addInitScript(installGuard);
      const collect = async () => {
        problems.push(...(await tab.evaluate(takeGuard).catch(() => [])));
      };
      const page: EnginePage = {
        engine: "chromium",
        async goto(url) {
          if (loaded) await collect();
          await tab.goto(url);
          loaded = true;
        },
        async reload() {
          await collect();
          await tab.reload();
        },
        evaluate: <A extends unknown[], T>(f: PageFunction<A, T>, ...args: A) =>
          tab.evaluate(spread(f), args as unknown[]) as Promise<T>,
        async run(source) {
          await tab.evaluate(source);
        },
        async click(selector) {
          await tab.click(selector);
        },
        async waitFor(f, ...args) {
          const handle = await tab.waitForFunction(spread(f), args as unknown[]);
          return (await handle.jsonValue()) as Awaited<ReturnType<typeof f>>;
        },
        async screenshot(path) {
          mkdirSync(dirname(path), { recursive: true });
          await tab.screenshot({ path });
        },
        async problems() {
          await collect();
          return problems.slice();
        },
        async close() {
          open.delete(page);
          await browser.close();
        },
      };
      open.add(page);
      return page;
    },
    async close() {
      await Promise.all([...open].map((p) => p.close()));
    },
  };
}
