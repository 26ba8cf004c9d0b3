import type { AudioOutput, PatternBuffer } from "./audio-output";
import {
  BEATS_PER_BAR,
  barLoop,
  DEFAULT_FORMAT,
  type PulseFormat,
  sameFormat,
  swingApplies,
  WIDTH_RATE,
} from "./format";
import type { Bpm, Frames, Millis, Percent, Seconds } from "./units";

export const PULSE_LEVEL = 1.0;
/** A slight negative rest level rather than 0.0: the devices detect edges more reliably. */
export const REST_LEVEL = -0.01;
/**
 * Every pulse ends at least this long before its slot does. At 48 kHz the pulses never come
 * near the end, but a Bluetooth headset's 16 kHz output has so few frames to a slot that a
 * late off-beat pulse would otherwise run into the next beat's pulse, and the device would
 * count the two as one.
 */
export const MIN_REST: Seconds = 0.001;

/** Frames of rest kept before a slot's end: at least `MIN_REST`, whole frames. */
export function restFrames(sampleRate: number): Frames {
  return Math.ceil(sampleRate * MIN_REST);
}

/** Frames of one half beat, truncated as the pattern's length is built from it. */
export function slotFrames(sampleRate: number, bpm: Bpm): Frames {
  // Evaluated in exactly this order so that lengths match to the frame across builds.
  return Math.trunc((60 / bpm / 2) * sampleRate) | 0;
}

/**
 * Frames of one beat: two half beats, whatever the pulses a beat, so a change of format keeps
 * the tempo to the frame and hands over like any edit.
 */
export const beatFrames = (sampleRate: number, bpm: Bpm): Frames => 2 * slotFrames(sampleRate, bpm);

/** A width in milliseconds as frames: counted at 44.1 kHz, as a pocket operator's pulse is. */
export const widthFrames = (width: Millis): Frames => Math.round((width * WIDTH_RATE) / 1000);

/** A pulse: the frames `start` up to `end` (exclusive) of a beat at the pulse level. */
export interface Pulse {
  readonly start: Frames;
  readonly end: Frames;
}

/** Where pulse `k` of a beat of `length` frames is due, with `perBeat` pulses a beat. */
const gridPoint = (k: number, length: Frames, perBeat: number): Frames =>
  Math.floor((k * length) / perBeat);

/**
 * Where the pulses of one beat lie, in frames, at a rate, tempo and swing: `perBeat` of them,
 * each due on its slot's first frame, and where swing applies every second one delayed by
 * `swing` per cent of its slot.
 */
export function pulsesAt(
  sampleRate: number,
  bpm: Bpm,
  swing: Percent,
  format: PulseFormat = DEFAULT_FORMAT,
): readonly Pulse[] {
  const length = beatFrames(sampleRate, bpm);
  const width = widthFrames(format.width);
  const rest = restFrames(sampleRate);
  const swung = swingApplies(format);
  const pulses: Pulse[] = [];
  for (let k = 0; k < format.perBeat; k++) {
    const slot = gridPoint(k, length, format.perBeat);
    const next = gridPoint(k + 1, length, format.perBeat);
    // Where a pulse would come too near its slot's end it is shortened, never moved.
    const latestEnd = next - rest;
    if (!swung || k % 2 === 0) {
      const end = Math.min(slot + width, latestEnd);
      if (end > slot) pulses.push({ start: slot, end });
      continue;
    }
    const offset = (swing / 100) * (next - slot);
    // The default format keeps the samples it has always sent: its swung pulse covers the
    // frames i with offset < i < offset + width of its slot, both comparisons strict, so at
    // swing 0 it starts a frame after its slot and is a frame short. Devices have been synced
    // to exactly that, so it stays; every other format places the delayed pulse on its frame
    // and keeps its width, like its on-beat pulses.
    const legacy = sameFormat(format, DEFAULT_FORMAT);
    const first = slot + Math.floor(offset) + (legacy ? 1 : 0);
    const end = Math.min(legacy ? slot + Math.ceil(offset + width) : first + width, latestEnd);
    if (first < end) pulses.push({ start: first, end });
  }
  return pulses;
}

