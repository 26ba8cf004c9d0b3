import type { AudioOutput, BufferNode, PatternBuffer } from "../audio-output";
import { type Pulse, restFrames } from "../beat-pulses";
import { beatsOf, formatOf, levelsOf, makeCountIn, makeResetPulse, pulsesOf } from "../pattern";
import type { Frame, Frames, Seconds } from "../units";
import {
  beatFrame,
  beatsBy,
  fromNow,
  type Loop,
  lastPulseBefore,
  loopFrames,
  soundingAt,
  standingAt,
  wrap,
} from "./loop";

/**
 * How far ahead of the clock the main thread reads a hand-over is scheduled. The render
 * thread runs up to a device buffer ahead of `currentTime` as the main thread sees it;
 * a start time that has passed by then starts late and loses the beat, so leave room for
 * slow phones on top of the buffering the platform reports.
 */
export const MIN_LEAD: Seconds = 0.04;

/**
 * Rest level sent before the first pulse whenever an output starts. Outputs ramp up their
 * first milliseconds (WebKitGTK clips or splits a pulse sent at once, phones' outputs fade
 * in), and a device counts a split pulse as two ticks and starts a step off.
 */
export const OPENING_REST: Seconds = 0.1;

export function scheduleLead(output: AudioOutput): Seconds {
  const reported = output.baseLatency;
  return MIN_LEAD + (typeof reported === "number" && reported > 0 ? 2 * reported : 0);
}

/** Where a loop of `duration` seconds started at `tStart` stands at `now`, in 0..duration. */
export function phaseAt(now: Seconds, tStart: Seconds, duration: Seconds): Seconds {
  return wrap(now - tStart, duration);
}

/** The first whole frame at or after `earliest`, in seconds. */
function scheduleAt(output: AudioOutput, earliest: Seconds): Seconds {
  const rate = output.sampleRate;
  return Math.ceil(earliest * rate - 1e-6) / rate;
}

/** Starts `pattern` looping at `at`, `into` into its loop. */
function startLoop(
  output: AudioOutput,
  pattern: PatternBuffer,
  at: Seconds,
  into: Frames,
  beatsBefore: number,
  shift: Frames,
  from?: Loop,
): Loop {
  const offset: Seconds = into / output.sampleRate;
  const node = output.createBufferSource();
  node.buffer = pattern;
  node.loop = true;
  node.connect(output.destination);
  node.start(at, offset);
  const chain = { node, buffer: pattern, tStart: at - offset, startsAt: at, beatsBefore };
  return { ...chain, shift, ...(from ? { from } : {}) };
}

/** Frames of a pattern's beat, a loop holding one or a bar of them. */
const beatOf = (pattern: PatternBuffer): Frames => pattern.length / beatsOf(pattern);

/** The frame of `pattern`'s loop that beat `beat` since play stands at, `inBeat` frames in. */
function loopFrame(pattern: PatternBuffer, beat: number, inBeat: Frames): Frames {
  const length = pattern.length;
  return wrap((beat % beatsOf(pattern)) * beatOf(pattern) + inBeat, length);
}

/** Sends `frames` of `pattern`'s rest level from `at`, on the left channel; silence on the right. */
function restFor(output: AudioOutput, pattern: PatternBuffer, at: Seconds, frames: Frames) {
  const buffer = output.createBuffer(pattern.numberOfChannels, frames, output.sampleRate);
  buffer.getChannelData(0).fill(levelsOf(formatOf(pattern)).rest);
  const node = output.createBufferSource();
  node.buffer = buffer;
  node.connect(output.destination);
  node.onended = () => node.disconnect();
  node.start(at, 0);
  return node;
}

/**
 * Starts `pattern` on an output that sends nothing yet: rest level from `at`, then the loop
 * from frame `frame` of its loop, `OPENING_REST` later and `wait` frames more (the pulses' offset,
 * and the time to a master's beat where one is waited for); the loop keeps `shift`, the offset
 * its pulses go at. The rest is a pause in the beat, not a stretch of it: the loop takes up
 * exactly where it is told. A fresh play whose format marks it sends the reset pulse with its first beat.
 */
