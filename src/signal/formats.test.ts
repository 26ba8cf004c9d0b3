/*
 * Drives chains of hand-overs on a fake output and checks the signal that results, frame by frame
 * rather than through the loops' own bookkeeping alone. Each edit first moves the output's clock
 * on, then passes the newest chain back to `playPattern`, whose result becomes the chain for the
 * next edit. The tests keep every loop in a list of their own, because a chain drops loops that
 * have finished while the check covers the whole run.
 */
import { describe, expect, it } from "vitest";
import { FakeOutput } from "../testing/fake-output";
import { checkSignal, pulseRuns } from "../testing/pulse-check";
import { mulberry32 } from "../testing/random";
import { renderLeft } from "../testing/render-fake";
import { playPattern, shiftStep } from "./engine/hand-over";
import { beatFrame, type Loop } from "./engine/loop";
import { DEFAULT_FORMAT, type PulseFormat } from "./format";
import { makeSyncPattern } from "./pattern";

/**
 * Covers every choice of pulses a beat and both polarities. Width shrinks as pulses get denser: at
 * 240 bpm, 48 pulses a beat come every 5.2 ms, about half of which a 2.5 ms pulse fills.
 */
const FORMATS: PulseFormat[] = [
  DEFAULT_FORMAT,
  { perBeat: 1, width: 10, polarity: "rising", right: "silent" },
  { perBeat: 4, width: 10, polarity: "rising", right: "bar" },
  { perBeat: 4, width: 20, polarity: "falling", right: "silent" },
  { perBeat: 24, width: 5, polarity: "rising", right: "bar" },
  { perBeat: 48, width: 2.5, polarity: "rising", right: "silent" },
  { perBeat: 2, width: 12.5, polarity: "rising", right: "bar" },
];

/**
 * Keeps what must come out the same for every run and drops the totals, which vary. Lists are cut
 * to three entries so that a failure stays readable.
 */
const clean = (check: ReturnType<typeof checkSignal>) => ({
  broken: check.broken.slice(0, 3),
  restShort: check.shortestRest < check.minRest,
  unevenBeats: check.unevenBeats.slice(0, 3),
  miscounted: check.miscounted,
  strayMarks: check.strayMarks,
  missingMarks: check.missingMarks,
});
const CLEAN = clean({
  pulses: 0,
  broken: [],
  shortestRest: 1,
  minRest: 0,
  unevenBeats: [],
  onBeats: 0,
  miscounted: [],
  strayMarks: 0,
  missingMarks: 0,
});

describe("hand-overs between formats and offsets", () => {
  it.each([22050, 44100, 48000])(
    "at %d Hz, a seeded run of edits of tempo, swing, format and offset sends every pulse whole, once, and marks every bar",
    (rate) => {
      // Seeded by the rate, so each rate gets its own run of edits and repeats it exactly.
      const random = mulberry32(rate + 20);
      const pick = (lo: number, hi: number) => lo + random() * (hi - lo);
      const output = new FakeOutput(rate);
      let format = FORMATS[2] as PulseFormat;
      let bpm = 120;
      let swing = 0;
      let pattern = makeSyncPattern(output, bpm, swing, format);
      let chain = playPattern(output, pattern, undefined);
      const loops: Loop[] = [chain];
      for (let edit = 0; edit < 120; edit++) {
        // About one edit in five comes within 20 ms of the last, so that edits also pile up close
        // together.
        output.currentTime += random() < 0.2 ? pick(0, 0.02) : pick(0.05, 0.5);
        const what = random();
        let shift = chain.shift;
        if (what < 0.3) {
          // A step of the offset, as the operations take one, either way.
          const move = pick(-1, 1);
          // The step allowed depends on the direction, so the sign is passed along. With a step of
          // 100 frames, a move of -0.5 takes a shift of 80 to 30, and one of 30 to 0, never below.
          const step = shiftStep(pattern, move < 0);
          shift = Math.max(0, shift + Math.round(move * step));
        } else if (what < 0.55) {
          format = FORMATS[Math.floor(random() * FORMATS.length)] as PulseFormat;
        } else {
          bpm = random() < 0.3 ? pick(60, 240) : Math.round(pick(60, 240));
          swing = Math.round(pick(0, 75));
        }
        // An offset edit hands over to the same pattern, so only the shift differs.
        if (what >= 0.3) pattern = makeSyncPattern(output, bpm, swing, format);
        chain = playPattern(output, pattern, chain, undefined, shift);
        loops.push(chain);
      }
      const end = Math.round(chain.startsAt * rate) + 2 * rate;
      const check = checkSignal(output, loops, end);
      // `clean` leaves the beat count out, so a nearly empty signal has to be caught here.
      expect(check.onBeats).toBeGreaterThan(50);
      expect(clean(check)).toEqual(CLEAN);
    },
  );

  it("moves the pulses by exactly the offset, in steps that keep every rest and every count", () => {
    for (const format of FORMATS) {
      const random = mulberry32(format.perBeat);
      const run = (steps: number[]) => {
        const output = new FakeOutput(48000);
        const pattern = makeSyncPattern(output, 137, 25, format);
        let chain = playPattern(output, pattern, undefined);
        const loops = [chain];
        for (const step of steps) {
          output.currentTime = chain.startsAt + 0.05;
          chain = playPattern(output, pattern, chain, undefined, chain.shift + step);
          loops.push(chain);
        }
        return { output, chain, loops };
      };
      const probe = makeSyncPattern(new FakeOutput(48000), 137, 25, format);
      const most = shiftStep(probe);
      // Leans forward, from -0.3 to 0.7 of the largest step, so the offset tends to grow.
      const steps = Array.from({ length: 30 }, () => Math.round((random() - 0.3) * most));
      // Offsets only ever at 0 or later: a step back that would go below 0 is left out.
      let total = 0;
      // The filter also sums what it keeps, in order: 40, -50, 10 keeps 40 and 10, for a total of
      // 50.
      const kept = steps.filter((s) => {
        if (total + s < 0) return false;
        total += s;
        return true;
      });
      const moved = run(kept);
      const still = run([]);
      const end = Math.round(moved.chain.startsAt * 48000) + 48000;
      const check = checkSignal(moved.output, moved.loops, end);
      expect({ format, ...clean(check) }).toEqual({ format, ...CLEAN });
      // A beat the newest loop sends itself, so every step lies before it.
      const beat = moved.chain.beatsBefore + 2;
      expect(beatFrame(moved.chain, beat)).toBe((beatFrame(still.chain, beat) ?? 0) + total);
    }
  });

  it("sends the reset pulse once, with the first beat after play, and never on a hand-over", () => {
    const output = new FakeOutput(44100);
    const format: PulseFormat = { ...DEFAULT_FORMAT, right: "reset" };
    const first = playPattern(output, makeSyncPattern(output, 120, 0, format), undefined);
    // A beat lasts 0.5 s at 120 bpm, so this falls inside the first beat, after the 20 ms reset
    // pulse has ended.
    output.currentTime = first.startsAt + 0.3;
    const second = playPattern(output, makeSyncPattern(output, 150, 20, format), first);
    const end = Math.round(second.startsAt * 44100) + 44100;
    const right = pulseRuns(renderLeft(output, end, undefined, 1));
    const loopStart = Math.round(first.startsAt * 44100);
    expect(right).toEqual([[loopStart, loopStart + 882]]);
  });
});
