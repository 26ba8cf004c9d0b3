import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import { launchChromium } from "./chromium";

export interface ChromiumSession {
  /** A fresh context, closed when the current test ends. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /**
   * The audio test page, opened once for the whole file (before its first test) and ready when
   * `ready` names a function on its window: a file of many renders need not load it each time.
   */
  harnessPage(ready: string): () => Page;
}

/** Launches Chromium for a test file and closes every context a test opened once it ends. */
export function useChromium(): ChromiumSession {
  let browser: Browser | undefined;
  let open: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(open.map((context) => context.close()));
    open = [];
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async newContext(options) {
      if (!browser) throw new Error("Chromium is not running: newContext belongs inside a test.");
      const context = await browser.newContext(options);
      open.push(context);
      return context;
    },
    harnessPage(ready) {
      let page: Page | undefined;
      // Registered after the launch above, so it runs after it.
      beforeAll(async () => {
        if (!browser) throw new Error("Chromium is not running.");
        page = await (await browser.newContext()).newPage();
        page.on("pageerror", (error) => {
          throw error;
        });
        await page.goto(`${inject("devUrl")}/browser-tests/pages/audio.html`);
        await page.waitForFunction((name) => name in window, ready);
      });
      return () => {
        if (!page) throw new Error("The harness page is opened before the first test.");
        return page;
      };
    },
  };
}