function startFresh(
  output: AudioOutput,
  pattern: PatternBuffer,
  at: Seconds,
  frame: Frame,
  beatsBefore: number,
  shift: Frames,
  wait: Frames,
): Loop {
  const rate = output.sampleRate;
  const rest = Math.ceil(OPENING_REST * rate - 1e-6) + Math.max(0, wait);
  const restNode = restFor(output, pattern, at, rest);
  const loop = startLoop(output, pattern, at + rest / rate, frame, beatsBefore, shift);
  // A start the render thread has already passed plays late from the buffer's beginning: the
  // rest then ends on the loop's first frame all the same, rather than run into it.
  restNode.stop(loop.startsAt);
  if (formatOf(pattern).right !== "reset" || beatsBefore !== 0 || frame !== 0) {
    return { ...loop, restNode };
  }
  const reset = output.createBufferSource();
  reset.buffer = makeResetPulse(output, pattern);
  reset.connect(output.destination);
  reset.onended = () => reset.disconnect();
  reset.start(loop.startsAt, 0);
  return { ...loop, restNode, reset };
}

/**
 * Starts `pattern` on an output that sends nothing yet, on beat 0 since play, after the opening
 * rest and `shift` frames more (the pulses' offset), and `countIn` whole beats of the pattern
 * more still: the count-in. Nothing of the loop is sent before its first beat; where the format
 * clicks the beats on the right, the count-in's beats are clicked on the frames they would fall
 * on, the first `countIn` beats before the first pulse.
 */
export function playFresh(
  output: AudioOutput,
  pattern: PatternBuffer,
  lead: Seconds = scheduleLead(output),
  shift: Frames = 0,
  countIn = 0,
): Loop {
  const at = scheduleAt(output, output.currentTime + lead);
  const beats = Math.max(0, Math.floor(countIn));
  const counted = beats * beatOf(pattern);
  const loop = startFresh(output, pattern, at, 0, 0, shift, shift + counted);
  if (beats === 0 || formatOf(pattern).right !== "click") return loop;
  const rate = output.sampleRate;
  const clicks = output.createBufferSource();
  clicks.buffer = makeCountIn(output, pattern, beats);
  clicks.connect(output.destination);
  clicks.onended = () => clicks.disconnect();
  const first = Math.round(loop.startsAt * rate);
  clicks.start((first - counted) / rate, 0);
  // Like the rest, it never runs into the loop, even where the render thread started it late.
  clicks.stop(loop.startsAt);
  return { ...loop, countIn: clicks };
}

/**
 * The frame of `pattern`'s beat to take up at, `fraction` of the way through it, where the
 * loop before had begun `begun` of its beat's pulses: a pulse it began is not begun again, and
 * one it had not begun is sent whole, even where the two rates round the phase apart.
 */
function takeUpFrame(pattern: PatternBuffer, fraction: number, begun: number): Frames {
  const length = beatOf(pattern);
  const pulses = pulsesOf(pattern);
  let frame = Math.round(fraction * length);
  // Rounded up to the next beat: every pulse of this one was sent.
  if (frame >= length) return length;
  const here = pulses.filter((p) => p.start < frame).length;
  const next = pulses[begun];
  if (here > begun && next) return next.start;
  const last = pulses[begun - 1];
  if (here < begun && last) return last.end;
  const inside = pulses.find((p) => p.start < frame && frame < p.end);
  if (inside) frame = inside.end;
  return frame;
}

/** How far through its beat a loop stands at `t`, in 0..1. */
export function phaseFraction(chain: Loop, t: Seconds): number {
  const d = chain.buffer.duration / beatsOf(chain.buffer);
  return (phaseAt(t, chain.tStart, d) / d) % 1;
}

/**
 * What a loop at frame `i` of its beat has sent so far: how many pulses have begun, and
 * whether one is sounding. Frames until the next change of either, so a search can skip ahead,
 * and since the last pulse ended (from the beat before where none has yet in this one).
 */
function stateAt(list: readonly Pulse[], length: Frames, i: Frames) {
  let begun = 0;
  let high = false;
  let next = length - i;
  let lastEnd = (list.at(-1)?.end ?? length) - length;
  for (const p of list) {
    if (p.start <= i) begun += 1;
    if (p.start <= i && i < p.end) high = true;
    if (p.end <= i) lastEnd = p.end;
    if (p.start > i) next = Math.min(next, p.start - i);
    else if (p.end > i) next = Math.min(next, p.end - i);
  }
  return { begun, high, next, since: i - lastEnd };
}

