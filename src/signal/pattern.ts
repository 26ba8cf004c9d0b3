import type { AudioOutput, PatternBuffer } from "./audio-output";
import { beatFrames, type Pulse, pulsesAt } from "./beat-pulses";
import { BEATS_PER_BAR, DEFAULT_FORMAT, type PulseFormat } from "./format";
import type { Bpm, Percent } from "./units";

export const PULSE_LEVEL = 1.0;
/** A slight negative rest level rather than 0.0: the devices detect edges more reliably. */
export const REST_LEVEL = -0.01;

/** How a pattern is made up, as `makeSyncPattern` placed it. */
export interface Shape {
  /** The pulses of every beat on the left channel. */
  readonly pulses: readonly Pulse[];
  /** Beats a loop of it holds: a bar where the right channel marks every bar, else one. */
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

/**
 * One beat of sync signal (the pocket operator's, by default): the format's pulses on the
 * left channel, every second one delayed by `swing` per cent of its slot where swing applies.
 * The right channel stays silent, but for a pulse on the first beat of every bar where it is
 * to mark bars; the loop then holds a bar. The reset pulse of the first beat is sent by the
 * player, once.
 */
export function makeSyncPattern(
  output: AudioOutput,
  bpm: Bpm,
  swing: Percent,
  format: PulseFormat = DEFAULT_FORMAT,
): PatternBuffer {
  const rate = output.sampleRate;
  const length = beatFrames(rate, bpm);
  const beats = format.right === "bar" ? BEATS_PER_BAR : 1;
  const buffer = output.createBuffer(2, beats * length, rate);
  const left = buffer.getChannelData(0);
  const pulses = pulsesAt(rate, bpm, swing, format);
  const { pulse, rest } = levelsOf(format);
  left.fill(rest);
  for (let b = 0; b < beats; b++) {
    for (const { start, end } of pulses) left.fill(pulse, b * length + start, b * length + end);
  }
  const first = pulses[0];
  if (format.right === "bar" && first) buffer.getChannelData(1).fill(pulse, first.start, first.end);
  placed.set(buffer, { pulses, beats, format });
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
