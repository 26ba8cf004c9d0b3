import type { AudioOutput, BufferPlayer, PatternBuffer } from "./audio-output";
import type { Frames, Seconds } from "./units";

/** A sounding loop: the output's buffer player and where its loop stands on the output's clock. */
export interface Player {
  readonly node: BufferPlayer;
  readonly buffer: PatternBuffer;
  /** Output time at which the loop position was, or would have been, zero. */
  readonly tStart: Seconds;
  /** Output time at which this player begins to sound. */
  readonly startsAt: Seconds;
}

/**
 * How far ahead of the clock the main thread reads a hand-over is scheduled. The render
 * thread runs up to a device buffer ahead of `currentTime` as the main thread sees it;
 * a start time that has passed by then starts late and loses the beat, so leave room for
 * slow phones on top of the buffering the platform reports.
 */
export const MIN_LEAD: Seconds = 0.04;

export function scheduleLead(output: AudioOutput): Seconds {
  const reported = output.baseLatency;
  return MIN_LEAD + (typeof reported === "number" && reported > 0 ? 2 * reported : 0);
}

/** Where a loop of `duration` seconds started at `tStart` stands at `now`, in 0..duration. */
export function phaseAt(now: Seconds, tStart: Seconds, duration: Seconds): Seconds {
  return (((now - tStart) % duration) + duration) % duration;
}

/** The first whole frame at least `lead` ahead of the clock, in seconds. */
function scheduleAt(output: AudioOutput, earliest: Seconds): Seconds {
  const rate = output.sampleRate;
  return Math.ceil(earliest * rate - 1e-6) / rate;
}

/** Starts `pattern` looping at `at`, `fraction` of the way into its beat. */
function startLoop(
  output: AudioOutput,
  pattern: PatternBuffer,
  at: Seconds,
  fraction: number,
): Player {
  const offsetFrames: Frames = Math.round(fraction * pattern.length) % pattern.length;
  const offset: Seconds = offsetFrames / output.sampleRate;
  const node = output.createBufferSource();
  node.buffer = pattern;
  node.loop = true;
  node.connect(output.destination);
  node.start(at, offset);
  return { node, buffer: pattern, tStart: at - offset, startsAt: at };
}

/** How far through its beat a player stands at `t`, in 0..1. */
export function phaseFraction(player: Player, t: Seconds): number {
  const d = player.buffer.duration;
  return (phaseAt(t, player.tStart, d) / d) % 1;
}

/**
 * Starts `pattern` looping so that it takes over from `previous` at one instant, whole in
 * frames, at the beat phase `previous` stands at then. Both players are scheduled against one
 * reading of the clock: the old one stops on exactly the frame the new one starts.
 */
export function playPattern(
  output: AudioOutput,
  pattern: PatternBuffer,
  previous: Player | undefined,
  lead: Seconds = scheduleLead(output),
): Player {
  // Never before the previous player's own start: it may not have sounded yet.
  const at = scheduleAt(output, Math.max(output.currentTime + lead, previous?.startsAt ?? 0));
  const player = startLoop(output, pattern, at, previous ? phaseFraction(previous, at) : 0);
  if (previous) retire(previous.node, at);
  return player;
}

/** Starts `pattern` on a fresh output at a beat phase carried over from another output. */
export function resumePattern(
  output: AudioOutput,
  pattern: PatternBuffer,
  fraction: number,
): Player {
  const at = scheduleAt(output, output.currentTime + scheduleLead(output));
  return startLoop(output, pattern, at, fraction);
}

/** Stops a player on the given frame and lets go of it once it has ended. */
function retire(node: BufferPlayer, at: Seconds): void {
  node.onended = () => node.disconnect();
  node.stop(at);
}

/** Silences a player at once. */
export function stopPlayer(player: Player | undefined): void {
  if (!player) return;
  player.node.disconnect();
  player.node.stop(0);
}

/** The player's place in its loop now, with the loop's duration: [position, duration]. */
export function loopPosition(output: AudioOutput, player: Player): [Seconds, Seconds] {
  const d = player.buffer.duration;
  return [phaseAt(output.currentTime, player.tStart, d), d];
}
