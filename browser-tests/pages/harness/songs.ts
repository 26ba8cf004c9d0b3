// Songs changed while playing, rendered offline: every frame of both sides of the line known.

import { beatFrame, type Loop } from "../../../src/signal/engine/loop";
import type { PulseFormat } from "../../../src/signal/format";
import { beatsOf, pulsesOf } from "../../../src/signal/pattern";
import type { Song } from "../../../src/state/record";
import { harness, route } from "./drive";

export interface SongChangeCase {
  bpm: number;
  swing: number;
  format: PulseFormat;
  /** The bar count of the stop, 0 for none: the change comes on the next bar. */
  stopBars: number;
  next: Song;
  /** When "next" is pressed, seconds after play. */
  press: number;
  rate: number;
}

/** One side of the line: where its beat 0 falls, its beat's length, its pulses in a beat. */
export interface Grid {
  zero: number;
  beatLength: number;
  pulses: [number, number][];
}

export interface SongChangeRender {
  /** The beat of the line and its frame, as laid when "next" was pressed. */
  line: number | null;
  lineFrame: number | null;
  /** Pulses on the left as [first frame, end), and the grids they must fall on. */
  runs: [number, number][];
  before: Grid;
  after: Grid | null;
  /** The record's tempo once the line had passed, and the song it then played. */
  bpmAfter: number;
  songAfter: number | null;
  frames: number;
}

const gridOf = (loop: Loop, zero: number): Grid => ({
  zero,
  beatLength: loop.buffer.length / beatsOf(loop.buffer),
  pulses: pulsesOf(loop.buffer).map((p) => [p.start, p.end]),
});

/** Plays song 0, presses "next" at `press`, and renders a few beats past the line. */
export async function renderSongChange(c: SongChangeCase): Promise<SongChangeRender> {
  const beat = 60 / c.bpm;
  const bars = Math.max(1, c.stopBars);
  // The line is at most a line of the bars after the press; six of the new song's beats after.
  const seconds = c.press + 4 * bars * beat + (6 * 60) / c.next.bpm + 0.5;
  const ctx = new OfflineAudioContext(2, Math.round(seconds * c.rate), c.rate);
  const first: Song = { name: "First", bpm: c.bpm, swing: c.swing };
  const { cell, ops } = harness(route(ctx, ctx.destination, false), {
    songs: [first, c.next],
    song: 0,
    bpm: c.bpm,
    swing: c.swing,
    format: c.format,
    stopBars: c.stopBars,
  });
  ops.togglePlayback();
  const opening = ops.engine.loop() as Loop;
  const before = gridOf(opening, beatFrame(opening, 0) as number);
  let line: number | null = null;
  let lineFrame: number | null = null;
  let after: Grid | null = null;
  const quantum = (t: number) => (Math.floor((t * c.rate) / 128) * 128) / c.rate;
  ctx.suspend(quantum(c.press)).then(() => {
    ops.nextSong();
    const laid = ops.engine.loop() as Loop;
    const beat = cell.get().songWaiting?.beat;
    if (beat !== undefined) {
      line = beat;
      lineFrame = Math.round(laid.startsAt * c.rate);
      after = gridOf(laid, lineFrame - beat * (laid.buffer.length / beatsOf(laid.buffer)));
    }
    return ctx.resume();
  });
  // The position timer's work, as the app's does it, a few times past the line.
  for (let t = c.press + 0.1; t < seconds - 0.1; t += 0.25) {
    ctx.suspend(quantum(t)).then(() => {
      ops.positionTick();
      return ctx.resume();
    });
  }
  const rendered = await ctx.startRendering();
  const left = rendered.getChannelData(0);
  const runs: [number, number][] = [];
  for (let i = 0; i < left.length; i++) {
    if (Math.abs(left[i] ?? 0) < 0.5) continue;
    const last = runs.at(-1);
    if (last && last[1] === i) last[1] = i + 1;
    else runs.push([i, i + 1]);
  }
  return {
    line,
    lineFrame,
    runs: runs.filter(([, end]) => end < left.length),
    before,
    after,
    bpmAfter: cell.get().bpm,
    songAfter: cell.get().song ?? null,
    frames: left.length,
  };
}
