/*
 * Weighs a first visit, both as received over the network and from the worker's precache list, and
 * times a warm start with the network off. Both tests wait until the service worker controls the
 * page, and both add to one list of figures, saved when the file ends. The built app must be in
 * `dist`.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launchChromium } from "../browser-tests/chromium";
import { summary, timeFirstScreen } from "./first-screen";
import { type Figure, saveFigures } from "./results";

let browser: Browser;
const figures: Figure[] = [];
const command = "npx vitest run --config vitest.bench.config.ts bench/offline.bench.ts";
const PHONE = { width: 360, height: 740 };

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // Runs after a failed test too, saving whatever figures were added by then.
  saveFigures("offline", figures);
  await browser?.close();
});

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
  // A worker takes control only after its install step has finished; the pause below leaves time
  // for the last requests to be reported.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForTimeout(500);
  // The sizes must be in before the context closes, as they are asked of the browser.
  const sizes = await Promise.all(transfers);
  await context.close();
  const total = sizes.reduce((a, b) => a + b, 0);

  // The same files as the worker's precache list names them, each gzipped as a server would.
  const sw = readFileSync("dist/sw.js", "utf8");
  // Relies on the built worker writing its entries as `url:"…"`; another quoting would match
  // nothing and weigh 0.
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? "");
  const precache = urls.reduce((sum, url) => {
    const bytes = readFileSync(join("dist", url));
    // Compressed images can grow under gzip: 3000 bytes that become 3020 count as 3000.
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
  // A rough check that the worker's downloads were counted with the page's.
  expect(total).toBeGreaterThan(precache / 2);
});

it("times the first drawn main screen on a warm offline start", async () => {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(inject("appUrl"));
  await page.locator("#app").waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Going offline before the worker had control would leave the next load with nothing to serve
  // it.
  await context.setOffline(true);
  // The first offline load warms the worker's caches and is not counted.
  const times = await timeFirstScreen(page, inject("appUrl"));
  await context.close();
  figures.push({
    name: "First byte to first drawn main screen, offline from the service worker (median of 20 warm loads)",
    value: summary(times),
    command,
  });
  expect(times).toHaveLength(20);
});
