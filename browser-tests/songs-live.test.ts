import { afterAll, afterEach, describe, expect, inject, it } from "vitest";
import { slotFrames } from "../src/signal/beat-pulses";
import { findPulses, recordDevice } from "./desk/device-recorder";
import { ENGINES } from "./engines/all";
import type { EnginePage } from "./engines/engine-page";
import { noteOutputs, outputRates } from "./engines/first-pulse";

const desk = inject("desk");
const SONGS_KEY = `["~#'","~:tickbridge-songs"]`;
/** Three songs, as the app stores them: each change is a clear step of tempo. */
const SET = [
  { name: "One", bpm: 150 },
  { name: "Two", bpm: 100 },
  { name: "Three", bpm: 200 },
];
const STORED = JSON.stringify(
  SET.map((s, i) =>
    i === 0
      ? ["^ ", "~:name", s.name, "~:bpm", s.bpm, "~:swing", 0]
      : ["^ ", "^0", s.name, "^1", s.bpm, "^2", 0],
  ),
);
const NEXT = 'button[aria-label="Next song"]';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The pulse train at the device cut where its spacing steps from one song's half beat to the
 * next one's: how many pulses each song sent, and whether the step kept the phase (the first
 * pulse at the new tempo a half beat of the old after the last one at the old).
 */
function songSteps(starts: number[], spacings: number[], slack: number) {
  const counts: number[] = [];
  const faults: string[] = [];
  /**
   * At each change, where the line's pulse came against the old beat's grid: from the last
   * on-beat pulse before it, less the old beat (the phase error, in device frames).
   */
  const errors: number[] = [];
  let song = 0;
  let count = 1;
  for (let i = 1; i < starts.length; i++) {
    const gap = (starts[i] ?? 0) - (starts[i - 1] ?? 0);
    const here = spacings[song] ?? Number.NaN;
    if (Math.abs(gap - here) <= slack) {
      // The first pulse at the next song's tempo: the one after this gap is at its spacing.
      const after = (starts[i + 1] ?? Number.NaN) - (starts[i] ?? 0);
      const next = spacings[song + 1];
      if (next !== undefined && Math.abs(after - next) <= slack && Math.abs(after - here) > slack) {
        // Pulses 0 to i − 1 were the old song's; pulse i, on the line, is the new one's first.
        counts.push(count);
        const beat = (starts[i] ?? 0) - (starts[i - 2] ?? Number.NaN);
        errors.push(Number((beat - 2 * here).toFixed(2)));
        song += 1;
        count = 1;
      } else count += 1;
      continue;
    }
    faults.push(`pulse ${i}: ${gap} frames after the one before, not ${here.toFixed(1)}`);
  }
  counts.push(count);
  return { counts, faults, errors };
}

describe.each(ENGINES)("in $name", ({ make }) => {
  const engine = make(desk.env);
  let pages: EnginePage[] = [];
  afterEach(async () => {
    const done = pages;
    pages = [];
    const problems = await Promise.all(done.map((p) => p.problems()));
    await Promise.all(done.map((p) => p.close()));
    expect(problems.flat()).toEqual([]);
  });
  afterAll(() => engine.close());

  it("a set of three songs stepped through while playing changes on the bar line, at the device", async () => {
    const page = await engine.newPage();
    pages.push(page);
    await page.goto(inject("appUrl"));
    await page.evaluate((key, value) => localStorage.setItem(key, value), SONGS_KEY, STORED);
    await page.reload();
    await page.waitFor(() => document.querySelector("#app") !== null);
    // The songs come once the first screen is up; the first press chooses the first song.
    await page.waitFor((sel) => document.querySelector(sel) !== null, NEXT);
    await page.waitFor(
      (sel) => !(document.querySelector(sel) as HTMLButtonElement | null)?.disabled,
      NEXT,
    );
    await page.click(NEXT);
    await page.waitFor(() => document.querySelector("#bpm")?.textContent === "150");
    await page.evaluate(noteOutputs);
    const recorder = await recordDevice(desk.env, desk.sink, desk.sinkRate);
    await page.click("#play");
    await sleep(2300);
    await page.click(NEXT);
    await page.waitFor(() => document.querySelector("#bpm")?.textContent === "100");
    await sleep(1900);
    await page.click(NEXT);
    await page.waitFor(() => document.querySelector("#bpm")?.textContent === "200");
    await sleep(1500);
    await page.click("#play");
    await sleep(400);
    const recording = await recorder.stop();
    const rate = (await page.evaluate(outputRates))[0] ?? desk.sinkRate;
    const starts = findPulses(recording.left).map((p) => p.start);
    // A half beat at the output's rate, as the device hears it through the sink's.
    const spacings = SET.map((s) => (slotFrames(rate, s.bpm) * desk.sinkRate) / rate);
    const { counts, faults, errors } = songSteps(starts, spacings, 4);
    console.log(
      `${engine.name} songs at the device (output ${rate} Hz):`,
      JSON.stringify({ counts, faults, errors }),
    );
    expect(faults).toEqual([]);
    expect(counts).toHaveLength(3);
    // On the old grid to the frame, give or take the sink's resampling of the edges.
    expect(errors.every((e) => Math.abs(e) <= 1)).toBe(true);
    // Whole bars of the first two songs: eight pulses a bar, none lost, doubled or cut.
    expect(counts.slice(0, 2).map((n) => n % 8)).toEqual([0, 0]);
    expect(counts.every((n) => n >= 8)).toBe(true);
  });
});
