import { describe, expect, it } from "vitest";
import type { Loop } from "../signal/engine/loop";
import { STATUS } from "../signal/midi-status";
import {
  clocks,
  errorsOf,
  follow,
  judged,
  loopsStartedAfter,
  PAGE,
  pulseStarts,
  RATE,
  start,
  stop,
  worst,
} from "../testing/follow-run";
import { createFollow } from "./midi-follow";

describe("following a master's MIDI clock", () => {
  // Locked from the third beat, but at 240 BPM from the fourth: the first pulse leaves some
  // 140 ms late (the lead and the output's rest), and with no spacing of pulses below three
  // quarters of the master's, four spacings of 125 ms can take up only 125 ms of it.
  it.each([
    [60, 2],
    [120, 2],
    [240, 3],
  ])(
    "at %d BPM with ±2 ms of jitter starts on Start, pulls in with no spacing under ¾ of the master's, locks by beat %d (from 0), and keeps every on-beat pulse within 0.5 ms",
    (bpm, locked) => {
      const master = clocks(6000, bpm, 32, 2, bpm);
      const run = follow(createFollow, [start(5990), ...master.messages], {
        until: master.end + 500,
      });
      const { beats, faults } = judged(run);
      const errors = errorsOf(beats, master.truth);
      expect(faults).toEqual([]);
      expect(errors).toHaveLength(32);
      // The first pulse as soon as the output can sound it: a lead and the output's rest.
      expect(errors[0]).toBeGreaterThan(100);
      expect(errors[0]).toBeLessThan(200);
      // Pulled onto the grid a step in each rest, never two pulses bunched.
      const starts = pulseStarts(run);
      const due = (60_000 / bpm / 2 / 1000) * RATE;
      const closest = Math.min(...starts.slice(1).map((f, i) => f - (starts[i] ?? 0)));
      expect(closest / due).toBeGreaterThanOrEqual(0.75);
      expect(worst(errors.slice(locked))).toBeLessThan(1);
      expect(worst(errors.slice(8))).toBeLessThan(0.5);
      // Locked, the beat is moved only where the grid has wandered from it, not at its every
      // frame of jitter: each move is a new loop for the output (about one in two beats).
      const moves = loopsStartedAfter(run, master.truth[24 * 8] ?? 0);
      expect(moves / 24).toBeLessThan(1);
    },
  );

  it.each([59.8, 240.3])(
    "follows a master a hair outside the range, at %d BPM, on the range's end, nudged onto its grid",
    (bpm) => {
      // At 59.8 BPM a beat lasts about 1003.3 ms, against 1000 ms at 60. Playing at 60 without
      // nudges would drift some 3.3 ms a beat, so the 1 ms bound over the later beats fails unless
      // the grid is corrected again and again.
      const master = clocks(6000, bpm, 16, 2, 5);
      const run = follow(createFollow, [start(5990), ...master.messages], {
        until: master.end + 100,
      });
      const { beats, faults } = judged(run);
      expect(faults).toEqual([]);
      expect(worst(errorsOf(beats, master.truth).slice(3))).toBeLessThan(1);
    },
  );

  it("follows a tempo step, 120 to 90 to 175 BPM, within two beats, no pulse lost, doubled or merged", () => {
    // Each stretch begins at the `end` of the one before, so the beats run on without a gap and
    // the three `truth` arrays can simply be joined: 3 × 12 = 36 beats, with the steps at beats 12
    // and 24.
    const a = clocks(6000, 120, 12, 2, 1);
    const b = clocks(a.end, 90, 12, 2, 2);
    const c = clocks(b.end, 175, 12, 2, 3);
    const truth = [...a.truth, ...b.truth, ...c.truth];
    const run = follow(createFollow, [start(5990), ...a.messages, ...b.messages, ...c.messages], {
      until: c.end + 200,
    });
    const { beats, faults } = judged(run);
    const errors = errorsOf(beats, truth);
    expect(faults).toEqual([]);
    expect(errors).toHaveLength(36);
    // For the step at 12 this checks beats 14 to 23, and for the one at 24 beats 26 to 35, leaving
    // two beats to settle after each change.
    for (const step of [12, 24]) expect(worst(errors.slice(step + 2, step + 12))).toBeLessThan(1);
  });

  it.each([1, 2])(
    "stopped by the master with a %d-bar stop chosen, runs on at the last tempo to the bar line",
    (bars) => {
      // Eleven beats end in the middle of a bar, so the run-on has something to do: the next bar
      // line is at 12 beats for one bar and at 16 for two. The 8000 ms after the end are 20 beats
      // of 400 ms, ample for either.
      const master = clocks(6000, 150, 11, 2, bars);
      const run = follow(createFollow, [start(5990), ...master.messages, stop(master.end + 5)], {
        state: { stopBars: bars },
        until: master.end + 8000,
      });
      const { beats, faults, pulses } = judged(run);
      expect(faults).toEqual([]);
      expect(beats.length % (4 * bars)).toBe(0);
      expect(beats.length).toBeGreaterThan(11);
      // Two pulses to a beat make 8 to a bar of four, so this also catches a stop that cuts off
      // the last off-beat pulse.
      expect(pulses % (8 * bars)).toBe(0);
      expect(run.cell.get().playing).not.toBe(true);
      expect(run.states.at(-1)).toBe("stopped");
    },
  );

  it("continues from a song position: the counter and the grid take up the master's beats", () => {
    const first = clocks(6000, 120, 8, 2, 1);
    // Stopped, the master moves to sixteenth 16 (beat 4) and continues from there.
    const later = clocks(first.end + 2000, 120, 8, 2, 2);
    const run = follow(
      createFollow,
      [
        start(5990),
        ...first.messages,
        stop(first.end + 5),
        { at: first.end + 500, bytes: [0xf2, 16, 0] },
        { at: (later.truth[0] ?? 0) - 10, bytes: [STATUS.continue] },
        ...later.messages,
      ],
      { until: later.end + 100 },
    );
    const out = run.outputs.at(-1);
    expect(run.outputs).toHaveLength(2);
    // The first loop of the second playing period: the one after a fresh output's rest.
    const second = run.loops.filter((l) => l.restNode).at(-1);
    expect(second?.beatsBefore).toBe(4);
    expect(run.cell.get().beatsSent).toBeGreaterThan(8);
    const own = run.loops.slice(run.loops.indexOf(second as Loop));
    const { beats, faults } = judged({ ...run, loops: own, outputs: out ? [out] : [] });
    expect(faults).toEqual([]);
    const errors = beats.map((t, n) => t - (later.truth[24 * n] ?? Number.NaN));
    expect(worst(errors.slice(2, 7))).toBeLessThan(1);
  });

  it("plays on through a lost clock at the last tempo, says so, and locks again without a burst", () => {
    const a = clocks(6000, 120, 8, 2, 1);
    // The master plays on meanwhile; three beats of its clocks never arrive.
    const b = clocks(a.end + 1500, 120, 12, 2, 2);
    // The gap of 1500 ms is three beats of 500 ms, hence 3 × 24 = 72 empty entries. They keep the
    // beats of `b` at their right index, its first being beat 8 + 3 = 11.
    const truth = [...a.truth, ...Array.from({ length: 72 }, () => Number.NaN), ...b.truth];
    const run = follow(createFollow, [start(5990), ...a.messages, ...b.messages], {
      until: b.end + 100,
    });
    const { beats, faults } = judged(run);
    expect(faults).toEqual([]);
    expect(run.states).toContain("lost");
    expect(run.states.at(-1)).toBe("running");
    const errors = errorsOf(beats, truth);
    // 8 + 3 + 12 = 23: the beats played through the gap count too, so a pulse dropped or doubled
    // while the clock was lost shows up here.
    expect(errors).toHaveLength(23);
    // On the last tempo through the gap, on the grid again within two beats of its return.
    expect(worst(errors.slice(13).filter(Number.isFinite))).toBeLessThan(1);
  });

  it("stops on a bar line once the clock has been lost for four bars, and keeps why until play", () => {
    const a = clocks(6000, 120, 6, 2, 1);
    const run = follow(createFollow, [start(5990), ...a.messages], { until: a.end + 14_000 });
    const { beats, faults } = judged(run);
    expect(faults).toEqual([]);
    expect(run.cell.get().playing).not.toBe(true);
    expect(beats.length % 4).toBe(0);
    expect(beats.length).toBeGreaterThanOrEqual(6 + 16);
    expect(run.cell.get().endedBy).toBe("lost-clock");
    // Play pressed again: the grid carried on is joined, and played on for a whole run-on.
    run.ops.togglePlayback();
    expect([run.cell.get().endedBy, run.cell.get().playing]).toEqual([undefined, true]);
    run.ops.positionTick();
    expect([run.cell.get().stopBeat, run.cell.get().endedBy]).toEqual([undefined, undefined]);
  });
});

