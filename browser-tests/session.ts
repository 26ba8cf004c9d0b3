import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium } from "./chromium";

export interface ChromiumSession {
  /** A fresh context, closed when the current test ends. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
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
  };
}
