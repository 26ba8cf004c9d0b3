import type { AudioOutput, PatternBuffer } from "./audio-output";
import { beatFrames, type Pulse, pulsesAt } from "./beat-pulses";
import { BEATS_PER_BAR, barLoop, DEFAULT_FORMAT, type PulseFormat } from "./format";
import type { Bpm, Frames, Percent, Seconds } from "./units";

export const PULSE_LEVEL = 1.0;
/** A slight negative rest level rather than 0.0: the devices detect edges more reliably. */
export const REST_LEVEL = -0.01;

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
