// Drives the real record, operations and audio path against a real output, and compares what
// the output rendered with what the players that were scheduled must produce, frame by frame.
import type { AudioOutput } from "../../src/signal/audio-output";
import { createCell } from "../../src/state/cell";
import { createOperations, type Operations } from "../../src/state/operations";
import { type AppState, defaultState } from "../../src/state/record";

export type Edit = { name: keyof Operations; args?: unknown[] };

interface Scheduled {
  startFrame: number;
  offsetFrames: number;
  left: Float32Array;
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
  rightPeak: number;
  players: number;
}

function route(ctx: BaseAudioContext, destination: AudioNode, live: boolean): AudioOutput {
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

function harness(output: AudioOutput) {
  const cell = createCell<AppState>(defaultState);
  const ops = createOperations(cell, {
    openOutput: () => output,
    keepAwake: () => {},
    now: () => performance.now(),
  });
  const scheduled: Scheduled[] = [];
  cell.watch((old, next) => {
    const player = next.audioSource;
    if (!player || player === old.audioSource) return;
    const rate = output.sampleRate;
    scheduled.push({
      startFrame: Math.round(player.startsAt * rate),
      offsetFrames: Math.round((player.startsAt - player.tStart) * rate),
      left: player.buffer.getChannelData(0).slice(),
    });
  });
  const apply = (edit: Edit) => {
    const f = ops[edit.name] as (...args: unknown[]) => void;
    f(...(edit.args ?? []));
  };
  return { cell, ops, scheduled, apply };
}

function expectedAt(scheduled: Scheduled[], frame: number): number {
  let current: Scheduled | undefined;
  for (const s of scheduled) if (s.startFrame <= frame) current = s;
  if (!current) return 0;
  const n = current.left.length;
  const i = (((frame - current.startFrame + current.offsetFrames) % n) + n) % n;
  return current.left[i] ?? Number.NaN;
}

const isEdge = (x: Float32Array, f: number) => x[f] === 1 && f > 0 && x[f - 1] !== 1;

function compare(
  heard: Float32Array,
  known: Uint8Array,
  scheduled: Scheduled[],
  rightPeak: number,
): Comparison {
  const expected = new Float32Array(heard.length);
  for (let f = 0; f < heard.length; f++) expected[f] = expectedAt(scheduled, f);

  let mismatches = 0;
  let firstMismatch: number | null = null;
  let unknownFrames = 0;
  const heardEdges: number[] = [];
  const expectedEdges: number[] = [];
  for (let f = 0; f < heard.length; f++) {
    if (!known[f] || (f > 0 && !known[f - 1])) {
      unknownFrames += known[f] ? 0 : 1;
      continue;
    }
    if (heard[f] !== expected[f]) {
      mismatches += 1;
      firstMismatch ??= f;
    }
    if (isEdge(heard, f)) heardEdges.push(f);
    if (isEdge(expected, f)) expectedEdges.push(f);
  }

  const handOverErrors: number[] = [];
  for (let i = 1; i < scheduled.length; i++) {
    const s = scheduled[i];
    const next = scheduled[i + 1];
    if (!s) continue;
    const end = Math.min(next ? next.startFrame : heard.length, s.startFrame + s.left.length);
    const near = expectedEdges.filter((e) => e >= s.startFrame && e < end);
    if (near.length === 0) continue;
    let worst = 0;
    for (const e of near) {
      const closest = heardEdges.reduce((a, h) => Math.min(a, Math.abs(h - e)), Infinity);
      worst = Math.max(worst, closest);
    }
    handOverErrors.push(worst);
  }
  return {
    frames: heard.length,
    unknownFrames,
    mismatches,
    firstMismatch,
    expectedEdges: expectedEdges.length,
    actualEdges: heardEdges.length,
    handOverErrors,
    lostOrExtraEdges: Math.abs(expectedEdges.length - heardEdges.length),
    rightPeak,
    players: scheduled.length,
  };
}

/** Renders offline, applying each group of edits at a render-quantum boundary. */
async function renderOffline(
  seconds: number,
  plan: { at: number; edits: Edit[] }[],
  sampleRate = 44100,
): Promise<Comparison> {
  const ctx = new OfflineAudioContext(2, Math.round(seconds * sampleRate), sampleRate);
  const { ops, scheduled, apply } = harness(route(ctx, ctx.destination, false));
  ops.togglePlayback();
  for (const step of plan) {
    const at = (Math.floor((step.at * sampleRate) / 128) * 128) / sampleRate;
    ctx.suspend(at).then(() => {
      for (const edit of step.edits) apply(edit);
      return ctx.resume();
    });
  }
  const rendered = await ctx.startRendering();
  const left = rendered.getChannelData(0);
  const right = rendered.getChannelData(1);
  const rightPeak = right.reduce((a, x) => Math.max(a, Math.abs(x)), 0);
  return compare(left, new Uint8Array(left.length).fill(1), scheduled, rightPeak);
}

/** Plays live, applying edits at wall-clock delays, and records the output as it is rendered. */
async function recordLive(plan: { afterMs: number; edit: Edit }[], tailMs = 400) {
  const ctx = new AudioContext({ latencyHint: "interactive" });
  await ctx.audioWorklet.addModule(new URL("./recorder-worklet.js", import.meta.url));
  const recorder = new AudioWorkletNode(ctx, "recorder", { numberOfInputs: 1, channelCount: 2 });
  const mix = ctx.createGain();
  mix.connect(recorder);
  recorder.connect(ctx.destination);
  const blocks: { frame: number; left: Float32Array; rightPeak: number }[] = [];
  recorder.port.onmessage = (e) => blocks.push(e.data);

  const { ops, scheduled, apply } = harness(route(ctx, mix, true));
  const editTimes: number[] = [];
  ops.togglePlayback();
  for (const step of plan) {
    await new Promise((r) => setTimeout(r, step.afterMs));
    const t0 = performance.now();
    apply(step.edit);
    editTimes.push(performance.now() - t0);
  }
  await new Promise((r) => setTimeout(r, tailMs));
  const lastFrame = blocks.reduce((a, b) => Math.max(a, b.frame + b.left.length), 0);
  ops.togglePlayback();
  await ctx.close().catch(() => {});

  const heard = new Float32Array(lastFrame);
  const known = new Uint8Array(lastFrame);
  let rightPeak = 0;
  for (const b of blocks) {
    heard.set(b.left, b.frame);
    known.fill(1, b.frame, b.frame + b.left.length);
    rightPeak = Math.max(rightPeak, b.rightPeak);
  }
  return {
    ...compare(heard, known, scheduled, rightPeak),
    editTimes,
    baseLatency: ctx.baseLatency,
  };
}

Object.assign(window, { renderOffline, recordLive });
