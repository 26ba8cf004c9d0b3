import { describe, expect, it } from "vitest";
import { FakeOutput } from "../testing/fake-output";
import { createEngine, type MasterGrid } from "./engine/engine";
import { DEFAULT_FORMAT } from "./format";
import { STEER_LIMITS, type SteerView, steer } from "./steer";

const RATE = 44100;
/** The page's clock runs this far ahead of the output's (ms). */
const PAGE = 5000;

/**
 * The view of a signal playing `bpm` with its pulses `offset` ms late, 1 s after play, where
 * a stop may wait for its bar line and a nudge may have moved the next pulse as late as a step
 * allows already.
 */
function playing(bpm: number, offset: number, stopping: boolean, nudged = false): SteerView {
  const output = new FakeOutput(RATE);
  const engine = createEngine({
    openOutput: () => output,
    pageTimeOf: () => (t) => t * 1000 + PAGE,
  });
  engine.play({ bpm, swing: 0, format: DEFAULT_FORMAT }, offset);
  output.currentTime = 1;
  if (nudged) engine.nudge(engine.steering()?.stepLater ?? 0);
  if (stopping) engine.stopOnBar(4, 4);
  const view = engine.steering();
  if (!view) throw new Error("nothing plays");
  return view;
}

/**
 * A master at `bpm` whose beats come `late` ms after the app's own beats (the pulses' offset
 * aside) as a signal played the same way with no offset and no nudge has them.
 */
function master(bpm: number, late: number, stopping = false): MasterGrid {
  const view = playing(bpm, 0, stopping);
  const period = 60_000 / bpm;
  const ours = ((view.nextBeatFrame ?? Number.NaN) / view.rate) * 1000 + (view.pageZero ?? 0);
  return { bpm, bpmError: 0.001, zero: ours + late - view.nextBeat * period, period };
}

describe("steering onto a master's grid", () => {
  const rows = [60, 120, 240].flatMap((bpm) =>
    [0, 120].flatMap((offset) =>
      [false, true].flatMap((stopping) =>
        [false, true].flatMap((nudged) =>
          [-200, -3, -0.05, 0, 0.05, 3, 200].map((late) => ({
            bpm,
            offset,
            stopping,
            nudged,
            late,
          })),
        ),
      ),
    ),
  );

  it.each(rows)(
    "$bpm BPM, pulses $offset ms late, stop waiting $stopping, nudged later $nudged, master $late ms later",
    ({ bpm, offset, stopping, nudged, late }) => {
      const view = playing(bpm, offset, stopping, nudged);
      const grid = master(bpm, late, stopping);
      const decision = steer(view, grid, STEER_LIMITS);
      // The pulses' own offset is no error: the same decision without it.
      expect(steer(playing(bpm, 0, stopping, nudged), grid, STEER_LIMITS)).toEqual(decision);
      // A stop waiting for its bar line keeps the beat where the count says; a beat within a
      // tenth of a millisecond of the master's stays.
      const within = Math.abs(late) < STEER_LIMITS.deadband * 1000;
      if (stopping || (within && !nudged)) {
        expect(decision).toEqual({ kind: "hold" });
        return;
      }
      if (decision.kind === "retune") throw new Error("a retune at the master's own tempo");
      const due = view.beatLength / view.pulsesPerBeat;
      const spacing = view.spacing() ?? due;
      const frames = decision.kind === "nudge" ? decision.frames : 0;
      // The pulses around the nudge no closer than ¾ of their spacing, nor further than 1¼,
      // less the margin for the tempo's error, and no further than a step.
      expect(spacing + frames).toBeGreaterThanOrEqual(0.76 * due);
      expect(spacing + frames).toBeLessThanOrEqual(1.24 * due);
      expect(frames).toBeLessThanOrEqual(view.stepLater);
      expect(-frames).toBeLessThanOrEqual(view.stepEarlier);
      // Towards the master, and never past it; all the way where that is small and room is left.
      const wanted = nudged
        ? Math.round((late * RATE) / 1000) - view.stepLater
        : Math.round((late * RATE) / 1000);
      expect(frames * Math.sign(wanted)).toBeGreaterThanOrEqual(0);
      expect(Math.abs(frames)).toBeLessThanOrEqual(Math.abs(wanted));
      if (!nudged && Math.abs(late) <= 3 && !within) expect(frames).toBe(wanted);
      if (!nudged && late === 200) expect(frames).toBeGreaterThan(0);
    },
  );

  it.each([
    ["2 frames a beat apart: the estimate's jitter, taken up by nudges", 120, 120.01, "nudge"],
    ["a new tempo", 120, 121, "retune"],
    ["a master a hair above the range, played at its end", 240, 240.4, "hold"],
    ["a master below the range retunes to its end", 90, 59.2, "retune"],
  ] as const)("%s", (_what, bpm, masterBpm, kind) => {
    const view = playing(bpm, 0, false);
    const grid = { ...master(bpm, kind === "nudge" ? 1 : 0), bpm: masterBpm };
    const decision = steer(view, grid, STEER_LIMITS);
    expect(decision.kind).toBe(kind);
    if (decision.kind === "retune") expect(decision.bpm).toBe(Math.max(60, masterBpm));
  });

  it("holds with no mapping to the page's clock, or before the loops know the beat", () => {
    const view = playing(120, 0, false);
    const grid = master(120, 5);
    expect(steer({ ...view, pageZero: undefined }, grid, STEER_LIMITS)).toEqual({ kind: "hold" });
    expect(steer({ ...view, nextBeatFrame: undefined }, grid, STEER_LIMITS)).toEqual({
      kind: "hold",
    });
  });
});
