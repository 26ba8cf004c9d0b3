/*
 * Breaks one thing at a time that the app leans on (audio output, its clock, the wake lock,
 * storage) and checks that the play button and the beat come through. The fault goes in as an init
 * script, so it is in force before the app's own code runs, and the tests then click as a user
 * would. Outcomes are read from the button's label and from the record of outputs, loops and
 * pulses on window.audit. Effects arrive asynchronously, so many expectations poll instead of
 * checking once.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { useChromium } from "./session";

const chromium = useChromium();

interface Player {
  start: number | null;
  stop: number | null;
  offset: number;
  duration: number;
}
interface Audit {
  opened: number;
  closed: number;
  errors: string[];
  contexts: {
    ctx: AudioContext & { freeze(): void };
    players: Player[];
    /** The pattern of the newest loop. */
    lastPattern: AudioBuffer;
    oneShots: Player[];
    pulses: number;
  }[];
}

/** Opens the app with the audio output audited and, first, whatever fault a test injects. */
async function open(fault?: () => void, options: { audit?: boolean } = {}): Promise<Page> {
  // The audit records through a worklet loaded from a blob: URL, which the page's policy refuses.
  const context = await chromium.newContext({
    viewport: { width: 360, height: 740 },
    bypassCSP: true,
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw error;
  });
  // Init scripts run as a document is created, so both must be registered before goto to affect
  // the app's start.
  if (options.audit !== false) await page.addInitScript({ path: "browser-tests/pages/audit.js" });
  if (fault) await page.addInitScript(fault);
  await page.goto(inject("appUrl"));
  await page.locator("#app").waitFor();
  return page;
}

const label = (page: Page) => page.getAttribute("#play", "aria-label");
/**
 * The function travels as source text and is rebuilt in the page, so it can use only its argument
 * and page globals, not variables of the test. Its result must survive serialisation on the way
 * back.
 */
const audit = <T>(page: Page, f: (a: Audit) => T) =>
  page.evaluate(
    (source) =>
      new Function("a", `return (${source})(a)`)((window as unknown as { audit: Audit }).audit),
    f.toString(),
  ) as Promise<T>;

