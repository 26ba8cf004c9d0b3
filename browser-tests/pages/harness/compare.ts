// What the output rendered against what the loops scheduled must produce, frame by frame.

import { wrap } from "../../../src/signal/engine/loop";
import { countTicks } from "../../../src/testing/ticks";
import type { Comparison, Scheduled } from "./drive";

/**
 * The latest entry in list order that has started by `frame` wins, so a hand-over takes effect on
 * its exact start frame; before the first start the result is 0. With startFrame 1000 and
 * offsetFrames 200, frame 1000 reads sample 200.
 */
export function expectedAt(scheduled: Scheduled[], frame: number): number {
  let current: Scheduled | undefined;
  for (const s of scheduled) if (s.startFrame <= frame) current = s;
  if (!current) return 0;
  const n = current.left.length;
  const i = wrap(frame - current.startFrame + current.offsetFrames, n);
  // NaN equals nothing, so a frame with no sample to read counts as a mismatch.
  return current.left[i] ?? Number.NaN;
}

export const isEdge = (x: Float32Array, f: number) => x[f] === 1 && f > 0 && x[f - 1] !== 1;

export function compare(
  heard: Float32Array,
  known: Uint8Array,
  everything: Scheduled[],
  rightPeak: number,
): Comparison {
  const expected = new Float32Array(heard.length);
  for (let f = 0; f < heard.length; f++) expected[f] = expectedAt(everything, f);
  // Rest entries shape the expected samples above but are no hand-over, so they are left out from
  // here on.
  const scheduled = everything.filter((s) => !s.rest);

  let mismatches = 0;
  let firstMismatch: number | null = null;
  let unknownFrames = 0;
  const heardEdges: number[] = [];
  const expectedEdges: number[] = [];
  // The heard edges with a null for each stretch the recorder missed.
  const ticks: (number | null)[] = [];
  for (let f = 0; f < heard.length; f++) {
    // The first known frame after a gap is skipped too, since an edge needs the sample before it;
    // only truly unknown frames are counted.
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
  // Starts at 1 because the first loop takes over from nothing.
  for (let i = 1; i < scheduled.length; i++) {
    const s = scheduled[i];
    const next = scheduled[i + 1];
    if (!s) continue;
    // At most one pass of the pattern is judged, less if the next loop or the end comes sooner.
    const end = Math.min(next ? next.startFrame : heard.length, s.startFrame + s.left.length);
    const near = expectedEdges.filter((e) => e >= s.startFrame && e < end);
    // A loop replaced before its first edge adds no entry.
    if (near.length === 0) continue;
    let worst = 0;
    for (const e of near) {
      // Expected edges at 500 and 1000 heard at 500 and 1003 give a worst of 3; with none heard it
      // is Infinity.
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

export function tickFaults(edges: (number | null)[], scheduled: Scheduled[]) {
  const loops = scheduled.map((s) => ({ ...s, length: s.left.length }));
  const { repeated, skipped } = countTicks(edges, loops);
  return { repeatedTicks: repeated, skippedTicks: skipped };
}
