// Timings of the pattern and of edits, for the benchmarks.

import { makeSyncPattern } from "../../../src/signal/pattern";
import { harness, route } from "./drive";
import { sleep } from "./live";

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { n: times.length, median: at(0.5), p90: at(0.9), worst: at(1) };
}

/**
 * Time to build the largest pattern there is: 60 BPM at 48 000 Hz. Builds are timed in
 * batches, since the page's clock is coarsened to a tenth of a millisecond or so.
 */
export function benchPattern(batches: number, perBatch = 20) {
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
export async function benchEdits(n: number) {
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