describe("a master outside 60–240 BPM", () => {
  it.each([
    // Known within a beat: beat 0's pulse is out, the next is not.
    [59, 1],
    [30, 1],
    [300, 1],
    // Too near the range's end to tell at once: played at 240, nudged onto its grid, until known.
    [241, 4],
    // A bar count chosen: the stop is at once all the same.
    [59, 1, 4],
  ])(
    "at %d BPM, no clock before Start: stops by beat %i, every pulse on its grid, and says why",
    (bpm, by, stopBars = 0) => {
      const master = clocks(6000, bpm, 40, 2, 5);
      const run = follow(createFollow, [start(5990), ...master.messages], {
        state: { stopBars },
        until: master.end + 500,
      });
      const { beats, faults } = judged(run);
      expect(faults).toEqual([]);
      expect(run.cell.get().playing).not.toBe(true);
      expect(run.stops).toHaveLength(1);
      expect((run.stops[0] ?? Number.NaN) * 1000 + PAGE).toBeLessThan(master.truth[24 * by] ?? 0);
      // Before the tempo was known: beat 0 as soon as the output could sound it, then the grid,
      // by the fourth beat at 240 BPM (its 140 ms taken up a fifth of a spacing at a time).
      expect(worst(errorsOf(beats, master.truth).slice(bpm > 200 ? 3 : 1))).toBeLessThan(1);
      expect(run.cell.get().follow).toEqual({ state: "outside", tempo: bpm, port: "in-1" });
    },
  );

  it.each([
    ["clocks while stopped", false],
    ["clocks while stopped, and play pressed", true],
  ])("known before Start (%s), it is not started on", (_name, startPlaying) => {
    const master = clocks(4000, 59, 50, 2, 3);
    const run = follow(createFollow, [start(6000), ...master.messages], {
      until: master.end + 200,
      startPlaying,
    });
    expect(run.outputs).toHaveLength(0);
    expect(run.cell.get().follow).toEqual({ state: "outside", tempo: 59, port: "in-1" });
  });

  it("back inside while the master plays, joins it at its next beat and follows its grid", () => {
    const a = clocks(6000, 59, 8, 2, 1);
    const b = clocks(a.end, 90, 16, 2, 2);
    const truth = [...a.truth, ...b.truth];
    const run = follow(createFollow, [start(5990), ...a.messages, ...b.messages], {
      until: b.end + 100,
    });
    expect(run.states).toEqual(["idle", "waiting", "running", "outside", "running"]);
    expect(run.outputs).toHaveLength(2);
    const out = run.outputs.at(-1);
    const joined = run.loops.filter((l) => l.restNode).at(-1) as Loop;
    const own = run.loops.slice(run.loops.indexOf(joined));
    const { beats, faults } = judged({ ...run, loops: own, outputs: out ? [out] : [] });
    expect(faults).toEqual([]);
    // Within two beats of the new tempo, counted as the master counts.
    expect(joined.beatsBefore).toBeGreaterThanOrEqual(8);
    expect(joined.beatsBefore).toBeLessThanOrEqual(10);
    const errors = beats.map((t, n) => t - (truth[24 * (n + joined.beatsBefore)] ?? Number.NaN));
    expect(worst(errors.slice(1, -1))).toBeLessThan(1);
    expect(run.cell.get().playing).toBe(true);
  });
});

