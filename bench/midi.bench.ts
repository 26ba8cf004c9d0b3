/*
 * Measures the app's MIDI clock against its recorded audio in one shared Chromium. Three kinds of
 * run put it under random edits, main-thread stalls and user-set offsets. Each opens a page of its
 * own, turns MIDI on, plays, stops, collects the log and measures it. A single test takes them one
 * after another and saves the figures, which are the real result: the timing goals are reported,
 * not asserted.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launchChromium } from "../browser-tests/chromium";
import { collect, measure, openApp, playLabel, turnMidiOn } from "../browser-tests/midi-run";
import { mulberry32 } from "../src/testing/random";
import { saveFigures } from "./results";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still unset if the launch failed, hence the optional call.
  await browser?.close();
});

const CONTROLS = [
  "Tempo up",
  "Tempo down",
  "Double tempo",
  "Halve tempo",
  "More swing",
  "Less swing",
] as const;

/** Stops, waits for the output to close, and reads what was sent and heard. */
async function stopAndCollect(page: Page) {
  // The order matters: the label shows that the stop was taken, the closed output that the sound
  // has ended, and only then is the log read. The count of closed outputs must be exactly 1, so a
  // page is played and stopped once.
  await page.click("#play");
  await expect.poll(() => playLabel(page)).toBe("Play");
  await expect
    .poll(
      () => page.evaluate(() => (window as unknown as { audit: { closed: number } }).audit.closed),
      { timeout: 5000 },
    )
    .toBe(1);
  return collect(page);
}

/** Holds the page's main thread for `ms`, as a busy phone would. */
const stall = (page: Page, ms: number) =>
  page.evaluate((d) => {
    // The wait has to spin: awaiting a timer would give the thread back to the page.
    const t0 = performance.now();
    while (performance.now() - t0 < d) {
      // Busy: no timer runs.
    }
  }, ms);

async function randomEdits(n: number, seed: number) {
  // The seed fixes the draws, not the moments at which a live browser carries them out.
  const random = mulberry32(seed);
  const page = await openApp(browser, inject("appUrl"), "grant");
  await turnMidiOn(page);
  await page.click("#play");
  // The count moves on only after a click, so `n` is the number of edits made, not of tries.
  for (let done = 0; done < n; ) {
    await page.waitForTimeout(40 + Math.floor(random() * 260));
    // The fallback only satisfies the type checker, as the index stays within the list.
    const control = CONTROLS[Math.floor(random() * CONTROLS.length)] ?? "Tempo up";
    // About one try in seven taps the tempo instead. The control is drawn either way, so each try
    // uses three random numbers.
    const button = random() < 0.15 ? page.locator("#tap") : page.getByLabel(control);
    // At the ends of the ranges a control is disabled: another is drawn.
    if (await button.isDisabled()) continue;
    await button.click();
    done += 1;
  }
  await page.waitForTimeout(400);
  const run = await stopAndCollect(page);
  await page.context().close();
  return { run, m: measure(run) };
}

async function stalls(count: number, ms: number) {
  const page = await openApp(browser, inject("appUrl"), "grant");
  await turnMidiOn(page);
  // At 180 BPM the clocks are 60 / 180 / 24 s apart, about 13.9 ms, so a stall of 200 ms spans
  // some 14 of them.
  await page.getByLabel("Double tempo").click();
  await page.click("#play");
  await page.waitForTimeout(600);
  for (let i = 0; i < count; i++) {
    await stall(page, ms);
    // The pauses grow from 300 ms by 37 ms each time, so that the stalls don't keep hitting the
    // same point of the beat.
    await page.waitForTimeout(300 + i * 37);
  }
  const run = await stopAndCollect(page);
  await page.context().close();
  const m = measure(run);
  // Surplus clocks count like missing ones: beats of 24, 23 and 25 clocks with one unmatched clock
  // give 0 + 1 + 1 + 1 = 3.
  const lost = m.perBeat.reduce((a, x) => a + Math.abs(x - 24), 0) + m.unmatched.length;
  return { run, m, lost };
}

/**
 * Plays with the offsets set on the options screen, as a user does, and measures each on-beat
 * pulse against its 24th clock less the difference asked for.
 */
