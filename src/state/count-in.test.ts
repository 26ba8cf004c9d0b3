/*
 * Plays with a count-in on a fake output and checks what the screen counts and when the first
 * pulse comes. `tickTo` walks the output's clock and runs the position timer, which puts
 * `countingIn` in the record, while `firstPulse` asks the engine for the frame that separates
 * counting from playing. The tests then stop, change the count-in or follow a master on either
 * side of that frame.
 */
import { describe, expect, it } from "vitest";
import { createEngine } from "../signal/engine/engine";
import { recordingPlatform } from "../testing/fake-platform";
import { renderLeft, risingEdges } from "../testing/render-fake";
import { createCell } from "./cell";
import { createOperations } from "./operations";
import { type AppState, defaultState } from "./record";
import { createSongs } from "./songs";
import { createSteering } from "./steering";

const RATE = 44100;

function setup(state: Partial<AppState> = {}) {
  const cell = createCell<AppState>({ ...defaultState, ...state });
  const { platform, output } = recordingPlatform({}, { rate: RATE });
  const ops = createOperations(cell, platform, createEngine(platform), createSongs, createSteering);
  /** The position timer, every 16 ms to `t`, and what it put in the record at each tick. */
  const tickTo = (t: number, seen: { t: number; countingIn?: number }[] = []) => {
    // Starts from where the clock stands, so calls carry on from one another, and ends short of
    // `t`: the last tick comes before it.
    for (let now = output().currentTime; now < t; now += 0.016) {
      output().currentTime = now;
      ops.positionTick();
      seen.push({ t: now, countingIn: cell.get().countingIn });
    }
    return seen;
  };
  const firstPulse = () => Math.round((ops.engine.firstStart() ?? Number.NaN) * RATE);
  return { cell, ops, output, tickTo, firstPulse };
}

describe("counting in after play", () => {
  it.each([
    [1, 120],
    [2, 90],
    [2, 240],
  ])(
    "%d bars at %d BPM: the screen counts each beat from its frame, 1 to 4 in each bar, and stops counting with the first pulse",
    (bars, bpm) => {
      const { cell, ops, tickTo, firstPulse } = setup({ countIn: bars, bpm });
      ops.togglePlayback();
      const first = firstPulse();
      // Beats are whole pairs of frames: at 240 BPM half a beat is 5512.5 frames, cut to 5512,
      // which makes the beat 11024.
      const beat = 2 * Math.trunc((60 / bpm / 2) * RATE);
      const seen = tickTo(first / RATE + 2 * (beat / RATE));
      // What should show at each tick: the last count-in beat whose frame has come, none before
      // the first of them nor from the first pulse on.
      const due = seen.map(({ t }) => {
        // `j` numbers the count-in beats from 0. In one bar, 2.5 beats before the first pulse, the
        // division rounds up to 3, `j` is 1 and the screen should show 2.
        const j = bars * 4 - Math.ceil((first - t * RATE) / beat);
        return t * RATE >= first || j < 0 ? undefined : (j % 4) + 1;
      });
      expect(seen.filter((s, i) => s.countingIn !== due[i])).toEqual([]);
      // Drops repeats, leaving each change of the display once. A new bar goes from 4 to 1, so no
      // two neighbouring beats merge.
      const shown = seen
        .map((s) => s.countingIn)
        .filter((c, i, all) => i === 0 || c !== all[i - 1]);
      const counted = Array.from({ length: bars * 4 }, (_, j) => (j % 4) + 1);
      expect(shown).toEqual([undefined, ...counted, undefined]);
      // The ticks end just short of the third beat, so two have been sent; the beats of the
      // count-in are not among them.
      expect(cell.get()).toMatchObject({ playing: true, beatsSent: 2 });
    },
  );

  it("a stop with a bar count chosen, pressed while counting in, stops at once: nothing was sent", () => {
    const { cell, ops, output, tickTo, firstPulse } = setup({ countIn: 2, stopBars: 4 });
    ops.togglePlayback();
    // Two bars at 90 BPM take 5.3 s, so 1.5 s is well inside the count-in.
    tickTo(1.5);
    expect(cell.get().countingIn).toBeGreaterThan(0);
    const first = firstPulse();
    ops.togglePlayback();
    expect(cell.get().playing).toBeUndefined();
    expect(cell.get().countingIn).toBeUndefined();
    expect(cell.get().stopBeat).toBeUndefined();
    expect(output().closed).toBe(1);
    // The render reaches one second past the frame where the first pulse would have come.
    expect(risingEdges(renderLeft(output(), first + RATE, output().currentTime))).toEqual([]);
  });

  it("a stop on the bar line after the count-in counts the bars from the first pulse", () => {
    const { cell, ops, output, tickTo, firstPulse } = setup({ countIn: 1, stopBars: 1 });
    ops.togglePlayback();
    const first = firstPulse();
    // A beat is 0.67 s at 90 BPM, so this is just into the second beat after the count-in.
    tickTo(first / RATE + 0.7);
    ops.togglePlayback();
    expect(cell.get().stopBeat).toBe(4);
    const stopAt = ops.engine.stopAt() ?? Number.NaN;
    const beat = 2 * Math.trunc((60 / 90 / 2) * RATE);
    expect(Math.round(stopAt * RATE)).toBe(first + 4 * beat);
    tickTo(stopAt + 0.1);
    expect(cell.get().playing).toBeUndefined();
    const edges = risingEdges(renderLeft(output(), first + 6 * beat));
    // Four beats of two pulses, the first on `first`: the count-in itself leaves no edge on the
    // left channel.
    expect([edges.length, edges[0]]).toEqual([8, first]);
  });

  it("a count-in chosen while counting in is for the next play", () => {
    const { ops, output, tickTo, firstPulse } = setup({ countIn: 1 });
    ops.togglePlayback();
    const first = firstPulse();
    tickTo(0.5);
    ops.setCountIn(2);
    ops.setCountIn(0);
    tickTo(0.6);
    // The start was fixed at the press, so neither the longer count-in nor none at all moves it.
    expect(firstPulse()).toBe(first);
    ops.togglePlayback();
    output().currentTime = 10;
    ops.togglePlayback();
    // No count-in now: the first pulse a lead and the opening rest after the press.
    expect(firstPulse() / RATE - 10).toBeLessThan(0.2);
  });

  it("is not played when the signal joins a followed master: its beat rules", () => {
    const { cell, ops, firstPulse } = setup({ countIn: 2, clockSource: "midi" });
    ops.followStart({ bpm: 120, beat: 0 });
    expect(cell.get().playing).toBe(true);
    // Two bars at 120 BPM would have held the first pulse back by 4 s.
    expect(firstPulse() / RATE).toBeLessThan(0.2);
    expect(cell.get().countingIn).toBeUndefined();
  });
});