describe("a new song after the last", () => {
  /**
   * A song at 120 BPM ended by Stop, or by its clock lost until the app stopped itself, then
   * one at `bpm` from Start or Continue (from beat 0), stopped after some 12 s; the second playing
   * period judged on its own output.
   */
  function songAfterSong(bpm: number, end: "stop" | "lost", begin: "start" | "continue") {
    const first = clocks(6000, 120, 16, 2, 1);
    const at = first.end + (end === "stop" ? 2000 : 14_000);
    const next = clocks(at, bpm, (bpm * 12) / 60, 2, 2);
    const opening =
      begin === "start"
        ? [start(at - 10)]
        : [
            { at: at - 20, bytes: [0xf2, 0, 0] },
            { at: at - 10, bytes: [STATUS.continue] },
          ];
    const run = follow(
      createFollow,
      [
        start(5990),
        ...first.messages,
        ...(end === "stop" ? [stop(first.end + 5)] : []),
        ...opening,
        ...next.messages,
        stop(next.end + 5),
      ],
      // Stopped on the bar line: the fake output renders a stop at a frame, not "at once".
      { until: next.end + 3000, state: { stopBars: 1 } },
    );
    const out = run.outputs.at(-1);
    const second = run.loops.filter((l) => l.restNode).at(-1) as Loop;
    const own = run.loops.slice(run.loops.indexOf(second));
    const { beats, faults } = judged({ ...run, loops: own, outputs: out ? [out] : [] });
    return { run, at, next, beats, faults };
  }

  it.each([
    [150, "stop", "start"],
    [90, "stop", "start"],
    [150, "lost", "start"],
    [90, "lost", "start"],
    [150, "stop", "continue"],
  ] as const)(
    "at %i BPM after 120, %s then %s: locks by the third beat and hands over as after a first Start",
    (bpm, end, begin) => {
      const { run, at, next, beats, faults } = songAfterSong(bpm, end, begin);
      expect(run.outputs).toHaveLength(2);
      expect(faults).toEqual([]);
      const errors = errorsOf(beats, next.truth);
      expect(errors.length).toBe(next.truth.length / 24);
      expect(worst(errors.slice(2))).toBeLessThan(1);
      // Handing over at every tick while the old tempo bends to the new was a new loop
      // for the output some 70 times a second; settled, it is about one in two beats.
      expect(loopsStartedAfter(run, next.truth[24 * 8] ?? 0) / (errors.length - 8)).toBeLessThan(1);
      // The screen showed a tempo crawling from the old one to the new, and kept the one it
      // had got to after Stop: every tempo shown since the new song is the master's.
      const shown = run.tempi.filter((s) => s.at >= at).map((s) => s.tempo);
      expect(shown.filter((v) => v !== undefined && Math.abs(v - bpm) > 0.6)).toEqual([]);
      expect(shown.at(-1)).toBeUndefined();
      expect(shown).toContain(bpm);
    },
  );
});