/** Frames a rest can be shortened by and keep its millisecond: its longest, between two pulses. */
function restRoom(pattern: PatternBuffer): Frames {
  const pulses = pulsesOf(pattern);
  const length = beatOf(pattern);
  let gap = 0;
  pulses.forEach((p, k) => {
    const next = pulses[k + 1]?.start ?? length + (pulses[0]?.start ?? 0);
    gap = Math.max(gap, next - p.end);
  });
  return gap - restFrames(pattern.sampleRate) - 1;
}

/**
 * Frames every pulse of a pattern can be narrowed by where a move earlier can shorten no rest:
 * half its width, so a device still counts it as the pulse it is.
 */
function narrowRoom(pattern: PatternBuffer): Frames {
  return Math.min(...pulsesOf(pattern).map((p) => Math.floor((p.end - p.start) / 2)));
}

/**
 * Where the search ends: every pulse ends at least a millisecond before its slot does, so in
 * the last stretch of every beat both loops rest and both have begun all their pulses, a
 * frame the search accepts. Each step moves to the next pulse edge or beat end of either loop.
 * From anywhere in a beat that stretch is reached within the old loop's edges and its beat
 * end, and the new loop's edges and beat end in each of its beats that fit in one old beat
 * (at most 4, tempos being 60 to 240 BPM). Past twice that, something is wrong with the
 * patterns, and a hand-over guessed there could double or drop a pulse.
 */
const maxSteps = (oldPulses: number, newPulses: number): number =>
  2 * (2 * oldPulses + 1 + 4 * (2 * newPulses + 1));

/** Where a hand-over on `frame` puts the new loop: its beat since play and frame in that beat. */
interface Landing {
  readonly beat: number;
  readonly inBeat: Frames;
}

/**
 * The first frame from `earliest` on where the old loop can hand over to the new one without
 * the device counting one pulse too many or too few. Both loops stand at the same beat phase
 * (the new one `moved` frames back, where the pulses' offset changes), but their pulses are
 * of fixed width, so they cover a different share of a fast beat than of a slow one, and
 * swing moves the off-beat pulse: switching while the new loop is inside a pulse that the old
 * one has already sent would start a second, clipped pulse, and switching between two
 * off-beat pulses that swing moved would send one twice or not at all. So the hand-over waits
 * until both loops rest and have sent the same share of their beat's pulses, in the same
 * beat: at most a pulse and a swing's shift later. Formats of different pulses a beat meet
 * where both have sent the same share (at the latest, the rest at the end of the beat).
 */
