// Drives the real record, operations and audio path against a real output, and compares what
// the output rendered with what the loops that were scheduled must produce, frame by frame.

import type { AudioOutput } from "../../src/signal/audio-output";
import { playPattern } from "../../src/signal/engine/hand-over";
import type { Loop } from "../../src/signal/engine/loop";
import { wrap } from "../../src/signal/engine/loop";
import {
  POLARITY_CHOICES,
  PULSES_PER_BEAT_CHOICES,
  type PulseFormat,
  RIGHT_CHANNEL_CHOICES,
} from "../../src/signal/format";
import { makeSyncPattern } from "../../src/signal/pattern";
import { createCell } from "../../src/state/cell";
import { createOperations, type Operations } from "../../src/state/operations";
import { type AppState, defaultState } from "../../src/state/record";
import { mulberry32 } from "../../src/testing/random";
import { countTicks } from "../../src/testing/ticks";

export type Edit = { name: keyof Operations; args?: unknown[] };

interface Scheduled {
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

function harness(output: AudioOutput, initial: Partial<AppState> = {}) {
  const cell = createCell<AppState>({ ...defaultState, ...initial });
  const ops = createOperations(cell, {
    openOutput: () => output,
    keepAwake: () => {},
    now: () => performance.now(),
  });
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

function expectedAt(scheduled: Scheduled[], frame: number): number {
  let current: Scheduled | undefined;
  for (const s of scheduled) if (s.startFrame <= frame) current = s;
  if (!current) return 0;
  const n = current.left.length;
  const i = wrap(frame - current.startFrame + current.offsetFrames, n);
  return current.left[i] ?? Number.NaN;
}

const isEdge = (x: Float32Array, f: number) => x[f] === 1 && f > 0 && x[f - 1] !== 1;

function compare(
  heard: Float32Array,
  known: Uint8Array,
  everything: Scheduled[],
  rightPeak: number,
): Comparison {
  const expected = new Float32Array(heard.length);
  for (let f = 0; f < heard.length; f++) expected[f] = expectedAt(everything, f);
  const scheduled = everything.filter((s) => !s.rest);

  let mismatches = 0;
  let firstMismatch: number | null = null;
  let unknownFrames = 0;
  const heardEdges: number[] = [];
  const expectedEdges: number[] = [];
  // The heard edges with a null for each stretch the recorder missed.
  const ticks: (number | null)[] = [];
  for (let f = 0; f < heard.length; f++) {
    if (!known[f] || (f > 0 && !known[f - 1])) {
      unknownFrames += known[f] ? 0 : 1;
      if (ticks.at(-1) !== null) ticks.push(null);
      continue;
    }
    if (isEdge(heard, f)) ticks.push(f);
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
    ...tickFaults(ticks, scheduled),
    rightPeak,
    loops: scheduled.length,
  };
}

function tickFaults(edges: (number | null)[], scheduled: Scheduled[]) {
  const loops = scheduled.map((s) => ({ ...s, length: s.left.length }));
  const { repeated, skipped } = countTicks(edges, loops);
  return { repeatedTicks: repeated, skippedTicks: skipped };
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

export interface BarStopRender {
  /** Rising edges of the left channel, in frames. */
  edges: number[];
  /** The beat the pending stop stops before, and its frame, as the record last held them. */
  stopBeat: number | null;
  stopFrame: number | null;
  /** The last frame that is not silence, and the value just before the stop frame. */
  lastSound: number;
  beforeStop: number | null;
  /** Frames at which the plan's play/stop presses were applied. */
  presses: number[];
  rightPeak: number;
}

/**
 * Renders offline with "stop at the end of `stopBars` bars" chosen, applying each group of
 * edits (play/stop presses among them) at a render-quantum boundary.
 */
async function renderBarStop(
  seconds: number,
  plan: { at: number; edits: Edit[] }[],
  stopBars: number,
  sampleRate = 44100,
): Promise<BarStopRender> {
  const ctx = new OfflineAudioContext(2, Math.round(seconds * sampleRate), sampleRate);
  const { cell, ops, apply } = harness(route(ctx, ctx.destination, false), { stopBars });
  const presses: number[] = [];
  let stopBeat: number | null = null;
  let stopFrame: number | null = null;
  cell.watch((_old, next) => {
    const stopAt = ops.engine.stopAt();
    if (next.stopBeat !== undefined && stopAt !== undefined) {
      stopBeat = next.stopBeat;
      stopFrame = Math.round(stopAt * sampleRate);
    }
  });
  ops.togglePlayback();
  // One suspension per render quantum: steps that fall in the same one go together.
  const byQuantum = new Map<number, Edit[]>();
  for (const step of plan) {
    const frame = Math.floor((step.at * sampleRate) / 128) * 128;
    byQuantum.set(frame, [...(byQuantum.get(frame) ?? []), ...step.edits]);
  }
  for (const [frame, edits] of byQuantum) {
    ctx.suspend(frame / sampleRate).then(() => {
      for (const edit of edits) {
        if (edit.name === "togglePlayback") presses.push(frame);
        apply(edit);
      }
      return ctx.resume();
    });
  }
  const rendered = await ctx.startRendering();
  const left = rendered.getChannelData(0);
  const right = rendered.getChannelData(1);
  const edges: number[] = [];
  let lastSound = -1;
  for (let f = 0; f < left.length; f++) {
    const x = left[f] ?? 0;
    if (x === 1 && (f === 0 || left[f - 1] !== 1)) edges.push(f);
    if (x !== 0) lastSound = f;
  }
  const at = stopFrame as number | null;
  return {
    edges,
    stopBeat,
    stopFrame,
    lastSound,
    beforeStop: at === null ? null : (left[at - 1] ?? null),
    presses,
    rightPeak: right.reduce((a, x) => Math.max(a, Math.abs(x)), 0),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Block {
  frame: number;
  left: Float32Array;
  rightPeak: number;
}

/** A live output whose rendered signal is recorded, block by block, as it plays. */
async function recordingOutput() {
  const ctx = new AudioContext({ latencyHint: "interactive" });
  await ctx.audioWorklet.addModule(new URL("./recorder-worklet.js", import.meta.url));
  const recorder = new AudioWorkletNode(ctx, "recorder", { numberOfInputs: 1, channelCount: 2 });
  const mix = ctx.createGain();
  mix.connect(recorder);
  recorder.connect(ctx.destination);
  const blocks: Block[] = [];
  recorder.port.onmessage = (e) => blocks.push(e.data);
  return { ctx, mix, blocks };
}

/** Plays live, applying edits at wall-clock delays, and records the output as it is rendered. */
async function recordLive(plan: { afterMs: number; edit: Edit }[], tailMs = 400) {
  const { ctx, mix, blocks } = await recordingOutput();
  const { ops, scheduled, apply } = harness(route(ctx, mix, true));
  const editTimes: number[] = [];
  ops.togglePlayback();
  for (const step of plan) {
    await sleep(step.afterMs);
    const t0 = performance.now();
    apply(step.edit);
    editTimes.push(performance.now() - t0);
  }
  await sleep(tailMs);
  // Only what was rendered before the stop: the stop silences the output at once.
  const recorded = blocks.slice();
  ops.togglePlayback();
  return { ...compareBlocks(recorded, scheduled), editTimes, baseLatency: ctx.baseLatency };
}

export interface LiveBarStop {
  stopBeat: number | null;
  stopFrame: number | null;
  /** Rising edges that reached the recorder, and frames it missed from the first to the line. */
  edges: number;
  missedFrames: number;
  /** The last frame that is not silence, and the value just before the line. */
  lastSound: number;
  beforeStop: number | null;
  /** How long the main thread stood still, from this long before the line (ms). */
  stallMs: number;
  stallStartedBeforeLineMs: number;
}

/**
 * Plays live with a stop on the bar line chosen, presses stop after `pressAfterMs` with a few
 * edits around it, then holds the main thread still for `stallMs` just before the line.
 */
async function liveBarStop(options: {
  bars: number;
  bpm: number;
  edits: { afterMs: number; edit: Edit }[];
  stallMs: number;
}): Promise<LiveBarStop> {
  const { ctx, mix, blocks } = await recordingOutput();
  const { cell, ops, apply } = harness(route(ctx, mix, true), {
    stopBars: options.bars,
    bpm: options.bpm,
  });
  ops.togglePlayback();
  // Counted from the first pulse heard: some engines' clocks stand still for a while after a
  // start, and a stop pressed before any pulse has gone out stops before the first.
  const first = ops.engine.loop()?.startsAt ?? 0;
  while (ctx.currentTime < first) await sleep(5);
  for (const step of options.edits) {
    await sleep(step.afterMs);
    apply(step.edit);
  }
  const { stopBeat } = cell.get();
  const stopAt = ops.engine.stopAt();
  if (stopBeat === undefined || stopAt === undefined) throw new Error("no stop is pending");
  // Wait until the line is close, then stall the main thread across the last 100 ms.
  while (ctx.currentTime < stopAt - 0.1 - options.stallMs / 1000) await sleep(5);
  const stallStartedBeforeLineMs = (stopAt - ctx.currentTime) * 1000;
  const t0 = performance.now();
  while (performance.now() - t0 < options.stallMs) {
    // Busy: nothing else runs on the main thread.
  }
  while (ctx.currentTime < stopAt + 0.3) await sleep(10);
  const rate = ctx.sampleRate;
  const line = Math.round((ops.engine.stopAt() ?? stopAt) * rate);
  const recorded = blocks.slice();
  // A second press stops at once, and closes the output.
  ops.togglePlayback();

  let edges = 0;
  let missedFrames = 0;
  let lastSound = -1;
  let level: number | undefined;
  let beforeStop: number | null = null;
  let next: number | undefined;
  for (const b of recorded) {
    // Counted from the first pulse: the recorder may start late on a fresh output.
    if (next !== undefined && b.frame > next && b.frame <= line && edges > 0) {
      missedFrames += b.frame - next;
    }
    next = b.frame + b.left.length;
    b.left.forEach((x, i) => {
      const f = b.frame + i;
      if (x === 1 && level !== 1) edges += 1;
      if (x !== 0) lastSound = f;
      if (f === line - 1) beforeStop = x;
      level = x;
    });
  }
  return {
    stopBeat: cell.get().stopBeat ?? stopBeat,
    stopFrame: line,
    edges,
    missedFrames,
    lastSound,
    beforeStop,
    stallMs: options.stallMs,
    stallStartedBeforeLineMs,
  };
}

function compareBlocks(blocks: Block[], scheduled: Scheduled[]): Comparison {
  const lastFrame = blocks.reduce((a, b) => Math.max(a, b.frame + b.left.length), 0);
  const heard = new Float32Array(lastFrame);
  const known = new Uint8Array(lastFrame);
  let rightPeak = 0;
  for (const b of blocks) {
    heard.set(b.left, b.frame);
    known.fill(1, b.frame, b.frame + b.left.length);
    rightPeak = Math.max(rightPeak, b.rightPeak);
  }
  return compare(heard, known, scheduled, rightPeak);
}

/** A format to render, and what came out of it: runs away from rest, from the first beat on. */
export interface FormatCase {
  format: PulseFormat;
  bpm: number;
  swing: number;
  rate: number;
}
export interface FormatRender {
  /** Pulses on each channel as [first frame, end) from the loop's first frame. */
  left: [number, number][];
  right: [number, number][];
  /** The levels the left channel holds from the loop's first frame on. */
  levels: number[];
  frames: number;
}

/** Renders `beats` beats of each case offline from play, through the real operations. */
async function renderFormats(cases: FormatCase[], beats: number): Promise<FormatRender[]> {
  const results: FormatRender[] = [];
  for (const c of cases) {
    const seconds = 0.3 + (beats * 60) / c.bpm;
    const ctx = new OfflineAudioContext(2, Math.round(seconds * c.rate), c.rate);
    const { ops } = harness(route(ctx, ctx.destination, false), {
      pulses: c.format,
      bpm: c.bpm,
      swing: c.swing,
    });
    ops.togglePlayback();
    const first = Math.round((ops.engine.loop()?.startsAt ?? 0) * c.rate);
    const rendered = await ctx.startRendering();
    const runs = (data: Float32Array) => {
      const found: [number, number][] = [];
      for (let i = first; i < data.length; i++) {
        if (Math.abs(data[i] ?? 0) < 0.5) continue;
        const last = found.at(-1);
        if (last && last[1] === i - first) last[1] = i - first + 1;
        else found.push([i - first, i - first + 1]);
      }
      // A pulse the end of the render cuts off is left out.
      return found.filter(([, end]) => end < data.length - first);
    };
    const left = rendered.getChannelData(0);
    results.push({
      left: runs(left),
      right: runs(rendered.getChannelData(1)),
      levels: [...new Set(left.subarray(first))],
      frames: left.length - first,
    });
  }
  return results;
}

// ------------------------------------------------------------------ benchmarks

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { n: times.length, median: at(0.5), p90: at(0.9), worst: at(1) };
}

/**
 * Time to build the largest pattern there is: 60 BPM at 48 000 Hz. Builds are timed in
 * batches, since the page's clock is coarsened to a tenth of a millisecond or so.
 */
function benchPattern(batches: number, perBatch = 20) {
  const ctx = new OfflineAudioContext(2, 128, 48000);
  const output = route(ctx, ctx.destination, false);
  const times: number[] = [];
  for (let i = 0; i < batches; i++) {
    const t0 = performance.now();
    for (let j = 0; j < perBatch; j++) makeSyncPattern(output, 60, (i + j) % 76);
    times.push((performance.now() - t0) / perBatch);
  }
  return summary(times);
}

/** A whole tempo edit while playing, from the action to the new loop scheduled. */
async function benchEdits(n: number) {
  const ctx = new AudioContext({ latencyHint: "interactive" });
  const { ops } = harness(route(ctx, ctx.destination, true));
  ops.togglePlayback();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    await sleep(10);
    const t0 = performance.now();
    if (i % 2 === 0) ops.stepTempoUp();
    else ops.stepTempoDown();
    times.push(performance.now() - t0);
  }
  ops.togglePlayback();
  return summary(times);
}

const EDITS: Edit[] = [
  { name: "stepTempoUp" },
  { name: "stepTempoDown" },
  { name: "halveTempo" },
  { name: "doubleTempo" },
  { name: "stepSwingUp" },
  { name: "stepSwingDown" },
  { name: "tap" },
];

/** Random edits at random moments, live: the phase error at every hand-over. */
async function liveRandomEdits(n: number, seed: number) {
  const random = mulberry32(seed);
  const plan: { afterMs: number; edit: Edit }[] = [];
  for (let i = 0; i < n; i++) {
    const pick = random();
    const edit: Edit =
      pick < 0.15
        ? { name: "moveSlider", args: ["bpm", 60 + Math.floor(random() * 181)] }
        : pick < 0.25
          ? { name: "moveSlider", args: ["swing", Math.floor(random() * 76)] }
          : (EDITS[Math.floor(random() * EDITS.length)] ?? { name: "stepTempoUp" });
    plan.push({ afterMs: 40 + Math.floor(random() * 260), edit });
    if (edit.name === "moveSlider") plan.push({ afterMs: 5, edit: { name: "rebuildSignal" } });
  }
  return recordLive(plan);
}

/**
 * Live random edits of tempo, swing, the pulse format and the pulses' offset, the position
 * timer's ticks (which move the offset in steps) every 16 ms between them.
 */
async function liveFormatEdits(n: number, seed: number) {
  const random = mulberry32(seed);
  const pickOf = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const plan: { afterMs: number; edit: Edit }[] = [];
  for (let i = 0; i < n; i++) {
    const pick = random();
    const edit: Edit =
      pick < 0.3
        ? {
            name: "setPulses",
            args: [
              {
                perBeat: pickOf(PULSES_PER_BEAT_CHOICES),
                width: 2.5 + 0.5 * Math.floor(random() * 36),
                polarity: pickOf(POLARITY_CHOICES),
                right: pickOf(RIGHT_CHANNEL_CHOICES),
              },
            ],
          }
        : pick < 0.6
          ? { name: "setOffset", args: ["pulses", Math.round(random() * 5000 - 2500) / 10] }
          : pick < 0.7
            ? { name: "moveSlider", args: ["bpm", 60 + Math.floor(random() * 181)] }
            : (EDITS[Math.floor(random() * EDITS.length)] ?? { name: "stepTempoUp" });
    plan.push({ afterMs: 0, edit });
    if (edit.name === "moveSlider") plan.push({ afterMs: 5, edit: { name: "rebuildSignal" } });
    const wait = 40 + Math.floor(random() * 260);
    for (let t = 0; t < wait; t += 16) plan.push({ afterMs: 16, edit: { name: "positionTick" } });
  }
  return recordLive(plan);
}

/**
 * How much lead a hand-over needs: hand over repeatedly, scheduled `lead` seconds ahead of
 * the clock as the main thread reads it, and count the hand-overs the render thread had
 * already passed (they start late and lose phase).
 */
async function leadProbe(leads: number[], perLead: number) {
  const results: { leadMs: number; handOvers: number; late: number; worstFrames: number }[] = [];
  for (const lead of leads) {
    const { ctx, mix, blocks } = await recordingOutput();
    const output = route(ctx, mix, true);
    const scheduled: Scheduled[] = [];
    const note = (p: Loop) =>
      scheduled.push({
        startFrame: Math.round(p.startsAt * ctx.sampleRate),
        offsetFrames: Math.round((p.startsAt - p.tStart) * ctx.sampleRate),
        left: p.buffer.getChannelData(0).slice(),
      });
    await ctx.resume();
    let chain = playPattern(output, makeSyncPattern(output, 240, 0), undefined, 0.05);
    note(chain);
    // Fast loops and waits longer than a beat, so every hand-over is followed by pulses.
    for (let i = 0; i < perLead; i++) {
      await sleep(140 + ((i * 37) % 90));
      chain = playPattern(output, makeSyncPattern(output, 230 + (i % 2) * 10, 0), chain, lead);
      note(chain);
    }
    await sleep(300);
    const c = compareBlocks(blocks.slice(), scheduled);
    await ctx.close();
    results.push({
      leadMs: lead * 1000,
      handOvers: c.handOverErrors.length,
      late: c.handOverErrors.filter((e) => e > 1).length,
      worstFrames: Math.max(0, ...c.handOverErrors),
    });
  }
  return results;
}

/**
 * Offline runs with a random bar count, random edits before and after the stop press, and
 * the press at a random moment: how many sent a pulse count that is not whole bars, or
 * sounded past the line.
 */
async function barStopRuns(n: number, seed: number) {
  const random = mulberry32(seed);
  const edits: Edit["name"][] = ["stepTempoUp", "stepTempoDown", "halveTempo", "doubleTempo"];
  let notWholeBars = 0;
  let pastTheLine = 0;
  let pulses = 0;
  for (let run = 0; run < n; run++) {
    const bars = [1, 2, 4, 8, 16][Math.floor(random() * 5)] ?? 1;
    const press = 0.3 + random() * 4;
    const plan: { at: number; edits: Edit[] }[] = [];
    for (let t = 0.1 + random() * 0.5; t < press + 3; t += 0.1 + random() * 0.7) {
      const pick = random();
      const edit: Edit =
        pick < 0.2
          ? { name: "moveSlider", args: ["bpm", 120 + Math.floor(random() * 121)] }
          : pick < 0.4
            ? { name: "moveSlider", args: ["swing", Math.floor(random() * 76)] }
            : pick < 0.5
              ? { name: "tap" }
              : { name: edits[Math.floor(random() * edits.length)] ?? "stepTempoUp" };
      plan.push({ at: t, edits: [edit, { name: "rebuildSignal" }] });
    }
    plan.push({ at: press, edits: [{ name: "togglePlayback" }] });
    plan.sort((a, b) => a.at - b.at);
    // 16 bars at 60 BPM are 64 s: the tempo is kept to 120 BPM and up, which halves it.
    const r = await renderBarStop(press + (bars * 4 * 60) / 60 + 2, plan, bars, 22050);
    pulses += r.edges.length;
    if (r.edges.length % (8 * bars) !== 0) notWholeBars += 1;
    if (r.stopFrame === null || r.lastSound >= r.stopFrame) pastTheLine += 1;
  }
  return { runs: n, notWholeBars, pastTheLine, pulses };
}

Object.assign(window, {
  barStopRuns,
  renderOffline,
  renderBarStop,
  liveBarStop,
  recordLive,
  benchPattern,
  benchEdits,
  liveRandomEdits,
  liveFormatEdits,
  renderFormats,
  leadProbe,
});