describe("what a master may send besides", () => {
  const master = clocks(6000, 120, 12, 2, 7);
  // Adds `bytes` right after the messages at index 0, `every`, 2 × `every` and so on, at the same
  // instant, leaving the master's own clocks in place.
  const mixed = (every: number, bytes: readonly number[]) =>
    master.messages.flatMap((m, i) => (i % every === 0 ? [m, { at: m.at, bytes }] : [m]));

  // The 0xf8 within the last SysEx has no entry in `master.truth`. Counted as a clock it would
  // bring the beat forward by a 24th, about 21 ms at 120 BPM, far beyond the 1 ms bound.
  it.each([
    ["notes and running status", mixed(5, [0x90, 60, 100]).concat(mixed(7, [61, 0]))],
    ["active sensing", mixed(3, [0xfe])],
    ["SysEx", mixed(11, [0xf0, 0x7d, 1, 2, 3, 0xf7])],
    ["a clock inside a SysEx", mixed(13, [0xf0, 0x7d, 0xf8, 1, 0xf7])],
  ] as const)("with %s mixed in, follows as ever", (_name, messages) => {
    const run = follow(createFollow, [start(5990), ...messages], { until: master.end + 200 });
    const { beats, faults } = judged(run);
    expect(faults).toEqual([]);
    expect(worst(errorsOf(beats, master.truth).slice(2))).toBeLessThan(1);
  });

  it.each([
    ["a Start with no clock after it", [start(5990)], "waiting"],
    ["clocks with no Start", master.messages, "idle"],
  ] as const)("plays nothing for %s, and says what it hears", (_name, messages, state) => {
    const run = follow(createFollow, messages, { until: master.end + 200 });
    // A Start alone must not open an output, as the first clock after it sets the beat; clocks
    // alone must not either.
    expect(run.outputs).toHaveLength(0);
    expect(run.cell.get().playing).not.toBe(true);
    expect(run.cell.get().follow?.state).toBe(state);
  });

  it("with two masters on all inputs, follows the first to start and never a mixture", () => {
    // The second master's clocks begin at 6007, before its own Start at 6100, and by then `in-1`
    // has been started at 5990. At 133 BPM its beats soon part from those at 120, so clocks taken
    // from both would break the bound.
    const other = clocks(6000 + 7, 133, 12, 2, 9, "in-2");
    const run = follow(
      createFollow,
      [start(5990), ...master.messages, start(6100, "in-2"), ...other.messages],
      {
        until: master.end + 200,
      },
    );
    const { beats, faults } = judged(run);
    expect(faults).toEqual([]);
    expect(run.outputs).toHaveLength(1);
    expect(worst(errorsOf(beats, master.truth).slice(2))).toBeLessThan(1);
  });

  describe("with two masters on all inputs, the one followed stopped while the other plays on", () => {
    const a = clocks(6000, 120, 16, 2, 1);
    const b = clocks(6500, 100, 40, 2, 2, "in-2");
    const together = [start(5990), ...a.messages, stop(a.end + 5), start(6490, "in-2")];
    /** The second playing period's on-beat pulses against `truth`, from its first beat. */
    function second(run: ReturnType<typeof follow>, truth: readonly number[]) {
      const out = run.outputs.at(-1);
      const first = run.loops.filter((l) => l.restNode).at(-1) as Loop;
      const own = run.loops.slice(run.loops.indexOf(first));
      const { beats, faults } = judged({ ...run, loops: own, outputs: out ? [out] : [] });
      const errors = beats.map((t, n) => t - (truth[24 * (n + first.beatsBefore)] ?? Number.NaN));
      return { from: first.beatsBefore, errors, faults };
    }

    it("stops with it, says the other plays, and follows the other from its Start", () => {
      const before = b.messages.filter((m) => m.at < 18_000);
      const again = clocks(19_000, 100, 16, 2, 3, "in-2");
      const run = follow(
        createFollow,
        [...together, ...before, stop(18_001, "in-2"), start(18_990, "in-2"), ...again.messages],
        { until: again.end + 100 },
      );
      // Stopped on A's Stop, at once as chosen; not taken up on B's clocks.
      expect(run.stops[0]).toBeCloseTo((a.end - PAGE) / 1000, 1);
      expect(run.outputs).toHaveLength(2);
      const meanwhile = run.views.filter((v) => v.at > a.end && v.at < 18_000);
      expect(meanwhile.map((v) => v.view)).toEqual([
        { state: "stopped", tempo: 120, other: { tempo: 100 }, port: "in-1" },
        { state: "stopped", other: { tempo: 100 }, port: "in-1" },
      ]);
      const { from, errors, faults } = second(run, again.truth);
      expect(faults).toEqual([]);
      expect(from).toBe(0);
      // Its 16 beats, then lost and played on: judged while it clocks.
      expect(errors.length).toBeGreaterThanOrEqual(16);
      expect(worst(errors.slice(2, 16))).toBeLessThan(1);
      expect(run.cell.get().follow?.other).toBeUndefined();
    });

    it("play pressed joins the other at its next beat, on its grid and its count", () => {
      const run = follow(createFollow, [...together, ...b.messages], {
        until: b.end + 100,
        presses: [16_000],
      });
      expect(run.outputs).toHaveLength(2);
      const { from, errors, faults } = second(run, b.truth);
      expect(faults).toEqual([]);
      // B's beat 16 is at 16 100 ms: the next one that a pulse can still be sent for is 17.
      expect(from).toBe(17);
      expect(worst(errors.slice(1, -1))).toBeLessThan(1);
      // The one followed now is named, for the screens to say.
      expect(run.cell.get().follow).toEqual({ state: "running", tempo: 100, port: "in-2" });
    });
  });

  it("an input unplugged while followed plays on as a lost clock, and locks again when it is back", () => {
    // The port is away from 9000 to 10 000, which is beats 6 to 8 at 500 ms each, while the
    // master's clocks carry on. The bound is applied from beat 10, two beats after the return.
    const run = follow(createFollow, [start(5990), ...master.messages], {
      until: master.end + 200,
      plugs: [
        { at: 9000, port: "in-1", present: false },
        { at: 10_000, port: "in-1", present: true },
      ],
    });
    const { beats, faults } = judged(run);
    expect(faults).toEqual([]);
    // One output for the whole run shows that playing went on across the gap and was not stopped
    // and started anew.
    expect(run.outputs).toHaveLength(1);
    expect(run.states).toContain("lost");
    const errors = errorsOf(beats, master.truth);
    expect(errors).toHaveLength(12);
    expect(worst(errors.slice(10))).toBeLessThan(1);
  });
});