function quietFrame(
  previous: Loop,
  pattern: PatternBuffer,
  earliest: Frame,
  moved: Frames,
): { frame: Frame; landing: Landing } {
  const oldPulses = pulsesOf(previous.buffer);
  const newPulses = pulsesOf(pattern);
  const oldLength = beatOf(previous.buffer);
  const newLength = beatOf(pattern);
  const perOld = Math.max(1, oldPulses.length);
  const perNew = Math.max(1, newPulses.length);
  const steps = maxSteps(perOld, perNew) + Math.ceil(Math.abs(moved) / newLength) * 4 * perNew;
  const rest = restFrames(pattern.sampleRate);
  // A move earlier than any rest can take narrows a pulse instead: it keeps its first frame and
  // loses up to half its width, and every rest keeps its millisecond.
  const narrow = moved < 0 && -moved > restRoom(pattern);
  const clicks = formatOf(pattern).right === "click";
  // The first loop of an output, still behind its rest, has sent nothing: it can be replaced on
  // its first frame, where the new loop begins the same pulse, so that a tempo known only after
  // play takes the first beat whole.
  const first = Math.round(previous.startsAt * previous.buffer.sampleRate);
  const fresh = previous.restNode !== undefined && !previous.from;
  const untouched = fresh && earliest <= first ? first : undefined;
  let frame = earliest;
  for (let step = 0; step < steps; step++) {
    const { inBeat } = standingAt(previous, frame);
    const beat = beatsBy(previous, frame + 1) - 1;
    const a = stateAt(oldPulses, oldLength, inBeat);
    const at = beat * newLength + Math.round((inBeat / oldLength) * newLength) - moved;
    const landing = {
      beat: Math.floor(at / newLength),
      inBeat: at - Math.floor(at / newLength) * newLength,
    };
    const b = stateAt(newPulses, newLength, landing.inBeat);
    const same =
      beat * perOld * perNew + a.begun * perNew ===
      landing.beat * perOld * perNew + b.begun * perOld;
    // Both resting; a move earlier shortens the rest it lands in, which must keep its
    // millisecond (a rest swing has made short cannot give what the longest one can).
    if (!a.high && !b.high && same && (moved >= 0 || a.since + b.next >= rest)) {
      return { frame, landing };
    }
    // On the frame the old loop would begin a pulse it has sent none of it, so the new loop may
    // send that pulse from there: from its start on an untouched first loop, or, where a move
    // must narrow a pulse, from inside it with at least half its width left.
    if (a.high && same && oldPulses.some((p) => p.start === inBeat)) {
      const pulse = newPulses.find((p) => p.start <= landing.inBeat && landing.inBeat < p.end);
      const left = pulse ? pulse.end - landing.inBeat : 0;
      const whole = frame === untouched && pulse?.start === landing.inBeat;
      const half = pulse ? Math.ceil((pulse.end - pulse.start) / 2) : 0;
      // The click beside an on-beat pulse would begin part way in: another pulse is narrowed.
      const clicked = clicks && pulse === newPulses[0];
      if (pulse && (whole || (narrow && left >= half && !clicked))) return { frame, landing };
    }
    // The old loop moves a frame per frame, the new one by the ratio of their lengths.
    const ahead = Math.min(a.next, Math.ceil((b.next * oldLength) / newLength));
    frame += Math.max(1, ahead);
  }
  throw new RangeError(`no frame to hand over on within ${steps} pulse edges of ${earliest}`);
}

/**
 * Starts `pattern` looping so that it takes over from `previous` at one instant, whole in
 * frames, at the beat phase `previous` stands at then, or `shift` frames later than the app's
 * beat where that differs from the shift `previous` keeps. `nudge` moves the app's beat itself
 * that many frames later (earlier where negative), as following a master's clock does. Both loops are scheduled against
 * one reading of the clock: the old one stops on exactly the frame the new one starts.
 */
export function playPattern(
  output: AudioOutput,
  pattern: PatternBuffer,
  previous: Loop | undefined,
  lead: Seconds = scheduleLead(output),
  shift: Frames = previous?.shift ?? 0,
  nudge: Frames = 0,
  notBefore: Seconds = 0,
): Loop {
  const now = output.currentTime;
  const rate = output.sampleRate;
  // Never before the previous loop's own start: it may not have sounded yet.
  const earliest = scheduleAt(output, Math.max(now + lead, previous?.startsAt ?? 0, notBefore));
  // A fresh output: its first loop starts on the first beat, after the rest, which the
  // pulses' offset lengthens, so that they leave `shift` frames after the app's first beat.
  if (!previous) return startFresh(output, pattern, earliest, 0, 0, shift, shift);
  const moved = shift - previous.shift + nudge;
  // A move later than a rest has room for is a stretch of rest of its own: the old loop stops
  // in a rest, the rest level holds for the move, and the new loop takes up where the old one
  // stood. Taken inside one rest, the new loop would have to take up in the pulse before.
  const stretch = moved > 0 && moved > restRoom(pattern) ? moved : 0;
  const found = quietFrame(previous, pattern, Math.round(earliest * rate), moved - stretch);
  const { frame, landing } = found;
  const at = frame / rate;
  // A pulse narrowed: the old loop would begin it on this frame, the new loop is inside it.
  const old = standingAt(previous, frame);
  const narrowed =
    pulsesOf(old.loop.buffer).some((p) => p.start === old.inBeat) &&
    pulsesOf(pattern).some((p) => p.start < landing.inBeat && landing.inBeat < p.end);
  // An on-beat pulse narrowed is sent by the new loop, which counts only the beats it begins at
  // their first frame: that one is counted as sent before it.
  const narrowedBeat = narrowed && old.inBeat === 0 ? 1 : 0;
  const chain = startLoop(
    output,
    pattern,
    (frame + stretch) / rate,
    loopFrame(pattern, landing.beat, landing.inBeat),
    beatsBy(previous, frame) + narrowedBeat,
    shift,
    fromNow(previous, now),
  );
  retire(previous.node, at);
  const held = stretch > 0 ? { restNode: restFor(output, pattern, at, stretch) } : {};
  // A move waits for a rest of its own; an edit that moves nothing keeps the wait it found.
  const nextMove = moved !== 0 ? nextMoveAt(chain) : previous.nextMove;
  // What was sent before this loop's own pulses: a pulse it narrowed began on its first frame.
  const pulseBefore = narrowed ? frame : lastPulseBefore(previous, frame);
  const drift = (previous.drift ?? 0) + nudge;
  return {
    ...chain,
    ...held,
    ...(nextMove === undefined ? {} : { nextMove }),
    ...(pulseBefore === undefined ? {} : { pulseBefore }),
    ...(drift === 0 ? {} : { drift }),
  };
}

