/** A loop as it was scheduled: from `startFrame` on it plays its beat from `offsetFrames`. */
export interface ScheduledLoop {
  readonly startFrame: number;
  readonly offsetFrames: number;
  readonly length: number;
}

export interface TickCount {
  /** Rising edges checked. */
  readonly ticks: number;
  /** Edges that fell in a half beat that had one already: the device would count one extra. */
  readonly repeated: number;
  /** Half beats passed over without an edge: the device would count one short. */
  readonly skipped: number;
}

/**
 * Counts the clock ticks a device would take from the rising edges of the output, half beat by
 * half beat. Each hand-over keeps the beat's phase, so the beats can be counted straight
 * through all loops: every half beat must bring exactly one edge. `null` in `edges` marks a
 * stretch that was not heard, after which counting starts afresh. Loops must be in order.
 */
export function countTicks(edges: readonly (number | null)[], loops: readonly ScheduledLoop[]) {
  // The beat count at each loop's start, carried over from the loop before.
  const beatsAtStart: number[] = [];
  loops.forEach((loop, k) => {
    const before = loops[k - 1];
    const carried =
      before === undefined
        ? 0
        : (beatsAtStart[k - 1] ?? 0) +
          (loop.startFrame - before.startFrame + before.offsetFrames) / before.length;
    beatsAtStart.push(Math.round(carried - loop.offsetFrames / loop.length));
  });
  const halfBeat = (frame: number) => {
    let k = -1;
    for (let i = 0; i < loops.length; i++) if ((loops[i]?.startFrame ?? 0) <= frame) k = i;
    const loop = loops[k];
    if (!loop) return undefined;
    const beats =
      (beatsAtStart[k] ?? 0) + (frame - loop.startFrame + loop.offsetFrames) / loop.length;
    // An on-beat edge stands exactly on the beat; keep rounding from putting it a half early.
    return Math.floor(2 * beats + 1e-6);
  };

  let ticks = 0;
  let repeated = 0;
  let skipped = 0;
  let last: number | undefined;
  for (const edge of edges) {
    if (edge === null) {
      last = undefined;
      continue;
    }
    const half = halfBeat(edge);
    if (half === undefined) continue;
    ticks += 1;
    if (last !== undefined) {
      if (half <= last) repeated += 1;
      else if (half > last + 1) skipped += half - last - 1;
    }
    last = half;
  }
  return { ticks, repeated, skipped } satisfies TickCount;
}
