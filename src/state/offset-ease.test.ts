import { describe, expect, it } from "vitest";
import { beatFrames } from "../signal/beat-pulses";
import { createEngine } from "../signal/engine/engine";
import type { PulseFormat } from "../signal/format";
import { recordingPlatform } from "../testing/fake-platform";
import { loopsOf } from "../testing/loops";
import { checkSignal, pulseRuns } from "../testing/pulse-check";
import { renderLeft } from "../testing/render-fake";
import { createCell } from "./cell";
import { createOperations } from "./operations";
import { type AppState, defaultState } from "./record";
import { createSongs } from "./songs";
import { createSteering } from "./steering";

const RATE = 44100;
const TICK = 0.016;

/**
 * Plays `format` at `bpm`, enters the pulses' offset `to` (from `from`) `phase` of the way into a
 * beat, and ticks the position timer on: the loops, when the offset was reached, and the output.
 */
function ease(format: PulseFormat, bpm: number, from: number, to: number, phase: number) {
  const cell = createCell<AppState>({ ...defaultState, bpm, format, pulseOffset: from });
  const { platform, output } = recordingPlatform({}, { rate: RATE });
  const ops = createOperations(cell, platform, createEngine(platform), createSongs, createSteering);
  const loops = loopsOf(ops.engine);
  ops.togglePlayback();
  const first = ops.engine.loop()?.startsAt ?? 0;
  const beat = beatFrames(RATE, bpm) / RATE;
  let t = 0;
  const tick = () => {
    output().currentTime = t;
    ops.positionTick();
    t += TICK;
  };
  while (t < first + 2 * beat + phase * beat) tick();
  const entered = t;
  ops.setOffset("pulses", to);
  // MIDI clock out at 0: an offset below zero sends the pulses on the beat and the clocks later.
  const target = Math.round((Math.max(0, to) * RATE) / 1000);
  let reached = Number.POSITIVE_INFINITY;
  while (t < entered + 4) {
    tick();
    const chain = ops.engine.loop();
    if (reached === Number.POSITIVE_INFINITY && (chain?.shift ?? 0) === target) {
      reached = (chain?.startsAt ?? 0) - entered;
    }
  }
  const end = Math.round(t * RATE);
  return { loops, reached, output: output(), end, spacing: beatFrames(RATE, bpm) / format.perBeat };
}

/**
 * The shortest and longest time between two pulses' first frames, as shares of the spacing:
 * a frame either way taken off, as pulses lie on whole frames of a spacing that is not one
 * (and the default format's off-beat pulse a frame after its slot).
 */
function spacings(run: ReturnType<typeof ease>) {
  const starts = pulseRuns(renderLeft(run.output, run.end)).map(([f]) => f);
  const gaps = starts.slice(1).map((f, i) => f - (starts[i] ?? 0));
  return {
    shortest: (Math.min(...gaps) + 1) / run.spacing,
    longest: (Math.max(...gaps) - 1) / run.spacing,
  };
}

const FORMATS: [string, PulseFormat, number][] = [
  ["2 a beat, 20 ms", { perBeat: 2, width: 20, polarity: "rising", right: "silent" }, 120],
  ["1 a beat, 10 ms", { perBeat: 1, width: 10, polarity: "rising", right: "silent" }, 60],
  ["4 a beat, 10 ms", { perBeat: 4, width: 10, polarity: "falling", right: "bar" }, 240],
  ["24 a beat, 5 ms", { perBeat: 24, width: 5, polarity: "rising", right: "silent" }, 240],
  // Pulses cut to leave their millisecond: no rest to lengthen or shorten by a step.
  ["24 a beat, 20 ms", { perBeat: 24, width: 20, polarity: "rising", right: "reset" }, 240],
  ["48 a beat, 5 ms", { perBeat: 48, width: 5, polarity: "falling", right: "silent" }, 240],
];

describe("an offset entered while playing", () => {
  it.each(
    FORMATS.flatMap(([name, format, bpm]) =>
      [
        [0, 250],
        [250, 0],
        [60, -40],
      ].map(([from, to]) => [name, bpm, from, to, format] as const),
    ),
  )(
    "%s at %d BPM, %d to %d ms: reached within 2 s, every spacing within a quarter of its own, every pulse whole, once, with its millisecond of rest",
    (_name, bpm, from, to, format) => {
      const run = ease(format, bpm, from ?? 0, to ?? 0, 0.3);
      expect(run.reached).toBeLessThan(2);
      const check = checkSignal(run.output, run.loops, run.end);
      expect([check.broken, check.unevenBeats, check.miscounted]).toEqual([[], [], []]);
      expect(check.shortestRest).toBeGreaterThanOrEqual(check.minRest);
      const { shortest, longest } = spacings(run);
      expect(shortest).toBeGreaterThanOrEqual(0.75);
      expect(longest).toBeLessThanOrEqual(1.25);
    },
  );

  it.each([0.1, 0.3, 0.5, 0.7, 0.9])(
    "+120 ms at 2 a beat and 120 BPM, entered %d of the way into a beat, lengthens each rest by a quarter of the spacing at most",
    (phase) => {
      const run = ease(FORMATS[0]?.[1] as PulseFormat, 120, 0, 120, phase);
      expect(spacings(run).longest).toBeLessThanOrEqual(1.25);
      expect(run.reached).toBeLessThan(2);
    },
  );
});
