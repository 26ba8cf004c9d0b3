/*
 * Puts the built app under heavy use in Chromium and judges the sound it made from the record that
 * an injected script keeps in the page as `window.audit`. One test starts and stops playback 500
 * times; the other fires seeded random actions, then records the output and compares its pulse
 * spacing, to the frame, with the stored settings. Both work on a freshly opened page and both
 * look for players of one output that sound at once. The measuring happens inside the page, and
 * plain data comes back to be asserted on here.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { useChromium } from "./session";

const KEY = '["~#\'","~:tickbridge-settings"]';
/**
 * Set STORM_SEED to the seed printed in a failure to repeat its random numbers. The timers still
 * run in real time, so the interleaving can differ between two runs of one seed.
 */
const SEED = Number(process.env.STORM_SEED ?? 20261223);

const chromium = useChromium();

async function open(): Promise<Page> {
  // The audit records through a worklet loaded from a blob: URL, which the page's policy refuses.
  const context = await chromium.newContext({
    viewport: { width: 360, height: 740 },
    bypassCSP: true,
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  // Must come before `goto`: an init script runs ahead of the page's own scripts, so the record is
  // in place before the app can open an output.
  await page.addInitScript({ path: "browser-tests/pages/audit.js" });
  await page.goto(inject("appUrl"));
  await page.locator("#app").waitFor();
  return page;
}

/**
 * `context` indexes the outputs in the audit; `player` counts just the players that were started,
 * so it can be lower than the position in the raw list. A null `stop` is a player with no stop
 * time recorded.
 */
interface Overlap {
  context: number;
  player: number;
  stop: number | null;
  nextStart: number | null;
}

/** Pairs of players of one output whose sounding times overlap. */
function overlapsIn(page: Page): Promise<Overlap[]> {
  return page.evaluate(() => {
    const found: Overlap[] = [];
    const audit = (
      window as unknown as {
        audit: { contexts: { players: { start: number | null; stop: number | null }[] }[] };
      }
    ).audit;
    audit.contexts.forEach((c, context) => {
      const players = c.players.filter((p) => p.start !== null);
      players.forEach((p, i) => {
        const next = players[i + 1];
        // Compares each player with its successor, in recorded order. A player with no stop time
        // counts as an overlap once another follows it, while the last one may sound on. The 1e-9
        // second allowance absorbs rounding, so a stop at 1.5 with the next start at 1.5 passes.
        if (next && (p.stop === null || p.stop > (next.start ?? 0) + 1e-9)) {
          found.push({ context, player: i, stop: p.stop, nextStart: next.start });
        }
      });
    });
    return found;
  });
}

describe("under load in Chromium", () => {
  it("500 starts and stops each sound, and leave no output open", async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      type Audit = {
        opened: number;
        closed: number;
        contexts: { pulses: number; ctx: AudioContext }[];
        errors: string[];
      };
      const audit = (window as unknown as { audit: Audit }).audit;
      const play = () => (document.getElementById("play") as HTMLButtonElement).click();
      const silent: number[] = [];
      for (let i = 0; i < 500; i++) {
        play();
        // Relies on one new output per start, opened within the click itself: round `i` has to
        // find its record at index `i` right away. If there is none, the wait below runs its full
        // 2 seconds and the round is listed as silent.
        const record = audit.contexts[i];
        const t0 = performance.now();
        while ((record?.pulses ?? 0) === 0 && performance.now() - t0 < 2000) {
          await new Promise((r) => setTimeout(r, 2));
        }
        if (!record || record.pulses === 0) silent.push(i);
        play();
      }
      // Closing an AudioContext is asynchronous, so the last outputs get time to finish before the
      // counts and states are read.
      await new Promise((r) => setTimeout(r, 200));
      return {
        opened: audit.opened,
        closed: audit.closed,
        states: [...new Set(audit.contexts.map((c) => c.ctx.state))],
        silent,
        errors: audit.errors,
        label: document.getElementById("play")?.getAttribute("aria-label"),
      };
    });
    expect(result.silent).toEqual([]);
    expect(result).toMatchObject({
      opened: 500,
      closed: 500,
      states: ["closed"],
      errors: [],
      label: "Play",
    });
    expect(await overlapsIn(page)).toEqual([]);
    await page.close();
    // Each start sends a tenth of a second of rest before its first pulse.
  }, 150_000);

  it(`a storm of 5 000 random actions leaves the shown tempo and swing playing exactly (seed ${SEED})`, async () => {
    const page = await open();
    const storm = await page.evaluate(async (seed) => {
      // A seeded 32-bit generator, because Math.random takes no seed. The `>>> 0` makes the result
      // unsigned, and dividing by 2^32 puts it in the range from 0 up to but excluding 1.
      let a = seed;
      const random = () => {
        a = (a + 0x6d2b79f5) | 0;
        let t = Math.imul(a ^ (a >>> 15), 1 | a);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const byLabel = (label: string) =>
        document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
      const click = (el: HTMLElement | null | undefined) => el?.click();
      const sliders = () => [...document.querySelectorAll<HTMLInputElement>("input[type=range]")];
      const actions: (() => void)[] = [
        () => click(byLabel("Tempo up")),
        () => click(byLabel("Tempo down")),
        () => click(byLabel("Halve tempo")),
        () => click(byLabel("Double tempo")),
        () => click(byLabel("More swing")),
        () => click(byLabel("Less swing")),
        () => click(document.getElementById("tap")),
        () => {
          // A drag: a few moves, then the finger or the mouse button comes up.
          const slider = sliders()[Math.floor(random() * 2)];
          // There is no slider while another screen is up. Returning here uses fewer random draws,
          // so what is on screen also affects which actions follow.
          if (!slider) return;
          const min = Number(slider.min);
          // The 1 makes the maximum reachable: a slider from 0 to 100 has a span of 101, and the
          // floor below yields 0 to 100.
          const span = Number(slider.max) - min + 1;
          for (let moves = 1 + Math.floor(random() * 3); moves > 0; moves--) {
            slider.value = String(min + Math.floor(random() * span));
            // Setting `value` from a script fires no event, so the app would not notice the move
            // without this.
            slider.dispatchEvent(new Event("input", { bubbles: true }));
          }
          const release = random() < 0.5 ? "mouseup" : "touchend";
          slider.dispatchEvent(new Event(release, { bubbles: true }));
        },
        () => click(document.querySelector<HTMLElement>("#menu button, #menu .icon")),
        () => click(document.querySelector<HTMLElement>(".ok")),
      ];
      const play = () => click(document.getElementById("play"));
      play();
      for (let i = 0; i < 5000; i++) {
        const r = random();
        // About 20 of the 5000 steps toggle playback; the rest pick evenly from the list, and an
        // action whose element is absent does nothing.
        if (r < 0.004) play();
        else actions[Math.floor(random() * actions.length)]?.();
        // Roughly three steps in ten yield for a nominal 0 to 3 ms, letting timers and redraws in;
        // the others run back to back in the same task.
        if (random() < 0.3)
          await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 4)));
      }
      // Back on the main screen, playing. The screen redraws on the next display frame, so
      // look again after each one.
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
      await frame();
      for (let i = 0; i < 10 && !document.getElementById("bpm"); i++) {
        click(document.querySelector<HTMLElement>(".ok"));
        await frame();
      }
      // The storm may end playing or stopped. The label names what a press would do, so "Stop"
      // means it already plays and another press would silence it.
      if (document.getElementById("play")?.getAttribute("aria-label") !== "Stop") play();
      return { errors: (window as unknown as { audit: { errors: string[] } }).audit.errors };
    }, SEED);
    expect(storm.errors, `seed ${SEED}`).toEqual([]);
    expect(await overlapsIn(page), `seed ${SEED}`).toEqual([]);

    // Listen to what plays now, and compare it with what the screen shows.
    await page.waitForTimeout(300);
    const heard = await page.evaluate(async () => {
      type Rec = {
        recording: boolean;
        chunks: { frame: number; left: Float32Array }[];
        ctx: AudioContext;
        players: unknown[];
      };
      const audit = (window as unknown as { audit: { contexts: Rec[] } }).audit;
      // A start opens a new output, so the last record is the one playing now.
      const record = audit.contexts.at(-1) as Rec;
      const players = record.players.length;
      record.recording = true;
      await new Promise((r) => setTimeout(r, 2500));
      record.recording = false;
      const handOvers = record.players.length - players;
      const outputs = audit.contexts.length;
      const rate = record.ctx.sampleRate;
      // Rising edges, in frames; an interval that spans a skipped quantum is left out.
      const edges: (number | null)[] = [];
      // A pulse already high when the recording begins, or after a gap, is no edge.
      let previous: number | null = null;
      let next: number | null = null;
      for (const chunk of record.chunks) {
        // A chunk that doesn't begin where the previous one ended means frames were missed. The
        // null keeps the edges on either side from being paired into a false interval.
        if (next !== null && chunk.frame !== next) {
          edges.push(null);
          previous = null;
        }
        next = chunk.frame + chunk.left.length;
        chunk.left.forEach((x, i) => {
          if (x === 1 && previous !== null && previous !== 1) edges.push(chunk.frame + i);
          previous = x;
        });
      }
      const slider = document.querySelectorAll<HTMLInputElement>("input[type=range]")[1];
      return {
        handOvers,
        outputs,
        rate,
        edges,
        shownBpm: document.getElementById("bpm")?.textContent,
        shownSwing: slider?.value,
      };
    });
    const stored = await page.evaluate((k) => localStorage.getItem(k), KEY);
    const values = JSON.parse(stored ?? "[]") as (string | number)[];
    // The entry is a flat array such as `["^ ","~:bpm",100,"~:swing",0]`, hence positions 2 and 4.
    // With nothing stored both become NaN and the comparisons below fail.
    const storedBpm = Number(values[2]);
    const storedSwing = Number(values[4]);
    expect(heard.shownBpm).toBe(String(Math.trunc(storedBpm)));
    expect(heard.shownSwing).toBe(String(Math.trunc(storedSwing)));

    // Half a beat in whole frames, then the delay of the off-beat pulse. At 120 BPM, swing 25 and
    // 48000 Hz, `slot` is 12000 and `late` is 3001, so the gaps alternate between 15001 and 8999
    // and add up to a beat of 24000. Even at swing 0 `late` is 1, so two distinct gaps are
    // expected.
    const slot = Math.trunc((60 / storedBpm / 2) * heard.rate);
    const late = Math.floor((storedSwing / 100) * slot) + 1;
    const gapsBetween = heard.edges.flatMap((e, i) => {
      const before = heard.edges[i - 1];
      return e === null || before === null || before === undefined ? [] : [e - before];
    });
    expect(heard.edges.filter((e) => e === null).length, "skipped quanta").toBeLessThan(3);
    // Guards against passing on too little evidence; at 60 BPM the 2.5 seconds hold about five
    // pulses, which is four gaps.
    expect(gapsBetween.length, `seed ${SEED}`).toBeGreaterThanOrEqual(4);
    // The sets must match exactly: a single gap one frame off fails, and so does hearing just one
    // of the two lengths.
    expect(
      new Set(gapsBetween),
      `seed ${SEED}: ${storedBpm} BPM, swing ${storedSwing}: ${gapsBetween.join(" ")}; ${heard.handOvers} hand-overs, ${heard.outputs} outputs`,
    ).toEqual(new Set([slot + late, slot - late]));
    await page.close();
  });
});
