// Runs on a real AudioContext, its output recorded by a worklet: edits, stops, leads.

import { playPattern } from "../../../src/signal/engine/hand-over";
import type { Loop } from "../../../src/signal/engine/loop";
import {
  POLARITY_CHOICES,
  PULSES_PER_BEAT_CHOICES,
  RIGHT_CHANNEL_CHOICES,
} from "../../../src/signal/format";
import { makeSyncPattern } from "../../../src/signal/pattern";
import { mulberry32 } from "../../../src/testing/random";
import { compare } from "./compare";
import { type Comparison, type Edit, harness, route, type Scheduled } from "./drive";

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Block {
  frame: number;
  left: Float32Array;
  rightPeak: number;
}

/** A live output whose rendered signal is recorded, block by block, as it plays. */
async function recordingOutput() {
  const ctx = new AudioContext({ latencyHint: "interactive" });
  await ctx.audioWorklet.addModule(new URL("../recorder-worklet.js", import.meta.url));
  const recorder = new AudioWorkletNode(ctx, "recorder", { numberOfInputs: 1, channelCount: 2 });
  const mix = ctx.createGain();
  mix.connect(recorder);
  recorder.connect(ctx.destination);
  const blocks: Block[] = [];
  recorder.port.onmessage = (e) => blocks.push(e.data);
  return { ctx, mix, blocks };
}

/** Plays live, applying edits at wall-clock delays, and records the output as it is rendered. */
export async function recordLive(plan: { afterMs: number; edit: Edit }[], tailMs = 400) {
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
export async function liveBarStop(options: {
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

export const EDITS: Edit[] = [
  { name: "stepTempoUp" },
  { name: "stepTempoDown" },
  { name: "halveTempo" },
  { name: "doubleTempo" },
  { name: "stepSwingUp" },
  { name: "stepSwingDown" },
  { name: "tap" },
];

/** Random edits at random moments, live: the phase error at every hand-over. */
export async function liveRandomEdits(n: number, seed: number) {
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
export async function liveFormatEdits(n: number, seed: number) {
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
export async function leadProbe(leads: number[], perLead: number) {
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
