/*
 * Checks that stored settings pass between two pages of the app, and that the signal and the beat
 * LED follow the state. Pages from open share one context and so one localStorage, where a change
 * made in one page raises a storage event in the other. Each test must assign a fresh context
 * before it calls open.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { useChromium } from "./session";

/**
 * Has to equal the app's own storage key to the character, as the tests write and remove the entry
 * directly.
 */
const KEY = '["~#\'","~:tickbridge-settings"]';

const chromium = useChromium();
let context: BrowserContext;

/** Opens the app in the shared context, logging the length of every loop it starts. */
async function open(): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw error;
  });
  await page.addInitScript(() => {
    // The loops that start, not every buffer: a fresh output also sends a one-shot rest.
    const w = window as unknown as { patterns: { rate: number; frames: number }[] };
    w.patterns = [];
    const start = AudioBufferSourceNode.prototype.start;
    // A plain function, not an arrow, because "this" must be the node being started.
    AudioBufferSourceNode.prototype.start = function (...args) {
      if (this.loop && this.buffer) {
        w.patterns.push({ rate: this.buffer.sampleRate, frames: this.buffer.length });
      }
      return start.apply(this, args);
    };
  });
  await page.goto(inject("appUrl"));
  await page.locator("#app").waitFor();
  return page;
}

/**
 * Gives undefined while no loop has started, hence the optional chaining in the callers.
 */
const lastPattern = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { patterns: { rate: number; frames: number }[] }).patterns.at(-1),
  );

/**
 * Half a beat is cut to whole frames and then doubled, so the result is even. At 48000 Hz and 123
 * BPM, 11707.3 becomes 11707 and the beat 23414 frames.
 */
const beatFrames = (rate: number, bpm: number) => 2 * Math.trunc((60 / bpm / 2) * rate);

describe("stored settings in Chromium", () => {
  it("an edit in one page shows in the other, and a removal returns it to 90", async () => {
    context = await chromium.newContext();
    const a = await open();
    const b = await open();
    await a.getByLabel("Double tempo").click();
    await expect.poll(() => b.textContent("#bpm")).toBe("180");
    await a.evaluate((k) => localStorage.removeItem(k), KEY);
    await expect.poll(() => b.textContent("#bpm")).toBe("90");
  });

  it("a change from another page rebuilds a playing signal, and stop still stops it", async () => {
    context = await chromium.newContext();
    const a = await open();
    const b = await open();
    await a.click("#play");
    await expect.poll(() => a.getAttribute("#play", "aria-label")).toBe("Stop");
    const first = await lastPattern(a);
    expect(first?.frames).toBe(beatFrames(first?.rate ?? 0, 90));

    await b.evaluate((k) => localStorage.setItem(k, '["^ ","~:bpm",120,"~:swing",25]'), KEY);
    await expect.poll(() => a.textContent("#bpm")).toBe("120");
    // Read once without polling: the new loop must have started by the time the display shows 120.
    // Swing leaves its length at one beat.
    const rebuilt = await lastPattern(a);
    expect(rebuilt?.frames).toBe(beatFrames(rebuilt?.rate ?? 0, 120));

    await a.click("#play");
    await expect.poll(() => a.getAttribute("#play", "aria-label")).toBe("Play");
  });

  it("the beat LED blinks while playing and never while stopped", async () => {
    context = await chromium.newContext();
    const page = await open();
    const sample = () =>
      page.evaluate(async () => {
        const seen: boolean[] = [];
        for (let i = 0; i < 60; i++) {
          seen.push(document.getElementById("pinger")?.classList.contains("on") ?? false);
          await new Promise((r) => setTimeout(r, 25));
        }
        return seen;
      });
    expect((await sample()).some(Boolean)).toBe(false);
    await page.click("#play");
    const playing = await sample();
    // Lit and dark in turn: at 90 BPM a 1.5 s window holds two beats.
    const changes = playing.filter((on, i) => i > 0 && on !== playing[i - 1]).length;
    // Two blinks make up to four changes; asking for three allows for one lost at the window's
    // edge.
    expect(changes).toBeGreaterThanOrEqual(3);
    await page.click("#play");
    // Leaves time for a blink under way to end.
    await page.waitForTimeout(100);
    expect((await sample()).some(Boolean)).toBe(false);
  });
});