/**
 * Starts `pattern` on the frame on which `previous` would begin on-beat pulse `beat`, at the
 * start of that beat: there the old loop has sent every pulse of the beats before and rests,
 * and the new one sends that beat's first pulse. A change of tempo on a bar line hands over
 * so, with nothing searched for: the device gets whole bars at the old tempo and the new one
 * from the line on, the phase kept to the frame. Throws for a beat the chain has passed.
 */
export function playOnBeat(
  output: AudioOutput,
  pattern: PatternBuffer,
  previous: Loop,
  beat: number,
): Loop {
  const frame = beatFrame(previous, beat);
  if (frame === undefined || frame < Math.round(previous.startsAt * output.sampleRate)) {
    throw new RangeError(`beat ${beat} has passed`);
  }
  const at = frame / output.sampleRate;
  const chain = startLoop(
    output,
    pattern,
    at,
    loopFrame(pattern, beat, 0),
    beat,
    previous.shift,
    fromNow(previous, output.currentTime),
  );
  retire(previous.node, at);
  const pulseBefore = lastPulseBefore(previous, frame);
  return {
    ...chain,
    ...(previous.nextMove === undefined ? {} : { nextMove: previous.nextMove }),
    ...(pulseBefore === undefined ? {} : { pulseBefore }),
    ...(previous.drift === undefined ? {} : { drift: previous.drift }),
  };
}

/**
 * Starts `pattern` on an output that sends nothing yet at `beat` since play (a master's song
 * position, say, 16.5 for halfway through beat 16), its first pulse whole: a pulse the position
 * falls inside is left for the next.
 */
export function playFrom(
  output: AudioOutput,
  pattern: PatternBuffer,
  beat: number,
  lead: Seconds = scheduleLead(output),
  shift: Frames = 0,
  due?: Frames,
): Loop {
  const at = scheduleAt(output, output.currentTime + lead);
  const whole = Math.floor(beat);
  const fraction = beat - whole;
  if (fraction === 0) {
    // A beat due later than the output can first sound it (a master joined at its next beat)
    // waits for its frame in the rest, rather than go early and be pulled onto it.
    const first =
      Math.round(at * output.sampleRate) +
      Math.ceil(OPENING_REST * output.sampleRate - 1e-6) +
      shift;
    const wait =
      due !== undefined && due > first && due - first < beatOf(pattern) ? due - first : 0;
    const frame = loopFrame(pattern, whole, 0);
    return startFresh(output, pattern, at, frame, whole, shift, shift + Math.round(wait));
  }
  const frame = Math.round(fraction * beatOf(pattern));
  const begun = pulsesOf(pattern).filter((p) => p.start < frame).length;
  const takeUp = takeUpFrame(pattern, fraction, begun);
  return startFresh(
    output,
    pattern,
    at,
    loopFrame(pattern, whole, takeUp),
    whole + 1,
    shift,
    shift,
  );
}

