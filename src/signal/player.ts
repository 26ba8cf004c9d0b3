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
  const rate = output.sampleRate;
  const now = output.currentTime;
  // Never before the previous player's own start: it may not have sounded yet.
  const earliest = Math.max(now + lead, previous?.startsAt ?? 0);
  const at: Seconds = Math.ceil(earliest * rate - 1e-6) / rate;

  let offsetFrames: Frames = 0;
  if (previous) {
    const h = previous.buffer.duration;
    const fraction = (phaseAt(at, previous.tStart, h) / h) % 1;
    offsetFrames = Math.round(fraction * pattern.length) % pattern.length;
  }
  const offset: Seconds = offsetFrames / rate;

  const node = output.createBufferSource();
  node.buffer = pattern;
  node.loop = true;
  node.connect(output.destination);
  node.start(at, offset);
  if (previous) retire(previous.node, at);
  return { node, buffer: pattern, tStart: at - offset, startsAt: at };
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
