import type { FakeOutput } from "./fake-output";

/**
 * What a fake output's players would send on the left channel over its first `frames`
 * frames, as the render thread mixes them: each player from its start (at its offset) until
 * its last stop time, a one-shot until its buffer ends; players that overlap add up. Players
 * stopped at once (a stop at time 0) cannot be rendered from the log and throw, unless the
 * test says when "at once" was: `stoppedAt`, output seconds. `channel` 1 renders the right.
 */
export function renderLeft(
  output: FakeOutput,
  frames: number,
  stoppedAt?: number,
  channel = 0,
): Float32Array {
  const rate = output.sampleRate;
  const left = new Float32Array(frames);
  for (const player of output.nodes) {
    let start: { when: number; offset: number } | undefined;
    let stop = Number.POSITIVE_INFINITY;
    for (const call of output.calls) {
      if (call.node !== player.id) continue;
      if (call.op === "start") start = call;
      if (call.op === "stop") {
        // The log does not say when "at once" was: render only what was scheduled.
        if (call.when === 0 && stoppedAt === undefined) {
          throw new Error(`player ${player.id} was stopped at once`);
        }
        stop = call.when === 0 ? (stoppedAt ?? 0) : call.when;
      }
    }
    const data = player.buffer?.getChannelData(channel);
    if (!start || !data) continue;
    const first = Math.round(start.when * rate);
    const offset = Math.round(start.offset * rate);
    const end = Math.min(
      frames,
      Math.round(stop * rate),
      player.loop ? frames : first + data.length,
    );
    for (let f = Math.max(first, 0); f < end; f++) {
      const i = offset + f - first;
      left[f] = (left[f] ?? 0) + (data[player.loop ? i % data.length : i] ?? 0);
    }
  }
  return left;
}

/** The frames where the signal rises to a pulse. */
export function risingEdges(left: Float32Array): number[] {
  const edges: number[] = [];
  for (let f = 0; f < left.length; f++) {
    if ((left[f] ?? 0) >= 0.5 && (f === 0 || (left[f - 1] ?? 0) < 0.5)) edges.push(f);
  }
  return edges;
}
