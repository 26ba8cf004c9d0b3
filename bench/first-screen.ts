import type { Page } from "playwright-core";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/**
 * Loads `url` once to warm what caches there are, then `loads` times more, and gives for each
 * of those the time from the page's first byte to the painted frame that holds the main screen.
 */
export async function timeFirstScreen(page: Page, url: string, loads = 20): Promise<number[]> {
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.getElementById("app")) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
          (window as unknown as { drawnAfter: number }).drawnAfter =
            performance.now() - nav.responseStart;
        }, 0),
      );
    }).observe(document, { childList: true, subtree: true });
  });
  const times: number[] = [];
  for (let i = 0; i <= loads; i++) {
    await page.goto(url);
    await page.waitForFunction(() => "drawnAfter" in window);
    const t = await page.evaluate(() => (window as unknown as { drawnAfter: number }).drawnAfter);
    if (i > 0) times.push(t);
  }
  return times;
}

export const summary = (times: number[]) =>
  `${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`;