/**
 * The width of the shortest pulse of a beat, in milliseconds counted as the width is, where
 * some pulse has to be shortened to leave its rest before the next; undefined where none is.
 */
export function shortenedWidth(
  sampleRate: number,
  bpm: Bpm,
  swing: Percent,
  format: PulseFormat,
): Millis | undefined {
  const width = widthFrames(format.width);
  const pulses = pulsesAt(sampleRate, bpm, swing, format);
  const swung = swingApplies(format);
  // The default format's swung pulse is a frame short by its strict edges; that is its shape,
  // not a shortening.
  const short = swung && sameFormat(format, DEFAULT_FORMAT);
  const shortest = Math.min(
    ...pulses.map((p, k) => p.end - p.start + (short && k % 2 === 1 ? 1 : 0)),
  );
  if (pulses.length === format.perBeat && shortest >= width) return undefined;
  return (Math.max(0, shortest) * 1000) / WIDTH_RATE;
}

/** How a pattern is made up, as `makeSyncPattern` placed it. */
export interface Shape {
  /** The pulses of every beat on the left channel. */
  readonly pulses: readonly Pulse[];
  /** Beats a loop of it holds: a bar where the right channel marks every bar's first beat, else one. */
  readonly beats: number;
  /** The format it was made for. */
  readonly format: PulseFormat;
}

const placed = new WeakMap<PatternBuffer, Shape>();

function shapeOf(pattern: PatternBuffer): Shape {
  const shape = placed.get(pattern);
  if (!shape) throw new TypeError("not a sync pattern: its pulses are unknown");
  return shape;
}

/** The pulses of each beat of a pattern that `makeSyncPattern` made, as it placed them. */
export const pulsesOf = (pattern: PatternBuffer): readonly Pulse[] => shapeOf(pattern).pulses;

/** The beats a loop of the pattern holds. */
export const beatsOf = (pattern: PatternBuffer): number => shapeOf(pattern).beats;

/** The format a pattern was made for. */
export const formatOf = (pattern: PatternBuffer): PulseFormat => shapeOf(pattern).format;

/** The levels of a pulse and of the rest between, rising or falling. */
export function levelsOf(format: PulseFormat): { pulse: number; rest: number } {
  return format.polarity === "falling"
    ? { pulse: -PULSE_LEVEL, rest: -REST_LEVEL }
    : { pulse: PULSE_LEVEL, rest: REST_LEVEL };
}

/** A click's peak on a bar's first beat and on the others, and its pitch (Hz): heard, not harsh. */
export const CLICK = {
  accent: { peak: 0.45, hz: 2000 },
  beat: { peak: 0.3, hz: 1000 },
} as const;

/**
 * The longest a click lasts. Left at a wide pulse's length, a slow rate's click would be a
 * beep rather than a tick.
 */
const CLICK_LONGEST: Seconds = 0.02;

/** How long the click takes to reach its peak: fast, but not a step, which would sound harsh. */
const CLICK_ATTACK: Seconds = 0.0002;

/** How steeply a click dies away: e^−5 of its peak by its end, then taken down to 0. */
const CLICK_DECAY = 5;

/**
 * Frames of a beat's click: the first pulse's, or fewer. A hand-over waits until the left
 * rests, so a click no longer than the pulse it sits beside is never cut by one.
 */
export function clickFrames(pulses: readonly Pulse[], sampleRate: number): Frames {
  const first = pulses[0];
  if (!first) return 0;
  return Math.min(first.end - first.start, Math.ceil(CLICK_LONGEST * sampleRate));
}

/**
 * Writes a click into `data` from frame `at` for `frames` frames: a tone burst with a fast
 * attack and an exponential decay that reaches 0 at the end of its last frame, scaled to its
 * peak.
 */
