/*
 * Checks that a change of tune laid with `changeOnBar` lets the old tune finish whole bars and
 * starts the new one on the line's own frame. The tests set the clock of a `FakeOutput` by hand
 * and tick the engine along with it. The old loop has to be read before the change is laid,
 * because from then on `engine.loop()` gives the loop that waits for the line. The sound is
 * rendered and compared with frames worked out on both loops' grids, or handed to `checkSignal`;
 * the last test compares beats and instants alone.
 */
import { describe, expect, it } from "vitest";
import { FakeOutput } from "../../testing/fake-output";
import { loopsOf } from "../../testing/loops";
import { checkSignal } from "../../testing/pulse-check";
import { renderLeft, risingEdges } from "../../testing/render-fake";
import { DEFAULT_FORMAT, type PulseFormat } from "../format";
import { pulsesOf } from "../pattern";
import { createEngine, type Tune } from "./engine";
import { scheduleLead } from "./hand-over";
import { beatFrame, type Loop } from "./loop";

const RATE = 44100;
const SIXTEENTHS: PulseFormat = { perBeat: 4, width: 10, polarity: "rising", right: "silent" };
const BAR_MARKS: PulseFormat = { ...DEFAULT_FORMAT, right: "bar" };

function setup() {
  const output = new FakeOutput(RATE);
  const engine = createEngine({ openOutput: () => output });
  const loops = loopsOf(engine);
  // The clock goes forward by at most 16 ms with a tick after each step, so nothing due on the way
  // is jumped over, and the last step is cut short to land on `t` itself. A `t` already passed
  // does nothing. With an offset (ms), each step also eases the pulses towards it.
  const tickTo = (t: number, offset?: number) => {
    while (output.currentTime < t) {
      output.currentTime = Math.min(t, output.currentTime + 0.016);
      engine.tick();
      if (offset !== undefined) engine.easeOffset(offset);
    }
  };
  // Cast, not checked: good only while something plays.
  const loop = () => engine.loop() as Loop;
  return { output, engine, loops, tickTo, loop };
}

/** Where every pulse of beats `from` to `to` begins, on a loop's grid. */
function pulseFrames(chain: Loop, from: number, to: number, at: (beat: number) => number) {
  // `at` gives the frame a beat begins on, so one loop's pulses can be laid on whichever grid is
  // due; `to` itself is left out.
  const frames: number[] = [];
  for (let beat = from; beat < to; beat++) {
    for (const p of pulsesOf(chain.buffer)) frames.push(at(beat) + p.start);
  }
  return frames;
}

describe("a change of tune on a bar line", () => {
  const cases: [number, number, Partial<Tune>][] = [];
  for (const bpm of [60, 120.5, 240]) {
    for (const bars of [1, 2, 4]) {
      // Clamped to 60 to 240 BPM: 60 goes to 82.2 and 120.5 to about 165.1, but 240 would be 328.8
      // and stays at 240, so there the swing alone changes.
      cases.push([bpm, bars, { bpm: Math.min(240, Math.max(60, bpm * 1.37)), swing: 20 }]);
    }
    cases.push([bpm, 1, { bpm: bpm === 240 ? 61 : 240, format: SIXTEENTHS }]);
    // 60 would fall to 45 and stays at 60, which leaves the format as the only change; 240 falls
    // to 180.
    cases.push([bpm, 2, { bpm: Math.max(60, bpm * 0.75), format: BAR_MARKS }]);
  }

  it.each(cases)(
    "at %s BPM on the line of %s bars, to %o: whole bars, then the new tune from the line's frame",
    (bpm, bars, change) => {
      const { output, engine, loops, tickTo, loop } = setup();
      const old: Tune = { bpm, swing: 0, format: DEFAULT_FORMAT };
      engine.play(old, 0);
      // Somewhere inside the second bar, between two pulses or on one.
      tickTo(loop().startsAt + (5.3 * 60) / bpm);
      const before = loop();
      // The clock stands at beat 5.3, so the line is the first multiple of 4, 8 or 16 beats still
      // ahead that the engine can reach. Without a number there is nothing to compare, and the
      // test fails on the next line.
      const beat = engine.changeOnBar({ ...old, ...change }, bars, 4);
      if (typeof beat !== "number") throw new Error("no change laid");
      expect(beat % (4 * bars)).toBe(0);
      expect(engine.view().changeBeat).toBe(beat);
      // The line's frame comes from the old loop's grid, which leads up to it. The new loop must
      // start on this very frame, or the last old beat would be too long or too short.
      const line = beatFrame(before, beat) as number;
      expect(line / RATE).toBeGreaterThan(output.currentTime);
      const after = loop();
      expect(Math.round(after.startsAt * RATE)).toBe(line);
      expect(after.beatsBefore).toBe(beat);

      // With bar marks the buffer spans a bar of 4 beats, otherwise a single beat. At 180 BPM that
      // is 58 800 frames, and 14 700 for a beat.
      const newBeat = after.buffer.length / (change.format === BAR_MARKS ? 4 : 1);
      const end = line + 6 * newBeat;
      tickTo(end / RATE);
      expect(engine.view().changeBeat).toBeUndefined();
      // The old grid up to the line, the new one from it on. Both lists stop a beat short of
      // `end`, so five of the six new beats are compared.
      const expected = [
        ...pulseFrames(before, 0, beat, (b) => beatFrame(before, b) as number),
        ...pulseFrames(after, beat, beat + 6, (b) => line + (b - beat) * newBeat),
      ].filter((f) => f < end - newBeat);
      const edges = risingEdges(renderLeft(output, end)).filter((f) => f < end - newBeat);
      expect(edges).toEqual(expected);
      const check = checkSignal(output, loops, end - newBeat);
      expect([check.broken, check.unevenBeats, check.miscounted, check.missingMarks]).toEqual([
        [],
        [],
        [],
        0,
      ]);
    },
  );
});

