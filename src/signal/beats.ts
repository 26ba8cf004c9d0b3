import type { Player } from "./player";
import type { Frames, Seconds } from "./units";

/**
 * Counting beats in whole frames of the output's clock. A beat is counted when its on-beat
 * pulse begins: frame 0 of a loop. The count runs from play and is carried by each player
 * (`beatsBefore`) across every hand-over, so it is the number of on-beat pulses sent, not the
 * time since play divided by a beat.
 */

/**
 * Where a player starts, where in its loop it stands then, and the frame of the first on-beat
 * pulse it sends itself (beat `beatsBefore`), all in frames.
 */
export function loopFrames(player: Player) {
  const rate = player.buffer.sampleRate;
  const length = player.buffer.length;
  const start = Math.round(player.startsAt * rate);
  const offset =
    ((Math.round((player.startsAt - player.tStart) * rate) % length) + length) % length;
  return { start, offset, length, firstBeat: start + ((length - offset) % length) };
}

/** The player of the chain that sounds at `frame`: the newest one begun by then. */
export function soundingAtFrame(player: Player, frame: Frames): Player {
  let p = player;
  while (p.from && frame < Math.round(p.startsAt * p.buffer.sampleRate)) p = p.from;
  return p;
}

/** On-beat pulses the chain has begun before `frame`, counted from play. */
export function beatsBy(player: Player, frame: Frames): number {
  const p = soundingAtFrame(player, frame);
  const { start, offset, length } = loopFrames(p);
  const n = frame - start;
  if (n <= 0) return p.beatsBefore;
  // The loop frames [offset, offset + n) hold this many multiples of the loop's length.
  return p.beatsBefore + Math.floor((offset + n - 1) / length) + (offset === 0 ? 1 : 0);
}

/** On-beat pulses the chain has begun by output time `t`, its frame included. */
export const beatsSentAt = (player: Player, t: Seconds): number =>
  beatsBy(player, Math.floor(t * player.buffer.sampleRate) + 1);

/**
 * The frame on which on-beat pulse `beat` (0 for the first since play) begins, if the chain
 * plays on as scheduled; undefined for a beat before what the chain still knows.
 */
export function beatFrame(player: Player, beat: number): Frames | undefined {
  for (let p: Player | undefined = player; p; p = p.from) {
    if (beat < p.beatsBefore) continue;
    const { firstBeat, length } = loopFrames(p);
    return firstBeat + (beat - p.beatsBefore) * length;
  }
  return undefined;
}