describe("faults in Chromium", () => {
  it("an output that cannot be opened leaves a working play button", async () => {
    const page = await open(
      () => {
        window.AudioContext = class {
          constructor() {
            throw new DOMException("no audio device", "NotSupportedError");
          }
        } as unknown as typeof AudioContext;
      },
      { audit: false },
    );
    // Pressing three times shows that a failed opening leaves no state behind that would flip or
    // block the next press.
    for (let i = 0; i < 3; i++) {
      await page.click("#play");
      // Two display frames: time enough for a wrong "Stop" to show.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      expect(await label(page)).toBe("Play");
    }
  });

  it("an output that will not start ends stopped", async () => {
    const page = await open(() => {
      AudioContext.prototype.resume = () =>
        Promise.reject(new DOMException("denied", "NotAllowedError"));
    });
    await page.click("#play");
    await expect.poll(() => label(page)).toBe("Play");
    // The output that was opened but refused to start must also be closed, not left behind.
    expect(await audit(page, (a) => [a.opened, a.closed])).toEqual([1, 1]);
  });

  it("an output the platform closes while playing ends stopped, and play works again", async () => {
    const page = await open();
    await page.click("#play");
    await expect.poll(() => audit(page, (a) => a.contexts[0]?.pulses ?? 0)).toBeGreaterThan(0);
    // Closes the context behind the app's back, after a counted pulse has shown that it is
    // playing.
    await page.evaluate(() =>
      (window as unknown as { audit: Audit }).audit.contexts[0]?.ctx.close(),
    );
    await expect.poll(() => label(page), { timeout: 2000 }).toBe("Play");
    await page.click("#play");
    // Pressing play again opens a second output, so its pulses are counted under index 1.
    await expect.poll(() => audit(page, (a) => a.contexts[1]?.pulses ?? 0)).toBeGreaterThan(0);
    await expect.poll(() => label(page)).toBe("Stop");
  });

  it("a clock that stands still is noticed within a second and the beat goes on at its phase", async () => {
    const page = await open();
    // Doubling the initial 90 gives 180 BPM, hence the loop of 1/3 s expected below.
    await page.getByLabel("Double tempo").click();
    await page.getByLabel("More swing").click();
    await page.click("#play");
    await expect.poll(() => audit(page, (a) => a.contexts[0]?.pulses ?? 0)).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    // Freezing and measuring share one call, so the phase belongs to the very moment at which the
    // clock stopped.
    const frozen = await page.evaluate(() => {
      const record = (window as unknown as { audit: Audit }).audit.contexts[0];
      record?.ctx.freeze();
      const p = record?.players.at(-1);
      const t = record?.ctx.currentTime ?? 0;
      if (!record || !p || p.start === null) return null;
      // The remainder in JavaScript keeps the sign of its left operand, so the duration is added
      // and the remainder taken again to land in 0 up to the duration. With a loop of 0.333 s,
      // 0.75 s of progress gives 0.083, and -0.05 gives 0.283 instead of a negative phase.
      const phase = (((t - p.start + p.offset) % p.duration) + p.duration) % p.duration;
      // Where the new loop must take up: here, or after the pulse the old one was cut off in.
      const left = record.lastPattern.getChannelData(0);
      let frame = Math.round(phase * record.lastPattern.sampleRate);
      if (left[frame - 1] === 1) while (left[frame] === 1) frame += 1;
      return { fraction: frame / left.length, at: performance.now() };
    });
    await expect.poll(() => audit(page, (a) => a.opened), { timeout: 1500 }).toBe(2);
    const resumed = await audit(page, (a) => {
      const p = a.contexts[1]?.players[0];
      const rest = a.contexts[1]?.oneShots[0];
      return {
        closedOld: a.contexts[0]?.ctx.state,
        offset: p?.offset ?? -1,
        duration: p?.duration ?? 0,
        // The new output sends rest level first and its loop starts that much further on.
        rest: (p?.start ?? 0) - (rest?.start ?? 0),
        restEnd: rest?.stop,
        loopStart: p?.start,
      };
    });
    expect(resumed.closedOld).toBe("closed");
    expect(resumed.rest).toBeGreaterThanOrEqual(0.1 - 1e-6);
    // The rest must stop where the loop starts, with neither gap nor overlap between them.
    expect(resumed.restEnd).toBeCloseTo(resumed.loopStart ?? -1, 9);
    // 180 BPM: one beat of the new loop, which takes up after its rest as far into the beat as
    // the old one had come.
    expect(resumed.duration).toBeCloseTo(1 / 3, 3);
    const fraction = resumed.offset / resumed.duration;
    // Phase is circular, so the distance is taken the short way round: fractions 0.9998 and 0.0001
    // differ by 0.9997, which counts as 0.0003. The limit of 1e-3 of a beat is about 0.33 ms here.
    const error = Math.abs(fraction - (frozen?.fraction ?? -1)) % 1;
    expect(Math.min(error, 1 - error)).toBeLessThan(1e-3);
    await expect.poll(() => audit(page, (a) => a.contexts[1]?.pulses ?? 0)).toBeGreaterThan(0);
    expect(await label(page)).toBe("Stop");
    await page.click("#play");
    expect(await audit(page, (a) => [a.opened, a.closed])).toEqual([2, 2]);
  });

  it("a refused wake lock leaves playing alone and is taken once allowed", async () => {
    const page = await open(() => {
      const log: string[] = [];
      // Counted down after each comparison: 2 and 1 refuse, 0 and below grant, so the third
      // request is the first to succeed.
      let refusals = 2;
      Object.assign(window, { wakeLog: log });
      // The browser's wakeLock is a getter without a setter, so plain assignment would not replace
      // it.
      Object.defineProperty(navigator, "wakeLock", {
        value: {
          request: () => {
            if (refusals-- > 0) {
              log.push("refused");
              return Promise.reject(new DOMException("battery saver", "NotAllowedError"));
            }
            log.push("granted");
            return Promise.resolve({ release: async () => void log.push("released") });
          },
        },
      });
    });
    const log = () => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog);
    await page.click("#play");
    await expect.poll(() => label(page)).toBe("Stop");
    // Needs the app to ask again by itself, as nothing is clicked between the refusals and the
    // grant.
    await expect.poll(log, { timeout: 6000 }).toEqual(["refused", "refused", "granted"]);
    await page.click("#play");
    await expect.poll(log).toEqual(["refused", "refused", "granted", "released"]);
  });

  it.each([
    [
      "throws on every call",
      () => {
        // localStorage and sessionStorage share this prototype, so the patch makes both throw.
        for (const name of ["getItem", "setItem", "removeItem"] as const) {
          Storage.prototype[name] = () => {
            throw new DOMException("disabled", "SecurityError");
          };
        }
      },
    ],
    [
      "holds 1 MB of garbage",
      () => {
        const key = '["~#\'","~:tickbridge-settings"]';
        // Init scripts run again on each load. The flag in sessionStorage outlives a reload, so
        // the garbage is planted once and does not overwrite what the app saves later.
        if (!sessionStorage.getItem("seeded")) {
          sessionStorage.setItem("seeded", "1");
          localStorage.setItem(key, `["^ ","~:bpm",${"[".repeat(400_000)}${"x".repeat(600_000)}`);
        }
      },
    ],
  ])("a store that %s leaves start-up and every action working", async (_name, fault) => {
    const page = await open(fault);
    expect(await page.textContent("#bpm")).toBe("90");
    await page.getByLabel("Tempo up").click();
    await page.getByLabel("More swing").click();
    await page.click("#tap");
    await page.click("#play");
    await page.getByLabel("Double tempo").click();
    await page.click("#menu button");
    await page.click(".ok");
    // The tempo went from 90 to 91 and was then doubled to 182. The single tap and the menu steps
    // must leave it alone.
    await expect.poll(() => page.textContent("#bpm")).toBe("182");
    await page.click("#play");
    await expect.poll(() => label(page)).toBe("Play");
    expect(await audit(page, (a) => a.errors)).toEqual([]);
  });
});
