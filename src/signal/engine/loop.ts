import type { BufferNode, PatternBuffer } from "../audio-output";
import { beatsOf, pulsesOf } from "../pattern";
import type { Frame, Frames, Seconds } from "../units";

/**
 * The chain of loops of one output. A hand-over is scheduled ahead, so for a while two loops
 * belong to the signal: the new one from its start, and the one it takes over from until
 * then. Every loop keeps the one before it (`from`) for as long as that one may still sound;
 * everything that asks which loop sounds when, how many beats have been sent, or where a
 * frame falls, asks here.
 */

/** A loop: the output's buffer node that sounds it, and where it stands on the output's clock. */
export interface Loop {
  readonly node: BufferNode;
  readonly buffer: PatternBuffer;
  /** Output time at which the loop position was, or would have been, zero. */
  readonly tStart: Seconds;
  /** Output time at which this loop begins to sound. */
  readonly startsAt: Seconds;
  /**
   * The loop that sounds until `startsAt`: a hand-over is scheduled ahead, and what the
   * user sees must follow what they hear, not what is about to play.
   */
  readonly from?: Loop;
  /**
   * The rest level sent before the loop, until `startsAt`: on a fresh output before its first
   * pulse, or held for a move later than a rest has room for.
   */
  readonly restNode?: BufferNode;
  /** On-beat pulses sent since play before this loop starts: the beats it carries on. */
  readonly beatsBefore: number;
  /** Frames its pulses leave later than the app's beat: the pulses' offset, as far as eased in. */
  readonly shift: Frames;
  /** The reset pulse sent beside the first loop after play. */
  readonly reset?: BufferNode;
  /** The count-in's clicks, sent beside the opening rest before the first loop after play. */
  readonly countIn?: BufferNode;
  /**
   * After a hand-over that moved the pulses (an offset's step, a nudge onto a master's grid):
   * the first instant an offset's next step may come, the end of the pulse after it. A move
   * lengthens or shortens the rest it lands in; two steps in one rest would add up to more than
   * a step, which a device reading the tempo from its pulses takes for a jump.
   */
  readonly nextMove?: Seconds;
  /**
   * The first frame of the last pulse sent before this loop's own pulses: by the loops before
   * it, or, where it took over on the first frame of a pulse it narrowed, that frame.
   * Undefined before the first pulse of the playing period.
   */
  readonly pulseBefore?: Frame;
  /**
   * Frames the nudges onto a followed master's grid have moved the beat since play (later
   * where positive); 0 if absent. MIDI clock eases into them rather than jump with them.
   */
  readonly drift?: Frames;
}

/** Where `x` falls in a loop (or a beat) of `length`, in 0..length, whatever its sign. */
export const wrap = (x: number, length: number): number => ((x % length) + length) % length;

/** The loop of the chain that sounds at `t`: the newest one that has begun by then. */
export function soundingAt(chain: Loop, t: Seconds): Loop {
  let p = chain;
  while (t < p.startsAt && p.from) p = p.from;
  return p;
}

/**
 * The chain of loops that sound from `now` on, without those that have finished: each
 * hand-over keeps what it needs to answer for the time until it happens, and no more.
 */
export function fromNow(chain: Loop, now: Seconds): Loop {
  if (!chain.from) return chain;
  if (chain.startsAt <= now) return { ...chain, from: undefined };
  return { ...chain, from: fromNow(chain.from, now) };
}

/** When the first loop still known to the chain begins to sound. */
export function firstStart(chain: Loop): Seconds {
  let first = chain;
  while (first.from) first = first.from;
  return first.startsAt;
}

/**
 * Counting beats in whole frames of the output's clock. A beat is counted when its on-beat
 * pulse begins: frame 0 of a loop. The count runs from play and is carried by each loop
 * (`beatsBefore`) across every hand-over, so it is the number of on-beat pulses sent, not the
 * time since play divided by a beat.
 */

/**
 * Where a loop starts (`start`, a frame), how far into its buffer it stands then (`into`), the
 * length of its beat and of its buffer (a bar, where the right channel marks bars), and the
 * frame of the first on-beat pulse it sends itself (beat `beatsBefore`).
 */
export function loopFrames(loop: Loop) {
  const rate = loop.buffer.sampleRate;
  const length = loop.buffer.length;
  const beatLength = length / beatsOf(loop.buffer);
  const start = Math.round(loop.startsAt * rate);
  const into = wrap(Math.round((loop.startsAt - loop.tStart) * rate), length);
  const firstBeat = start + ((beatLength - (into % beatLength)) % beatLength);
  return { start, into, length, beatLength, firstBeat };
}

/** The loop of the chain that sounds at `frame`: the newest one begun by then. */
export function soundingAtFrame(chain: Loop, frame: Frame): Loop {
  let p = chain;
  while (p.from && frame < Math.round(p.startsAt * p.buffer.sampleRate)) p = p.from;
  return p;
}

/** On-beat pulses the chain has begun before `frame`, counted from play. */
export function beatsBy(chain: Loop, frame: Frame): number {
  const p = soundingAtFrame(chain, frame);
  const { start, into, beatLength } = loopFrames(p);
  const n = frame - start;
  if (n <= 0) return p.beatsBefore;
  // The loop frames [into, into + n) hold this many multiples of the beat's length.
  return p.beatsBefore + Math.floor((into + n - 1) / beatLength) - Math.ceil(into / beatLength) + 1;
}

