// Renders on an OfflineAudioContext, every frame known: edits, bar-line stops, formats,
// count-ins.

import type { PulseFormat } from "../../../src/signal/format";
import { mulberry32 } from "../../../src/testing/random";
import { compare } from "./compare";
import { type Comparison, type Edit, harness, route } from "./drive";

/** Renders offline, applying each group of edits at a render-quantum boundary. */
export async function renderOffline(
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
export async function renderBarStop(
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
export async function renderFormats(cases: FormatCase[], beats: number): Promise<FormatRender[]> {
  const results: FormatRender[] = [];
  for (const c of cases) {
    const seconds = 0.3 + (beats * 60) / c.bpm;
    const ctx = new OfflineAudioContext(2, Math.round(seconds * c.rate), c.rate);
    const { ops } = harness(route(ctx, ctx.destination, false), {
      format: c.format,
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

/**
 * A count-in to render through the real operations: its bars, tempo, rate and right channel,
 * and a tempo edit `editAfter` seconds after the first pulse, so that a hand-over comes.
 */
export interface CountInCase {
  bars: number;
  bpm: number;
  rate: number;
  right: PulseFormat["right"];
  editTo: number;
  editAfter: number;
  /** Seconds rendered from play. */
  seconds: number;
}
export interface CountInRender {
  /** Runs of the left channel at the pulse level, [first frame, end), from frame 0. */
  left: [number, number][];
  /** Runs of the right channel away from 0 and the peak of each. */
  right: [number, number][];
  rightPeaks: number[];
  /** The levels the left holds before its first pulse, and the first frame that is not 0. */
  before: number[];
  firstSound: number;
  /** Loops the engine started, a hand-over among them. */
  loops: number;
}

/** Renders each case from play, counted in as it says, a tempo edit after its first pulse. */
export async function renderCountIn(cases: CountInCase[]): Promise<CountInRender[]> {
  const results: CountInRender[] = [];
  for (const c of cases) {
    const ctx = new OfflineAudioContext(2, Math.round(c.seconds * c.rate), c.rate);
    const format: PulseFormat = { perBeat: 2, width: 20, polarity: "rising", right: c.right };
    const { ops } = harness(route(ctx, ctx.destination, false), {
      countIn: c.bars,
      bpm: c.bpm,
      format,
    });
    let loops = 0;
    ops.engine.on((e) => {
      if (e.type === "start" || e.type === "hand-over") loops += 1;
    });
    ops.togglePlayback();
    const first = ops.engine.firstStart() ?? 0;
    const at = Math.floor(((first + c.editAfter) * c.rate) / 128) * 128;
    ctx.suspend(at / c.rate).then(() => {
      ops.moveSlider("bpm", c.editTo);
      ops.rebuildSignal();
      return ctx.resume();
    });
    const rendered = await ctx.startRendering();
    const runs = (data: Float32Array, away: (x: number) => boolean) => {
      const found: [number, number][] = [];
      for (let i = 0; i < data.length; i++) {
        if (!away(data[i] ?? 0)) continue;
        const last = found.at(-1);
        if (last && last[1] === i) last[1] = i + 1;
        else found.push([i, i + 1]);
      }
      // A run the end of the render cuts off is left out.
      return found.filter(([, end]) => end < data.length);
    };
    const left = rendered.getChannelData(0);
    const right = rendered.getChannelData(1);
    const pulses = runs(left, (x) => Math.abs(x) >= 0.5);
    const marks = runs(right, (x) => x !== 0);
    results.push({
      left: pulses,
      right: marks,
      rightPeaks: marks.map(([s, e]) =>
        right.subarray(s, e).reduce((a, x) => Math.max(a, Math.abs(x)), 0),
      ),
      before: [...new Set(left.subarray(0, pulses[0]?.[0] ?? 0))],
      firstSound: left.findIndex((x) => x !== 0),
      loops,
    });
  }
  return results;
}

// ------------------------------------------------------------------ benchmarks

/**
 * Offline runs with a random bar count, random edits before and after the stop press, and
 * the press at a random moment: how many sent a pulse count that is not whole bars, or
 * sounded past the line.
 */
export async function barStopRuns(n: number, seed: number) {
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