async function withOffsets(pulsesMs: number, midiMs: number) {
  const page = await openApp(browser, inject("appUrl"), "grant");
  // The options screen must still be open after this call, since the fields below are filled
  // without opening it.
  await turnMidiOn(page, 0, false);
  for (const [id, ms] of [
    ["#pulse-offset", pulsesMs],
    ["#midi-offset", midiMs],
  ] as const) {
    await page.fill(id, String(ms));
    await page.press(id, "Enter");
  }
  await page.getByLabel("Close options").click();
  await page.click("#play");
  await page.waitForTimeout(6000);
  const run = await stopAndCollect(page);
  await page.context().close();
  // The expected distance is MIDI less pulses: −250 and 250 ms ask for 500, 100 and 0 ms for −100.
  const m = measure(run, "out-1", midiMs - pulsesMs);
  return { pulsesMs, midiMs, m, worst: Math.max(...m.beats.map((b) => b.error)) };
}

it("measures MIDI clock against the audio in Chromium", async () => {
  const edits = await randomEdits(100, 20261224);
  const worstBeat = Math.max(...edits.m.beats.map((b) => b.error));
  const worstSpacing = Math.max(...edits.m.spacing);
  // Distinct counts only: 24, 24, 23 reads "24, 23", and a steady run reads "24".
  const beatCounts = [...new Set(edits.m.perBeat)].join(", ");

  const long = await stalls(8, 200);
  // Shorter stalls, eight of each: how long a stall the plan survives with no clock late.
  const short: { ms: number; late: number }[] = [];
  for (const ms of [40, 60, 80, 100, 120]) {
    // Each length gets a fresh page, so one run's late clocks can't carry over into the next.
    const r = await stalls(8, ms);
    short.push({ ms, late: r.m.late });
  }

  const offsets = [];
  for (const [p, q] of [
    [100, 0],
    [0, 37.5],
    [-250, 250],
    [12.3, -80],
  ] as const) {
    offsets.push(await withOffsets(p, q));
  }

  const command = "npx vitest run --config vitest.bench.config.ts bench/midi.bench.ts";
  saveFigures("midi", [
    {
      name: "Offsets: each on-beat pulse recorded live against its 24th clock, less the difference the offsets ask for (Chromium; pulses, MIDI clock set on the options screen)",
      value: offsets
        .map(
          (o) =>
            `${o.pulsesMs} ms, ${o.midiMs} ms: worst ${o.worst.toFixed(3)} ms over ${o.m.beats.length} beats, ${o.m.unmatched.length} clocks with no pulse within 1 ms`,
        )
        .join("; "),
      goal: "≤ 0.05 ms",
      command,
    },
    {
      name: `Worst MIDI-to-audio error: each on-beat pulse recorded live against its 24th clock through the output timestamp mapping (Chromium, 100 random edits, ${edits.m.beats.length} beats, ${edits.m.handOvers} hand-overs, ${edits.run.missed.length} render quanta skipped)`,
      value: `${worstBeat.toFixed(3)} ms; 24th clocks with no pulse within 1 ms: ${edits.m.unmatched.length}; clocks from beat to beat: ${beatCounts}`,
      goal: "≤ 1 ms",
      command,
    },
    {
      name: `Clock spacing jitter between hand-overs: worst distance of a gap from a 24th of the beat (same run, ${edits.m.spacing.length} gaps; ${edits.m.jumps.length} jumps of the output's own clock left out)`,
      value: `${worstSpacing.toFixed(4)} ms`,
      goal: "≤ 0.1 ms",
      command,
    },
    {
      name: `Late or lost clocks under 8 main-thread stalls of 200 ms at 180 BPM (${long.m.clocks.length} clocks)`,
      value: `late ${long.m.late} (handed over up to ${long.m.worstLateMs.toFixed(1)} ms after their instant, sent at once), lost ${long.lost}`,
      goal: "state it",
      command,
    },
    {
      name: "Late clocks under 8 stalls each of shorter lengths (same set-up)",
      value: short.map((s) => `${s.ms} ms: ${s.late}`).join("; "),
      command,
    },
  ]);
  // Guards against a run with too few matched beats for its worst error to mean much.
  expect(edits.m.beats.length).toBeGreaterThan(20);
});
