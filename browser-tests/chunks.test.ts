import type { Page, Route } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { playLabel } from "./midi-run";
import { useChromium } from "./session";

const chromium = useChromium();

/**
 * The built app with its audio audited and the MIDI stand-in, one chunk of those fetched after
 * the first frame held back until `release` (no service worker, which would fetch it itself).
 */
async function openHolding(
  chunk: string,
): Promise<{ page: Page; release(): void; held(): number }> {
  const context = await chromium.newContext({ bypassCSP: true, serviceWorkers: "block" });
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw error;
  });
  await page.addInitScript({ path: "browser-tests/pages/audit.js" });
  await page.addInitScript({ path: "browser-tests/pages/midi-stand-in.js" });
  let release = () => {};
  let held = 0;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(new RegExp(`/assets/${chunk}-[\\w-]{8}\\.js$`), async (route: Route) => {
    held += 1;
    await released;
    await route.continue();
  });
  await page.goto(inject("appUrl"));
  await page.locator("#app").waitFor();
  return { page, release, held: () => held };
}

type Audit = {
  opened: number;
  contexts: { pulses: number; activeAtOpen?: boolean; ctx: AudioContext }[];
  errors: string[];
};
const audit = (page: Page) =>
  page.evaluate(() => {
    const a = (window as unknown as { audit: Audit }).audit;
    return {
      opened: a.opened,
      pulses: a.contexts[0]?.pulses ?? 0,
      activeAtOpen: a.contexts[0]?.activeAtOpen,
      state: a.contexts[0]?.ctx.state,
      errors: a.errors,
    };
  });

describe("presses before the code they need has come, in Chromium", () => {
  it("play before the engine came opens the output inside the press, and plays once the engine is there", async () => {
    const { page, release, held } = await openHolding("engine");
    await page.click("#play");
    await expect.poll(held).toBe(1);
    // Opened and running at once, with nothing on it yet: the screen still offers play.
    await expect.poll(async () => (await audit(page)).state).toBe("running");
    expect(await audit(page)).toMatchObject({ opened: 1, pulses: 0, activeAtOpen: true });
    expect(await playLabel(page)).toBe("Play");

    release();
    await expect.poll(() => playLabel(page)).toBe("Stop");
    await expect.poll(async () => (await audit(page)).pulses).toBeGreaterThan(4);
    expect(await audit(page)).toMatchObject({ opened: 1, errors: [] });
    await page.click("#play");
    await expect.poll(() => playLabel(page)).toBe("Play");
  });

  it("MIDI clock out turned on fetches the MIDI adapters and asks for access once they are there, while the click's activation lasts", async () => {
    const { page, release, held } = await openHolding("midi-adapters");
    const requests = () =>
      page.evaluate(
        () =>
          (window as unknown as { midiStandIn: { activeAtRequest: boolean[] } }).midiStandIn
            .activeAtRequest,
      );
    await page.getByLabel("Options").click();
    // Fetched only once MIDI is chosen: the options came after the first frame, the adapters
    // not with them.
    await page.getByRole("checkbox", { name: "MIDI clock out" }).waitFor();
    expect(held()).toBe(0);
    await page.getByRole("checkbox", { name: "MIDI clock out" }).click();
    // Nothing to ask with yet.
    await expect.poll(held).toBe(1);
    expect(await requests()).toEqual([]);

    release();
    await page.locator("#midi-port").waitFor();
    expect(await requests()).toEqual([true]);
  });
});
