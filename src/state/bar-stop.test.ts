/*
 * Drives the whole playback stack on a fake audio output to check a stop that waits for its bar
 * line. Each test sets the output's clock by hand and then calls an operation, because nothing
 * here moves time on by itself. The first press of `togglePlayback` plays, the second leaves a
 * stop pending in `stopBeat` and `stopAt()`, and a tick or `finishStop` ends it once the clock
 * reaches the line. What left the device is then judged from the rendered samples, and what the
 * screen shows from the record in the cell.
 */
import { describe, expect, it } from "vitest";
import { createEngine, STOP_TAIL } from "../signal/engine/engine";
import { DEFAULT_FORMAT } from "../signal/format";
import { recordingPlatform } from "../testing/fake-platform";
import { loopsOf } from "../testing/loops";
import { checkSignal } from "../testing/pulse-check";
import { mulberry32 } from "../testing/random";
import { renderLeft, risingEdges } from "../testing/render-fake";
import { createCell } from "./cell";
import { createOperations, type Operations, type Platform } from "./operations";
import { type AppState, defaultState, PULSE_PRESETS } from "./record";
import { createSongs } from "./songs";
import { createSteering } from "./steering";

const RATE = 8000;

/**
 * `state` is spread last, so it wins over `stopBars`. `output` is a function because no output
 * exists until play, and after a replay or a reopening it gives the newest one. A test that still
 * needs the previous output must keep it in a variable first.
 */
function setup(
  stopBars: number,
  state: Partial<AppState> = {},
  rate = RATE,
  overrides: Partial<Platform> = {},
) {
  const cell = createCell<AppState>({ ...defaultState, stopBars, ...state });
  const { platform, outputs, output } = recordingPlatform(overrides, { rate });
  const ops = createOperations(cell, platform, createEngine(platform), createSongs, createSteering);
  return { cell, ops, outputs, output };
}

/**
 * The slider edits need their second call: `moveSlider` only writes the record, and the signal
 * follows at the rebuild.
 */
const edits: ((ops: Operations) => void)[] = [
  (ops) => ops.stepTempoUp(),
  (ops) => ops.stepTempoDown(),
  (ops) => ops.halveTempo(),
  (ops) => ops.doubleTempo(),
  (ops) => ops.stepSwingUp(),
  (ops) => {
    ops.moveSlider("swing", 60);
    ops.rebuildSignal();
  },
  (ops) => {
    ops.moveSlider("bpm", 200);
    ops.rebuildSignal();
  },
];