describe("a change on a bar line with the click on the right and the pulses late", () => {
  it.each([
    [120, 97, 0],
    [61, 240, 12.3],
    [200, 133, 40],
  ])(
    "from %d to %d BPM, pulses %d ms late: every beat's click on its frame on both grids, bars accented",
    (bpm, next, offset) => {
      const { output, engine, loops, tickTo, loop } = setup();
      const click: PulseFormat = { ...DEFAULT_FORMAT, right: "click" };
      engine.play({ bpm, swing: 0, format: click }, offset);
      tickTo(loop().startsAt + (5.3 * 60) / bpm);
      const before = loop();
      const beat = engine.changeOnBar(
        { bpm: next, swing: 0, format: { ...SIXTEENTHS, right: "click" } },
        1,
        4,
      );
      if (typeof beat !== "number") throw new Error("no change laid");
      const after = loop();
      const line = Math.round(after.startsAt * RATE);
      expect(line).toBe(beatFrame(before, beat));
      // A loop with clicks holds a whole bar, since the bar's first click differs from the others.
      const newBeat = after.buffer.length / 4;
      const end = line + 6 * newBeat;
      tickTo(end / RATE);
      // Where each click begins, and how loud it gets: the right channel rests at 0 between them.
      const right = renderLeft(output, end, undefined, 1);
      const clicks: { at: number; peak: number }[] = [];
      // A click begins at a non-zero sample that follows a zero or opens the recording, and the
      // samples after it raise its peak. A zero inside a click would split it in two and fail
      // against the grid.
      for (let f = 0; f < end; f++) {
        if (right[f] === 0) continue;
        if (f === 0 || right[f - 1] === 0) clicks.push({ at: f, peak: 0 });
        const last = clicks.at(-1) as { at: number; peak: number };
        last.peak = Math.max(last.peak, Math.abs(right[f] ?? 0));
      }
      // Index and beat number agree in this list. With the line at beat 8 it holds beats 0 to 13,
      // of which 0, 4, 8 and 12 have to be loud.
      const grid = [
        ...Array.from({ length: beat }, (_, b) => beatFrame(before, b) as number),
        ...Array.from({ length: 6 }, (_, b) => line + b * newBeat),
      ];
      expect(clicks.map((c) => c.at)).toEqual(grid);
      // Beats 0, 4, 8… of the run are the bars' first: the loud ones, on either side of the line.
      const loud = clicks.flatMap((c, b) => (c.peak > 0.4 ? [b] : []));
      expect(loud).toEqual(grid.flatMap((_, b) => (b % 4 === 0 ? [b] : [])));
      expect(checkSignal(output, loops, end - newBeat).broken).toEqual([]);
    },
  );
});

