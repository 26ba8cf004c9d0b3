import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launchChromium } from "../browser-tests/chromium";
import { type Figure, saveFigures } from "./results";

let browser: Browser;
const figures: Figure[] = [];
const command = "npm run bench";
const PHONE = { width: 360, height: 740 };

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  saveFigures("offline", figures);
  await browser?.close();
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

it("weighs what a first visit downloads", async () => {
  const context = await browser.newContext({ viewport: PHONE });
  const transfers: Promise<number>[] = [];
  // On the context, so that the service worker's precache fetches are counted with the page's.
  context.on("requestfinished", (request) =>
    transfers.push(request.sizes().then((s) => s.responseBodySize + s.responseHeadersSize)),
  );
  const page = await context.newPage();
  await page.goto(inject("appUrl"));
  await page.locator("#app").waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForTimeout(500);
  const sizes = await Promise.all(transfers);
  await context.close();
  const total = sizes.reduce((a, b) => a + b, 0);

  // The same files as the worker's precache list names them, each gzipped as a server would.
  const sw = readFileSync("dist/sw.js", "utf8");
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? "");
  const precache = urls.reduce((sum, url) => {
    const bytes = readFileSync(join("dist", url));
    return sum + Math.min(bytes.length, gzipSync(bytes, { level: 9 }).length);
  }, 0);

  figures.push(
    {
      name: `First visit, cold: every response the page and its worker received (${sizes.length} requests), bodies as sent gzipped by Vite's preview, plus headers`,
      value: kb(total),
      command,
    },
    {
      name: `First visit: the worker's precache list (${urls.length} files), each gzipped at level 9 where that is smaller`,
      value: kb(precache),
      command,
    },
  );
  expect(total).toBeGreaterThan(precache / 2);
});

it("times the first drawn main screen on a warm offline start", async () => {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.getElementById("app")) return;
      observer.disconnect();
      // Drawn once the frame that holds the main screen has been painted.
      requestAnimationFrame(() =>
        setTimeout(() => {
          const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
          (window as unknown as { drawnAfter: number }).drawnAfter =
            performance.now() - nav.responseStart;
        }, 0),
      );
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(inject("appUrl"));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    await page.goto(inject("appUrl"));
    await page.waitForFunction(() => "drawnAfter" in window);
    const t = await page.evaluate(() => (window as unknown as { drawnAfter: number }).drawnAfter);
    if (i > 0) times.push(t); // the first offline load warms the worker's caches
  }
  await context.close();
  figures.push({
    name: "First byte to first drawn main screen, offline from the service worker (median of 20 warm loads)",
    value: `${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`,
    command,
  });
  expect(times).toHaveLength(20);
});
