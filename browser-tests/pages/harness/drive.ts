// The real record, operations and audio path on an output of the page: what the loops
// scheduled must produce, recorded as they are scheduled.

import type { AudioOutput } from "../../../src/signal/audio-output";
import { createEngine } from "../../../src/signal/engine/engine";
import { createCell } from "../../../src/state/cell";
import { createOperations, type Operations } from "../../../src/state/operations";
import { type AppState, defaultState } from "../../../src/state/record";
import { createSongs } from "../../../src/state/songs";
import { createSteering } from "../../../src/state/steering";

export type Edit = { name: keyof Operations; args?: unknown[] };

export interface Scheduled {
  startFrame: number;
  offsetFrames: number;
  left: Float32Array;
  /** The rest level a fresh output sends before its loop: no hand-over, no pulses. */
  rest?: true;
}

export interface Comparison {
  frames: number;
  unknownFrames: number;
  mismatches: number;
  firstMismatch: number | null;
  expectedEdges: number;
  actualEdges: number;
  /** Per hand-over: the largest distance in frames between an expected and a heard edge. */
  handOverErrors: number[];
  lostOrExtraEdges: number;
  /** Clock ticks the device would count twice, and half beats it would get none for. */
  repeatedTicks: number;
  skippedTicks: number;
  rightPeak: number;
  loops: number;
}

export function route(ctx: BaseAudioContext, destination: AudioNode, live: boolean): AudioOutput {
  return {
    get sampleRate() {
      return ctx.sampleRate;
    },
    get currentTime() {
      return ctx.currentTime;
    },
    get state() {
      return ctx.state;
    },
    get baseLatency() {
      return ctx instanceof AudioContext ? ctx.baseLatency : undefined;
    },
    destination,
    createBuffer: (c, l, r) => ctx.createBuffer(c, l, r),
    createBufferSource: () => ctx.createBufferSource(),
    close: () => (live && ctx instanceof AudioContext ? ctx.close() : Promise.resolve()),
    suspend: () => Promise.resolve(),
    resume: () => (live && ctx instanceof AudioContext ? ctx.resume() : Promise.resolve()),
  };
}

export function harness(output: AudioOutput, initial: Partial<AppState> = {}) {
  const cell = createCell<AppState>({ ...defaultState, ...initial });
  const platform = {
    openOutput: () => output,
    keepAwake: () => {},
    now: () => performance.now(),
  };
  const ops = createOperations(cell, platform, createEngine(platform), createSongs, createSteering);
  const scheduled: Scheduled[] = [];
  ops.engine.on((event) => {
    if (event.type !== "start" && event.type !== "hand-over") return;
    const chain = event.loop;
    const rate = output.sampleRate;
    // A fresh output first sends rest level, up to the loop's first frame.
    const rest = chain.restNode?.buffer;
    if (rest) {
      scheduled.push({
        startFrame: Math.round(chain.startsAt * rate) - rest.length,
        offsetFrames: 0,
        left: rest.getChannelData(0).slice(),
        rest: true,
      });
    }
    scheduled.push({
      startFrame: Math.round(chain.startsAt * rate),
      offsetFrames: Math.round((chain.startsAt - chain.tStart) * rate),
      // The pattern's own samples, not a copy: a pattern is never written after it is made, and
      // a copy of every bar-long loop of a run is garbage enough to stall the page.
      left: chain.buffer.getChannelData(0),
    });
  });
  const apply = (edit: Edit) => {
    const f = ops[edit.name] as (...args: unknown[]) => void;
    f(...(edit.args ?? []));
  };
  return { cell, ops, scheduled, apply };
}