function writeClick(
  data: Float32Array,
  at: Frames,
  frames: Frames,
  sampleRate: number,
  accent: boolean,
): void {
  const { peak, hz } = accent ? CLICK.accent : CLICK.beat;
  const attack = Math.max(1, Math.round(CLICK_ATTACK * sampleRate));
  const floor = Math.exp(-CLICK_DECAY);
  // Each sample taken at its middle, so that the first and the last are not 0 and a click
  // holds exactly its frames.
  const samples = Array.from({ length: frames }, (_, i) => {
    const rise = Math.min(1, (i + 1) / attack);
    const fall = (Math.exp((-CLICK_DECAY * (i + 0.5)) / frames) - floor) / (1 - floor);
    return rise * fall * Math.sin((2 * Math.PI * hz * (i + 0.5)) / sampleRate);
  });
  const loudest = Math.max(...samples.map(Math.abs));
  if (!(loudest > 0)) return;
  samples.forEach((x, i) => {
    data[at + i] = (x * peak) / loudest;
  });
}

/** The clicks of `beats` beats of `length` frames from a bar's first beat on, into `data`. */
function writeClicks(
  data: Float32Array,
  pulses: readonly Pulse[],
  length: Frames,
  beats: number,
  sampleRate: number,
): void {
  const frames = clickFrames(pulses, sampleRate);
  const start = pulses[0]?.start ?? 0;
  if (frames <= 0) return;
  for (let b = 0; b < beats; b++) {
    writeClick(data, b * length + start, frames, sampleRate, b % BEATS_PER_BAR === 0);
  }
}

/**
 * One beat of sync signal (the pocket operator's, by default): the format's pulses on the
 * left channel, every second one delayed by `swing` per cent of its slot where swing applies.
 * The right channel stays silent, but for a pulse on the first beat of every bar where it is
 * to mark bars, or a click on every beat's first frame, the bar's first accented; the loop
 * then holds a bar. The reset pulse of the first beat is sent by the player, once.
 */
export function makeSyncPattern(
  output: AudioOutput,
  bpm: Bpm,
  swing: Percent,
  format: PulseFormat = DEFAULT_FORMAT,
): PatternBuffer {
  const rate = output.sampleRate;
  const length = beatFrames(rate, bpm);
  const beats = barLoop(format) ? BEATS_PER_BAR : 1;
  const buffer = output.createBuffer(2, beats * length, rate);
  const left = buffer.getChannelData(0);
  const pulses = pulsesAt(rate, bpm, swing, format);
  const { pulse, rest } = levelsOf(format);
  left.fill(rest);
  for (let b = 0; b < beats; b++) {
    for (const { start, end } of pulses) left.fill(pulse, b * length + start, b * length + end);
  }
  const first = pulses[0];
  const right = buffer.getChannelData(1);
  if (format.right === "bar" && first) right.fill(pulse, first.start, first.end);
  if (format.right === "click") writeClicks(right, pulses, length, beats, rate);
  placed.set(buffer, { pulses, beats, format });
  return buffer;
}

/**
 * The count-in's clicks: `beats` beats of the pattern's length, each with its click on the
 * right on the frame the beat would fall on, a bar's first accented, and nothing on the left
 * (the opening rest sends its level beside it). Played once, ending where the first loop begins.
 */
export function makeCountIn(
  output: AudioOutput,
  pattern: PatternBuffer,
  beats: number,
): PatternBuffer {
  const length = pattern.length / beatsOf(pattern);
  const buffer = output.createBuffer(2, Math.max(1, beats * length), output.sampleRate);
  writeClicks(buffer.getChannelData(1), pulsesOf(pattern), length, beats, output.sampleRate);
  return buffer;
}

/**
 * The reset pulse: the right channel's pulse on the frames of the first on-beat pulse, and
 * nothing else, played once beside the first loop after play.
 */
export function makeResetPulse(output: AudioOutput, pattern: PatternBuffer): PatternBuffer {
  const first = pulsesOf(pattern)[0];
  const frames = Math.max(1, first?.end ?? 1);
  const buffer = output.createBuffer(2, frames, output.sampleRate);
  if (first)
    buffer.getChannelData(1).fill(levelsOf(formatOf(pattern)).pulse, first.start, first.end);
  return buffer;
}
