import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { findProgram } from "../desk/programs";
import { type Engine, engine, type PageFunction, PHONE_VIEWPORT, spread } from "./engine-page";
import { installGuard } from "./guard";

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

/** Firefox over WebDriver BiDi, one browser with a fresh profile per page. */
export function firefox(env: Record<string, string>, viewport = PHONE_VIEWPORT): Engine {
  const executablePath = findFirefox();
  return engine("firefox", async (report) => {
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
    await tab.setViewport(viewport).catch((error: Error) => {
      if (!String(error.message).includes("setScreenOrientationOverride")) throw error;
    });
    tab.on("pageerror", (error) =>
      report(`error: ${error instanceof Error ? error.message : String(error)}`),
    );
    tab.on("console", (message) => {
      if (message.type() === "error") report(`console: ${message.text()}`);
    });
    await tab.evaluateOnNewDocument(installGuard);
    return {
      async load(url) {
        await tab.goto(url, { waitUntil: "load" });
      },
      async reload() {
        await tab.reload({ waitUntil: "load" });
      },
      evaluate: <A extends unknown[], T>(f: PageFunction<A, T>, args: A) =>
        tab.evaluate(spread(f), args) as Promise<T>,
      async run(source) {
        await tab.evaluate(source);
      },
      click: (selector) => tab.click(selector),
      screenshot: () => tab.screenshot(),
      close: () => browser.close(),
    };
  });
}
