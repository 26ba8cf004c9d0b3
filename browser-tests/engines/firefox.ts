import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { findProgram } from "../desk/programs";
import { type Engine, type EnginePage, type PageFunction, spread } from "./engine-page";
import { installGuard, takeGuard } from "./guard";

/** Finds Firefox at FIREFOX_PATH or on PATH; throws a message that says how to get it. */
export function findFirefox(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) {
    const found = findProgram(fromEnv);
    if (found) return found;
    throw new Error(`FIREFOX_PATH is set to ${fromEnv}, but no executable is there.`);
  }
  const found = findProgram("firefox-esr", "firefox");
  if (found) return found;
  throw new Error(
    "Browser tests need Firefox and none was found. Install it (apt-get install firefox-esr) " +
      "or set FIREFOX_PATH to its executable.",
  );
}

export const PHONE_VIEWPORT = { width: 360, height: 740 };

/** Firefox over WebDriver BiDi, one browser with a fresh profile per page. */
export function firefox(env: Record<string, string>): Engine {
  const executablePath = findFirefox();
  const open = new Set<EnginePage>();
  return {
    name: "firefox",
    async newPage() {
      const browser: Browser = await puppeteer.launch({
        browser: "firefox",
        executablePath,
        headless: true,
        env: { ...process.env, ...env },
        extraPrefsFirefox: { "media.autoplay.default": 0 },
        defaultViewport: null,
      });
      const tab: Page = (await browser.pages())[0] ?? (await browser.newPage());
      // Puppeteer sets the viewport and then overrides the screen orientation, a command this
      // Firefox does not know; the viewport is set all the same.
      await tab.setViewport(PHONE_VIEWPORT).catch((error: Error) => {
        if (!String(error.message).includes("setScreenOrientationOverride")) throw error;
      });
      const problems: string[] = [];
      // The blank page a browser opens with has no guard and nothing to report.
      let loaded = false;
      tab.on("pageerror", (error) =>
        problems.push(`error: ${error instanceof Error ? error.message : String(error)}`),
      );
      tab.on("console", (message) => {
        if (message.type() === "error") problems.push(`console: ${message.text()}`);
      });
      await tab.evaluateOnNewDocument(installGuard);
      const collect = async () => {
        // A page that is gone has nothing more to say.
        const taken = await tab.evaluate(takeGuard).catch(() => []);
        problems.push(...taken);
      };
      const page: EnginePage = {
        engine: "firefox",
        async goto(url) {
          if (loaded) await collect();
          await tab.goto(url, { waitUntil: "load" });
          loaded = true;
        },
        async reload() {
          await collect();
          await tab.reload({ waitUntil: "load" });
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
          const deadline = Date.now() + 10_000;
          for (;;) {
            const value = await page.evaluate(f, ...args);
            if (value) return value;
            if (Date.now() > deadline) throw new Error(`timed out waiting for ${f}`);
            await new Promise((r) => setTimeout(r, 50));
          }
        },
        async screenshot(path) {
          mkdirSync(dirname(path), { recursive: true });
          await tab.screenshot({ path: path as `${string}.png` });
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