describe("what meets a change waiting for its line", () => {
  const OLD: Tune = { bpm: 120, swing: 0, format: DEFAULT_FORMAT };
  const NEW: Tune = { bpm: 150, swing: 30, format: DEFAULT_FORMAT };

  /** Plays, lays a change on the line of 4 bars, and runs `meet` at `at` seconds. */
  function waiting(at: number, meet: (s: ReturnType<typeof setup>) => void, offset?: number) {
    const s = setup();
    s.engine.play(OLD, 0);
    s.tickTo(1.1);
    // About two beats are out at 1.1 s, so the next line of 4 bars is beat 16.
    const beat = s.engine.changeOnBar(NEW, 4, 4);
    expect(beat).toBe(16);
    s.tickTo(at, offset);
    meet(s);
    // Read after `meet`, since an edit of the tempo moves the line's frame. After a cancel there
    // is no changed loop, and this is merely the start of the loop that plays on.
    const line = Math.round((s.engine.loop()?.startsAt ?? 0) * RATE);
    s.tickTo(line / RATE + 3, offset);
    const check = checkSignal(s.output, s.loops, line + 2 * RATE);
    expect([check.broken, check.unevenBeats, check.miscounted]).toEqual([[], [], []]);
    return { ...s, line };
  }

  it("an edit long before the line plays at once, and the change comes on its line all the same", () => {
    const { engine, loops, line } = waiting(3, ({ engine }) => {
      expect(engine.retune({ ...OLD, bpm: 100 }, 0)).toBe(true);
    });
    // A beat of 0.6 s tells the edited loop from the old one (0.5 s) and the new one (0.4 s).
    const edited = loops.find((l) => l.buffer.duration === 0.6) as Loop;
    expect(edited).toBeDefined();
    // The line keeps its beat number, not its frame: the beats left before it now last 0.6 s each,
    // so beat 16 falls later than first planned.
    expect(line).toBe(beatFrame(edited, 16));
    expect(engine.loop()?.buffer.duration).toBeCloseTo(0.4, 3);
  });

  it("an edit just before the line plays up to it; one whose hand-over would come past it is taken back", () => {
    // The line is beat 16: 8 s of beats after the first, which comes after the opening rest.
    const near = waiting(7.5, ({ engine, loop }) => {
      const line = loop().startsAt;
      expect(line).toBeGreaterThan(8);
      // 0.3 s before the line is 0.6 of a beat at 120 BPM. At 100 BPM the same part of a beat
      // lasts 0.36 s, so the edit pushes the line later.
      (engine.output() as FakeOutput).currentTime = line - 0.3;
      expect(engine.retune({ ...OLD, bpm: 100 }, 0)).toBe(true);
      expect(loop().startsAt).toBeGreaterThan(line);
    });
    expect(near.engine.tune()?.bpm).toBe(150);
    waiting(7.5, ({ engine, loop, loops }) => {
      // `loop()` is the waiting change here, so its start is the line. The extra microsecond is
      // about 0.04 of a frame.
      const output = engine.output() as FakeOutput;
      // The soonest hand-over falls on the line's own frame: too late for the loop before it.
      output.currentTime = loop().startsAt - scheduleLead(output) - 1e-6;
      const count = loops.length;
      expect(engine.retune({ ...OLD, bpm: 100 }, 0)).toBe("late");
      // A refused edit leaves nothing behind: no loop was started for it, and the tune is still
      // the old 120 BPM, neither the edit's 100 nor the waiting 150.
      expect([loops.length, engine.tune()?.bpm]).toEqual([count, 120]);
    });
  });

  it("a second change keeps the line; a cancel plays the old tune on", () => {
    const skipped = waiting(4, ({ engine }) => {
      // Beat 16 again: the second tune takes the first one's place instead of queueing behind it.
      expect(engine.changeOnBar({ ...NEW, bpm: 180 }, 4, 4)).toBe(16);
    });
    expect(skipped.engine.loop()?.buffer.duration).toBeCloseTo(60 / 180, 3);
    const cancelled = waiting(4, ({ engine }) => {
      expect(engine.cancelChange()).toBe(true);
      expect(engine.view().changeBeat).toBeUndefined();
    });
    expect(cancelled.engine.loop()?.buffer.duration).toBe(0.5);
  });

  it("an offset eased in before the line is kept by the change", () => {
    const { engine } = waiting(
      6,
      ({ engine }) => {
        // 30 ms are 1323 frames. This is already the waiting loop, so the shift must have been
        // carried over to it and not only to the loop that sounds before the line.
        expect(engine.loop()?.shift).toBe(Math.round(0.03 * RATE));
      },
      30,
    );
    expect(engine.loop()?.shift).toBe(Math.round(0.03 * RATE));
  });

  it("a stop before the line comes first; one after it lands on a whole bar of the new tune", () => {
    const s = setup();
    s.engine.play(OLD, 0);
    s.tickTo(1.1);
    s.engine.stopOnBar(1, 4);
    // The stop falls on beat 4, long before beat 16, so there would be nothing left to change and
    // no change is laid.
    expect(s.engine.changeOnBar(NEW, 4, 4)).toBeUndefined();
    const t = setup();
    t.engine.play(OLD, 0);
    t.tickTo(1.1);
    expect(t.engine.changeOnBar(NEW, 1, 4)).toBe(4);
    // Two bars are 8 beats counted from the start of the run, not from the change at beat 4: the
    // stop comes four beats of the new tune after the line.
    t.engine.stopOnBar(2, 4);
    expect(t.engine.view().stopBeat).toBe(8);
    const laid = t.loop();
    expect(t.engine.stopAt()).toBe((beatFrame(laid, 8) as number) / RATE);
  });
});