describe("stop on the bar line", () => {
  it.each([1, 2, 4, 8, 16].flatMap((bars) => [1, 2, 3].map((seed) => [bars, seed])))(
    "at the end of %d bars, through random edits, sends whole bars and stops on the line (seed %d)",
    (bars, seed) => {
      const random = mulberry32(seed * 100 + bars);
      // Whole tempos from 60 to 240, both ends included.
      const { cell, ops, output } = setup(bars, { bpm: 60 + Math.floor(random() * 181) });
      ops.togglePlayback();
      // The press comes between 0.2 s and 4 * `bars` s later than that. A bar lasts 4 s at 60 BPM
      // and 1 s at 240, so the stop may be due at the first multiple of `bars` or at a later one.
      const press = 0.2 + random() * 4 * bars;
      for (let t = 0; t < press; t += random() * 0.8) {
        output().currentTime = t;
        edits[Math.floor(random() * edits.length)]?.(ops);
      }
      output().currentTime = press;
      ops.togglePlayback();
      const stopAt = ops.engine.stopAt();
      const { stopBeat } = cell.get();
      expect(cell.get().playing).toBe(true);
      if (stopAt === undefined || stopBeat === undefined) throw new Error("no stop pending");
      // Four beats a bar: with `bars` at 2 the stop may fall on beat 8, 16, 24 and so on.
      expect(stopBeat % (4 * bars)).toBe(0);
      // Edits while the stop waits still apply.
      for (let t = press; t < stopAt; t += 0.05 + random() * 0.5) {
        output().currentTime = t;
        edits[Math.floor(random() * edits.length)]?.(ops);
      }
      // The stop is pinned to a beat and not to a time. Tempo edits move the instant at which that
      // beat ends, so `stopAt()` is read again for `end`.
      expect(cell.get().stopBeat).toBe(stopBeat);
      const end = ops.engine.stopAt() ?? Number.NaN;

      const left = renderLeft(output(), Math.round((end + 2) * RATE));
      const edges = risingEdges(left);
      // Two pulses a beat, none lost or doubled where one loop hands over to the next: a stop on
      // beat 8 gives 16 rising edges.
      expect(edges.length).toBe(2 * stopBeat);
      expect(edges.length % (8 * bars)).toBe(0);
      // Nothing sounds from the bar line on, and the rest level runs right up to it.
      const line = Math.round(end * RATE);
      expect(left.subarray(line).every((x) => x === 0)).toBe(true);
      // The level between pulses is -0.01 and not 0, which tells a resting loop from an output
      // that has already gone silent.
      expect(left[line - 1]).toBeCloseTo(-0.01, 6);
      // Never two loops at once: no sample beyond one pulse's level.
      expect(left.subarray(0, line).reduce((a, x) => Math.max(a, x), 0)).toBe(1);
    },
  );

  it.each([1, 2, 4].flatMap((bars) => [1, 2].map((seed) => [bars, seed])))(
    "at the end of %d bars, with the format and the offset changed on the way, ends on a whole bar of beats (seed %d)",
    (bars, seed) => {
      const random = mulberry32(seed * 7 + bars);
      const { cell, ops, output } = setup(bars, { bpm: 90 + Math.floor(random() * 150) }, 22050);
      const loops = loopsOf(ops.engine);
      const formats = [
        ...PULSE_PRESETS.map((p) => p.format),
        { ...DEFAULT_FORMAT, right: "bar" as const },
      ];
      // One change in two picks a format, the other an offset from 0 to 200 ms in tenths of a
      // millisecond.
      const change = () => {
        if (random() < 0.5)
          ops.setPulses(formats[Math.floor(random() * formats.length)] ?? DEFAULT_FORMAT);
        else ops.setOffset("pulses", Math.round(random() * 2000) / 10);
      };
      ops.togglePlayback();
      const press = 0.5 + random() * 2 * bars;
      // Steps of 16 ms stand in for the position timer. The bound leaves 8 s for each chosen bar
      // after the press, three times the 2.67 s that a bar lasts at 90 BPM, and the loop breaks as
      // soon as the record shows stopped.
      for (let t = 0; t < press + 8 * bars; t += 0.016) {
        output().currentTime = t;
        // At 3 % a tick a change comes about every half second, before the press and while the
        // stop waits.
        if (random() < 0.03) change();
        // True on exactly one tick, the first at or after `press`. A second toggle would turn the
        // waiting stop into a stop at once.
        if (t >= press && t - 0.016 < press) ops.togglePlayback();
        ops.positionTick();
        if (cell.get().playing !== true) break;
      }
      // Once stopped, the output stays listed in `tails()` until its last samples have left, and
      // `until` is where its sound ends. It has to be read before a later tick drops the entry.
      const tail = ops.engine.tails()[0]?.until ?? Number.NaN;
      const check = checkSignal(output(), loops, Math.round((tail + 0.5) * 22050));
      expect(check.onBeats % (4 * bars)).toBe(0);
      expect(check.onBeats).toBeGreaterThan(0);
      expect([check.broken, check.unevenBeats, check.miscounted]).toEqual([[], [], []]);
    },
  );

  it("stops at the first bar line still ahead, and a second press stops at once", () => {
    const { cell, ops, output } = setup(1, { bpm: 120 });
    ops.togglePlayback();
    const first = ops.engine.loop()?.startsAt ?? 0;
    // Two beats of 0.5 s into the first bar: the line is two beats on.
    output().currentTime = first + 1.01;
    ops.togglePlayback();
    expect(cell.get()).toMatchObject({ playing: true, stopBeat: 4 });
    // A beat lasts 0.5 s at 120 BPM, so the fourth ends 2 s after the first pulse.
    expect(ops.engine.stopAt()).toBeCloseTo(first + 2, 9);
    // Just before a bar line, with no time to schedule it: the next one.
    const { ops: ops2, cell: cell2, output: output2 } = setup(1, { bpm: 120 });
    ops2.togglePlayback();
    const start2 = ops.engine.loop()?.startsAt ?? 0;
    // The line is 10 ms away, too near to schedule, so the stop goes one bar further, from beat 4
    // to beat 8.
    output2().currentTime = start2 + 1.99;
    ops2.togglePlayback();
    expect(cell2.get().stopBeat).toBe(8);

    ops.togglePlayback();
    expect(cell.get().playing).toBeUndefined();
    expect(output().closed).toBe(1);
  });

  it("each tick of the position timer counts the beats sent across a hand-over and ends a bar-line stop", () => {
    const { cell, ops: operations, output: opened } = setup(1, {}, 44100);
    operations.togglePlayback();
    const output = opened();
    const first = operations.engine.loop()?.startsAt ?? 0;
    // One beat at 90 BPM, 60 / 90 s, written as whole frames at 44100 Hz.
    const beat = 29400 / 44100;
    // Moves the clock before the tick, so calls must go forward in time, and the arrays below rely
    // on their elements being evaluated from left to right.
    const at = (t: number) => {
      output.currentTime = t;
      operations.positionTick();
      return cell.get().beatsSent;
    };
    // A beat counts as sent from its first frame on: 1 at `first` itself, and 2 exactly one beat
    // later.
    expect([at(first - 0.01), at(first), at(first + beat - 0.001), at(first + beat)]).toEqual([
      0, 1, 1, 2,
    ]);
    // 180 BPM from the middle of beat 2 on: the count carries on where the beats fall.
    operations.doubleTempo();
    const handOver = operations.engine.loop()?.startsAt ?? 0;
    expect(at(handOver + 0.01)).toBe(2);
    // A beat lasts a third of a second at 180 BPM, so 0.34 s after the hand-over one more has
    // begun.
    expect(at(handOver + 0.34)).toBe(3);
    operations.togglePlayback();
    const stopAt = operations.engine.stopAt();
    const { stopBeat } = cell.get();
    // Three beats have been sent, so the end of the first bar is still ahead.
    expect(stopBeat).toBe(4);
    expect(at((stopAt ?? 0) - 0.001)).toBe(4);
    // On the bar line the sound has ended: the screen shows stopped at once, and the output
    // closes once its last samples have left.
    expect([at(stopAt ?? 0), cell.get().playbackPosition, cell.get().playing]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(output.closed).toBe(0);
    at((stopAt ?? 0) + 0.3);
    expect(output.closed).toBe(1);
  });

  it.each([
    ["on the bar line", 1, false],
    ["at once, running on to the end of the MIDI clocks already sent", 0, true],
  ])(
    "a stop %s: shown from the instant the sound ends, play again at once, the output closed once its last samples have left",
    (_how, bars, clocksSent) => {
      // MIDI clock that has sent clocks 30 ms ahead of the output's clock.
      let opened: () => { currentTime: number } = () => ({ currentTime: 0 });
      // Looks `opened` up at each call, since the real output getter exists only after `setup` has
      // returned and is put in its place below.
      const sent: Partial<Platform> = { clockSentUntil: () => opened().currentTime + 0.03 };
      const { cell, ops, outputs, output } = setup(bars, {}, RATE, clocksSent ? sent : {});
      opened = output;
      ops.togglePlayback();
      const old = output();
      old.currentTime = 1.01;
      ops.togglePlayback();
      // A waiting stop has a `stopAt()`. A stop at once has none, and its end is found in the tail
      // it left behind.
      const until = ops.engine.stopAt() ?? ops.engine.tails()[0]?.until ?? Number.NaN;
      expect(until).toBeGreaterThan(old.currentTime);
      const frame = 1 / RATE;
      // Moves only the old output's clock, and gives back the playing flag, how often the old
      // output was closed and how many tails remain.
      const shown = (t: number) => {
        old.currentTime = t;
        ops.positionTick();
        return [cell.get().playing, old.closed, ops.engine.tails().length];
      };
      // A bar-line stop plays to its line; an at-once stop shows stopped at once.
      expect(shown(until - frame)).toEqual(bars > 0 ? [true, 0, 0] : [undefined, 0, 1]);
      expect(shown(until)).toEqual([undefined, 0, 1]);
      ops.togglePlayback();
      expect([cell.get().playing, outputs.length]).toEqual([true, 2]);
      // The flag is true again because of the new signal. The old output is still open one frame
      // before its tail runs out and is closed on the frame itself.
      expect(shown(until + STOP_TAIL - frame)).toEqual([true, 0, 1]);
      expect(shown(until + STOP_TAIL)).toEqual([true, 1, 0]);
      expect(output().closed).toBe(0);
    },
  );

  it("shows stopped once the bar line has come, and a press then plays again at once", () => {
    // With `timer` false nothing has looked at the clock since the line, so the record still says
    // playing when the press comes. That press must start a new signal and not be taken for a
    // second stop.
    for (const timer of [true, false]) {
      const { cell, ops, outputs, output } = setup(2);
      ops.togglePlayback();
      ops.togglePlayback();
      const stopAt = ops.engine.stopAt() ?? Number.NaN;
      const old = output();
      // One frame before the line `finishStop` must change nothing.
      old.currentTime = stopAt - 1 / RATE;
      ops.finishStop();
      expect(cell.get().playing).toBe(true);
      old.currentTime = stopAt;
      // The position timer may or may not have looked since the line: the press plays all the same.
      if (timer) {
        ops.finishStop();
        expect([cell.get().playing, cell.get().stopBeat]).toEqual([undefined, undefined]);
      }
      ops.togglePlayback();
      expect(cell.get().playing).toBe(true);
      expect(outputs).toHaveLength(2);
      // The old output falls silent on the line, then is closed once its last samples have
      // left; the new one plays on meanwhile.
      expect(old.closed).toBe(0);
      old.currentTime = stopAt + STOP_TAIL - 0.01;
      ops.finishStop();
      expect(old.closed).toBe(0);
      old.currentTime = stopAt + STOP_TAIL;
      ops.finishStop();
      expect([old.closed, output().closed, ops.engine.tails()]).toEqual([1, 0, []]);
      expect(cell.get().playing).toBe(true);
    }
  });

  it.each([120, 180].flatMap((bpm) => Array.from({ length: 10 }, (_, i) => [bpm, i / 10])))(
    "an output reopened at %d BPM, its clock stood %d of a beat in, still ends on a whole bar",
    (bpm, point) => {
      const { cell, ops, outputs, output } = setup(2, { bpm });
      ops.togglePlayback();
      const first = ops.engine.loop()?.startsAt ?? 0;
      const beat = ops.engine.pattern()?.duration ?? Number.NaN;
      // The press falls 1.3 beats in, so the stop is due at the end of the second bar, on beat 8.
      output().currentTime = first + 1.3 * beat;
      ops.togglePlayback();
      const stopBeat = cell.get().stopBeat ?? Number.NaN;
      expect(stopBeat).toBe(8);
      // The clock stands in beat 4, and the watchdog opens a new output.
      const old = output();
      old.currentTime = first + (4 + point) * beat;
      // Counts what the old output had sent up to its clock. At point 0 that is four beats, 8
      // pulses, leaving 8 for the new output; at 0.3 the fifth beat's first pulse has gone too,
      // leaving 7.
      const sent = risingEdges(renderLeft(old, Math.round(old.currentTime * RATE)));
      ops.reopenOutput();
      expect(outputs).toHaveLength(2);
      const stopAt = ops.engine.stopAt() ?? Number.NaN;
      const left = renderLeft(output(), Math.round((stopAt + 1) * RATE));
      // Every pulse of the two bars reaches the device once: 16, a whole number of bars.
      expect(sent.length + risingEdges(left).length).toBe(2 * stopBeat);
      expect(left.subarray(Math.round(stopAt * RATE)).every((x) => x === 0)).toBe(true);
      // The counter reads on from the beats sent, from the reopening on.
      expect(cell.get().beatsSent).toBe(point === 0 ? 4 : 5);
    },
  );

  it("only the offered bar counts are taken", () => {
    const { cell, ops } = setup(0);
    // A refused value leaves the 0 from `setup`. Whole numbers such as 3 and 32 are refused as
    // well, so this is a choice from a list and no range check.
    for (const bars of [3, -1, 0.5, 32, Number.NaN]) ops.setStopBars(bars);
    expect(cell.get().stopBars).toBe(0);
    ops.setStopBars(16);
    expect(cell.get().stopBars).toBe(16);
  });
});
