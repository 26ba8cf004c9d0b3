import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { useChromium } from "./session";

const KEY = '["~#\'","~:tickbridge-settings"]';

const chromium = useChromium();

/** Opens the app with the given stored entry, logging the length of every loop it starts. */
async function open(context: BrowserContext, stored?: string): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw error;
  });
  await page.addInitScript(
    ([key, entry]) => {
      if (entry !== undefined && !sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem(key, entry);
      }
      // The loops that start, not every buffer: a fresh output also sends a one-shot rest.
      const w = window as unknown as { patterns: number[] };
      w.patterns = [];
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...args) {
        if (this.loop && this.buffer) w.patterns.push(this.buffer.duration);
        return start.apply(this, args);
      };
    },
    [KEY, stored] as const,
  );
  await page.goto(inject("appUrl"));
  await page.locator("#app").waitFor();
  return page;
}

/** The tempo of the last loop started, from its length (one beat). */
const playedBpm = (page: Page) =>
  page.evaluate(() => {
    const seconds = (window as unknown as { patterns: number[] }).patterns.at(-1);
    return seconds === undefined ? undefined : Math.round(60 / seconds);
  });

const label = (page: Page) => page.getAttribute("#play", "aria-label");

describe("touch, keys and two pages in Chromium", () => {
  it("a slider drag that the phone cancels still leaves the signal playing what is shown", async () => {
    const context = await chromium.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await open(context, '["^ ","~:bpm",100,"~:swing",0]');
    await page.click("#play");
    await expect.poll(() => playedBpm(page)).toBe(100);

    const box = await page.locator("input[type=range]").first().boundingBox();
    if (!box) throw new Error("the tempo slider is not on the screen");
    // The slider's thumb at a value, ignoring the thumb's own width: close enough to land
    // within a few BPM, and the test reads the value shown rather than assuming it.
    const at = (bpm: number) => ({
      x: Math.round(box.x + ((bpm - 60) / 180) * box.width),
      y: Math.round(box.y + box.height / 2),
    });
    const cdp = await context.newCDPSession(page);
    const touch = (
      type: "touchStart" | "touchMove" | "touchCancel",
      points: { x: number; y: number }[],
    ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    await touch("touchStart", [at(100)]);
    for (const bpm of [120, 150, 183]) await touch("touchMove", [at(bpm)]);
    await touch("touchCancel", []);

    const shown = Number(await page.textContent("#bpm"));
    expect(shown).toBeGreaterThan(170);
    await expect.poll(() => playedBpm(page)).toBe(shown);
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBe(
      `["^ ","~:bpm",${shown},"~:swing",0]`,
    );
  });

  it("Space and T keep playing and tapping after the mouse pressed a control", async () => {
    const context = await chromium.newContext();
    const page = await open(context);
    await page.getByLabel("Tempo up").click();
    await page.keyboard.press("Space");
    await expect.poll(() => label(page)).toBe("Stop");
    expect(await page.textContent("#bpm")).toBe("91");

    // A mouse press on tap, then T three times: four taps half a second apart, 120 BPM.
    await page.click("#play");
    await expect.poll(() => label(page)).toBe("Play");
    await page.click("#tap");
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(500);
      await page.keyboard.press("t");
    }
    await expect.poll(async () => Number(await page.textContent("#bpm"))).toBeGreaterThan(110);
    expect(Number(await page.textContent("#bpm"))).toBeLessThan(130);

    await page.keyboard.press("Space");
    await expect.poll(() => label(page)).toBe("Stop");
    await page.keyboard.press("Space");
    await expect.poll(() => label(page)).toBe("Play");
  });

  it("a button reached with Tab is pressed with Enter and Space", async () => {
    const context = await chromium.newContext();
    const page = await open(context);
    await page.getByLabel("Tempo up").focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    await expect.poll(() => page.textContent("#bpm")).toBe("92");
    expect(await label(page)).toBe("Play");
  });

  it("Escape and the keyboard close the screens onto their toggles; the mouse leaves Space to play", async () => {
    const context = await chromium.newContext();
    const page = await open(context);
    const where = () =>
      page.evaluate(() => [
        document.querySelector("#main > *")?.id,
        document.activeElement === document.body ? "the body" : document.activeElement?.className,
      ]);
    await page.getByLabel("Options").click();
    await page.keyboard.press("Escape");
    expect(await where()).toEqual(["app", "options-toggle"]);
    // Help over the options, each closed in turn.
    await page.keyboard.press("Enter");
    await page.getByLabel("Help").click();
    await page.keyboard.press("Escape");
    expect(await where()).toEqual(["options", "menu-toggle"]);
    await page.keyboard.press("Escape");
    expect(await where()).toEqual(["app", "options-toggle"]);
    // Ok reached with the keyboard.
    await page.getByLabel("Help").click();
    await page.locator("button.ok").focus();
    await page.keyboard.press("Enter");
    expect(await where()).toEqual(["app", "menu-toggle"]);
    // Ok pressed with the mouse lets go of the focus, and Space plays.
    await page.getByLabel("Options").click();
    await page.locator("button.ok").click();
    expect(await where()).toEqual(["app", "the body"]);
    await page.keyboard.press("Space");
    await expect.poll(() => label(page)).toBe("Stop");
  });

  it("two pages that edit in the same instant end with what is stored", async () => {
    const context = await chromium.newContext();
    const a = await open(context);
    const b = await open(context);
    // Presses scheduled on the shared wall clock land within a millisecond of each other.
    const pressAt = (page: Page, name: string, when: number) =>
      page.evaluate(
        ([name, when]) =>
          new Promise<void>((resolve) => {
            const button = document.querySelector<HTMLElement>(`[aria-label="${name}"]`);
            setTimeout(() => {
              button?.click();
              resolve();
            }, when - Date.now());
          }),
        [name, when] as const,
      );
    const shown = (page: Page) =>
      page.evaluate(() => {
        const [bpm, swing] = document.querySelectorAll<HTMLInputElement>("input[type=range]");
        return `${document.getElementById("bpm")?.textContent}/${bpm?.value} ${swing?.value}`;
      });
    for (let round = 1; round <= 10; round++) {
      const when = (await a.evaluate(() => Date.now())) + 200;
      await Promise.all([pressAt(a, "Tempo up", when), pressAt(b, "More swing", when)]);
      // Saves and notifications take a few milliseconds, drawing a few display frames: what
      // matters is where both pages settle.
      await a.waitForTimeout(50);
      await expect
        .poll(async () => {
          const stored = await a.evaluate((k) => localStorage.getItem(k), KEY);
          const match = stored?.match(/^\["\^ ","~:bpm",(\d+),"~:swing",(\d+)\]$/);
          const expected = match ? `${match[1]}/${match[1]} ${match[2]}` : stored;
          return [round, await shown(a), await shown(b), expected];
        })
        .toSatisfy(([, a, b, stored]) => a === stored && b === stored);
    }
  });
});