/**
 * Starts `pattern` on a fresh output where `previous`, on an output that fell silent at
 * `until` on its own clock, left off: after the rest, the loop takes up at the beat phase and
 * with the pulses sent so far, and carries on the count of beats. The device on the cable, and
 * MIDI clock planned from the same count, then lose nothing and get nothing twice: the gap is
 * a pause, not a lost stretch of beat.
 */
export function resumePattern(
  output: AudioOutput,
  pattern: PatternBuffer,
  previous: Loop,
  until: Seconds,
): Loop {
  const frame = Math.round(until * previous.buffer.sampleRate);
  const { inBeat, length, begun } = standingAt(previous, frame);
  const at = scheduleAt(output, output.currentTime + scheduleLead(output));
  const takeUp = takeUpFrame(pattern, inBeat / length, begun);
  const beat = beatsBy(previous, frame + 1) - 1;
  const shift = Math.round((previous.shift * output.sampleRate) / previous.buffer.sampleRate);
  const resumed = startFresh(
    output,
    pattern,
    at,
    loopFrame(pattern, beat, takeUp),
    beatsBy(previous, frame),
    shift,
    0,
  );
  // MIDI clock stands where it stood against the beat: the nudges so far are carried on.
  const drift = Math.round(
    ((previous.drift ?? 0) * output.sampleRate) / previous.buffer.sampleRate,
  );
  return drift === 0 ? resumed : { ...resumed, drift };
}

/**
 * The first instant a hand-over that moves the pulses may come on after `chain` begins: the
 * end of the first pulse it sends itself, or of the one it narrowed.
 */
function nextMoveAt(chain: Loop): Seconds {
  const { start, into, beatLength } = loopFrames(chain);
  const pulses = pulsesOf(chain.buffer);
  const inBeat = into % beatLength;
  const next = pulses.find((p) => p.end > inBeat);
  const end = next ? next.end - inBeat : beatLength - inBeat + (pulses[0]?.end ?? 0);
  return (start + end) / chain.buffer.sampleRate;
}

const STEP_ROOM = 0.01;

/**
 * The most a hand-over may move the pulses by: no pulse by more than a quarter of the time
 * between pulses, which a device reading the tempo from them takes as a wobble rather than a
 * new tempo. A move later lengthens one rest. A move `earlier` shortens one, leaving it its
 * millisecond, or where no rest has that much to give, narrows one pulse, leaving it at least
 * half its width.
 */
export function shiftStep(pattern: PatternBuffer, earlier = false): Frames {
  const interval = beatOf(pattern) / Math.max(1, pulsesOf(pattern).length);
  // A hundredth under the quarter: room for a followed master's spacing to be a hair off the
  // loop's, whose tempo is the clocks' estimate of it.
  const quarter = Math.floor(interval * (0.25 - STEP_ROOM));
  if (!earlier) return Math.max(1, quarter);
  return Math.max(1, Math.min(quarter, Math.max(restRoom(pattern), narrowRoom(pattern))));
}

/** Stops a loop on the given frame and lets go of it once it has ended. */
function retire(node: BufferNode, at: Seconds): void {
  node.onended = () => node.disconnect();
  node.stop(at);
}

/**
 * Silences a chain at once: its newest loop, and the one-shots the loops it takes over from
 * may still send beside it (the opening rest and the count-in's clicks outlive a first loop
 * replaced on its first frame). Their own loops have been stopped on a hand-over's frame.
 */
export function silenceLoop(chain: Loop | undefined): void {
  for (let p = chain; p; p = p.from) {
    const own = p === chain ? [p.node] : [];
    for (const node of [p.restNode, p.reset, p.countIn, ...own]) {
      if (!node) continue;
      node.disconnect();
      node.stop(0);
    }
  }
}

/**
 * Where the loop that sounds now stands in its beat, with the beat's duration (a loop may
 * hold a bar of them): [position, duration], in seconds.
 * Until a scheduled hand-over comes, that is the loop it will take over from.
 */
export function loopPosition(output: AudioOutput, chain: Loop): [Seconds, Seconds] {
  const now = output.currentTime;
  const sounding = soundingAt(chain, now);
  const d = sounding.buffer.duration / beatsOf(sounding.buffer);
  return [phaseAt(now, sounding.tStart, d), d];
}
