/*
 * Weighs the built scripts and styles, measures main-thread time and store writes while the app
 * plays, and times its first screen online. The weighing reads `dist/assets`; the other two tests
 * load the served app in a shared browser. All add to one list of figures, saved after the last
 * test. The playing test runs in real time for well over a minute.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launchChromium } from "../browser-tests/chromium";
import { summary, timeFirstScreen } from "./first-screen";
import { type Figure, saveFigures } from "./results";

let browser: Browser;
const figures: Figure[] = [];
const command = "npx vitest run --config vitest.bench.config.ts bench/page.bench.ts";

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  saveFigures("page", figures);
  await browser?.close();
});

/** Main-thread busy seconds so far, as DevTools counts them; one session per page. */
async function taskClock(page: Page): Promise<() => Promise<number>> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    // The value is a running total, so callers subtract two reads. A missing metric gives NaN,
    // which fails the check on busy time instead of passing for an idle page.
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN;
  };
}

it("weighs the built page", () => {
  const assets = "dist/assets";
  // The ending must match, so a source map such as `app.js.map` is left out.
  const files = readdirSync(assets).filter((f) => /\.(js|css)$/.test(f));
  // Files are gzipped one by one, as separate responses would be.
  const gz = files.reduce(
    (a, f) => a + gzipSync(readFileSync(join(assets, f)), { level: 9 }).length,
    0,
  );
  figures.push({
    name: "Built JavaScript and CSS, gzipped (fonts and images aside)",
    value: `${(gz / 1024).toFixed(1)} KB`,
    goal: "< 25 KB",
    command,
  });
  expect(gz).toBeGreaterThan(0);
});

it("measures the main thread and the store while playing", async () => {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  // Init scripts run before the page's own, so no early write escapes the count.
  await page.addInitScript(() => {
    const w = window as unknown as { storeWrites: number };
    w.storeWrites = 0;
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      w.storeWrites += 1;
      // The real method still runs on the same store, so the app finds its data as usual. Being on
      // the prototype, the count covers local and session storage alike.
      set.call(this, key, value);
    };
  });
  await page.goto(inject("appUrl"));
  await page.locator("#app").waitFor();
  await page.waitForTimeout(1000);
  const taskSeconds = await taskClock(page);

  // The stopped window comes first, on the same page, before playing has started anything.
  const idle0 = await taskSeconds();
  await page.waitForTimeout(10_000);
  const idle = (await taskSeconds()) - idle0;

  await page.click("#play");
  await page.waitForTimeout(1000);
  // Read before the busy window opens: its 10 s and the 50 s after it make up the minute.
  const writes0 = await page.evaluate(
    () => (window as unknown as { storeWrites: number }).storeWrites,
  );
  const busy0 = await taskSeconds();
  await page.waitForTimeout(10_000);
  // Seconds of work within 10 s: 0.05 is reported as 0.50 %.
  const busy = (await taskSeconds()) - busy0;
  await page.waitForTimeout(50_000);
  const writes =
    (await page.evaluate(() => (window as unknown as { storeWrites: number }).storeWrites)) -
    writes0;
  await page.close();

  figures.push(
    {
      name: "Main thread busy while playing, 10 s with no input (DevTools TaskDuration)",
      value: `${((busy / 10) * 100).toFixed(2)} % of one core`,
      goal: "< 1 %",
      command,
    },
    {
      name: "Main thread busy while stopped, 10 s with no input",
      value: `${((idle / 10) * 100).toFixed(2)} % of one core`,
      command,
    },
    {
      name: "Store writes in one minute of playing with no edits",
      value: String(writes),
      goal: "0",
      command,
    },
  );
  expect(busy).toBeGreaterThan(0);
});

it("times the first drawn main screen", async () => {
  // Without the service worker, which would otherwise serve every load after the first.
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    serviceWorkers: "block",
  });
  const times = await timeFirstScreen(await context.newPage(), inject("appUrl"));
  await context.close();
  figures.push({
    name: "First byte to first drawn main screen, online (median of 20 warm loads)",
    value: summary(times),
    command,
  });
  expect(times).toHaveLength(20);
});