/** On-beat pulses the chain has begun by output time `t`, its frame included. */
export const beatsSentAt = (chain: Loop, t: Seconds): number =>
  beatsBy(chain, Math.floor(t * chain.buffer.sampleRate) + 1);

/**
 * The frame on which on-beat pulse `beat` (0 for the first since play) begins, if the chain
 * plays on as scheduled; undefined for a beat before what the chain still knows.
 */
export function beatFrame(chain: Loop, beat: number): Frame | undefined {
  for (let p: Loop | undefined = chain; p; p = p.from) {
    if (beat < p.beatsBefore) continue;
    const { firstBeat, beatLength: length } = loopFrames(p);
    return firstBeat + (beat - p.beatsBefore) * length;
  }
  return undefined;
}

/**
 * The first bar line, a multiple of `beatsPerLine` beats since play, that the chain reaches
 * at or after output time `earliest`: the beat that line comes before.
 */
export function barLineFrom(chain: Loop, earliest: Seconds, beatsPerLine: number): number {
  const frame = Math.ceil(earliest * chain.buffer.sampleRate);
  return Math.ceil(beatsBy(chain, frame) / beatsPerLine) * beatsPerLine;
}

/**
 * Stops a chain of loops on `at`: the newest loop, and every older one whose hand-over comes
 * later than that. A loop scheduled to start after `at` then never sounds.
 */
export function stopChainAt(chain: Loop, at: Seconds): void {
  let next: Loop | undefined;
  for (let p: Loop | undefined = chain; p; next = p, p = p.from) {
    if (!next || next.startsAt > at) p.node.stop(at);
  }
}

/**
 * Stops the chain just before on-beat pulse `beat` begins, the last thing sent the rest
 * before it; the instant, a whole frame. Throws for a beat the chain has passed.
 */
export function stopBeforeBeat(chain: Loop, beat: number): Seconds {
  const frame = beatFrame(chain, beat);
  if (frame === undefined) throw new RangeError("that bar line has passed");
  const at = frame / chain.buffer.sampleRate;
  stopChainAt(chain, at);
  return at;
}

/**
 * Where the chain stands at `frame`, which it has not sent yet: the loop sounding then, the
 * frame of its beat, and how many of that beat's pulses have begun.
 */
export function standingAt(chain: Loop, frame: Frame) {
  const loop = soundingAtFrame(chain, frame);
  const { start, into, beatLength } = loopFrames(loop);
  const inBeat = wrap(frame - start + into, beatLength);
  const begun = pulsesOf(loop.buffer).filter((p) => p.start < inBeat).length;
  return { loop, start, inBeat, length: beatLength, begun };
}

/**
 * The instant a pulse sounding at `t` ends, or `t` where none does: a signal cut there sends
 * every pulse it began whole, as the device must count it or not at all.
 */
export function afterPulseAt(chain: Loop, t: Seconds): Seconds {
  const rate = chain.buffer.sampleRate;
  const frame = Math.round(t * rate);
  const { loop, start, inBeat } = standingAt(chain, frame);
  if (frame <= start) return t;
  const pulse = pulsesOf(loop.buffer).find((p) => p.start < inBeat && inBeat < p.end);
  return pulse ? (frame + pulse.end - inBeat) / rate : t;
}

/**
 * The frame that `at` puts on the grid of the newest loop that has begun by then, and that
 * loop: a grid instant is heard on the loop that sounds then. The oldest loop answers for what
 * comes before every loop; on a fresh output, whose first loop takes up where the one before
 * it left off, what comes before that loop goes as it takes up.
 */
export function placeOnGrid(chain: Loop, at: (loop: Loop) => Frame): { frame: Frame; loop: Loop } {
  let p = chain;
  for (;;) {
    const frame = at(p);
    const { start } = loopFrames(p);
    if (frame >= start) return { frame, loop: p };
    if (!p.from) return { frame: p.restNode ? start : frame, loop: p };
    p = p.from;
  }
}

/**
 * The first frame of the last pulse the chain begins before `frame`, as the loops sounding then
 * send it; undefined where none has.
 */
export function lastPulseBefore(chain: Loop, frame: Frame): Frame | undefined {
  const { loop, start, inBeat, length, begun } = standingAt(chain, frame);
  const pulses = pulsesOf(loop.buffer);
  const previous = pulses[begun - 1];
  const last = pulses.at(-1);
  const at = previous
    ? frame - inBeat + previous.start
    : last
      ? frame - inBeat - length + last.start
      : undefined;
  return at !== undefined && at >= start ? at : loop.pulseBefore;
}

/** The first frame of the next pulse the chain begins at or after `frame`, as it stands. */
export function nextPulseFrom(chain: Loop, frame: Frame): Frame {
  const { loop, inBeat, length, begun } = standingAt(chain, frame);
  const pulses = pulsesOf(loop.buffer);
  const next = pulses[begun];
  return next ? frame - inBeat + next.start : frame - inBeat + length + (pulses[0]?.start ?? 0);
}

/** The first frame at or after `frame` on which the chain rests, as it stands. */
export function restFrom(chain: Loop, frame: Frame): Frame {
  const { loop, inBeat } = standingAt(chain, frame);
  const pulse = pulsesOf(loop.buffer).find((p) => p.start <= inBeat && inBeat < p.end);
  return pulse ? frame + pulse.end - inBeat : frame;
}
