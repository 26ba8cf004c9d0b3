import type { AudioOutput, PatternBuffer } from "./audio-output";
import type { Bpm, Frames, Percent, Seconds } from "./units";

/** Pulse width in frames, not time: the receiving device counts samples. */
export const PULSE_FRAMES: Frames = 882;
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

/** A pulse: the frames `start` up to `end` (exclusive) of a beat at the pulse level. */
export interface Pulse {
  readonly start: Frames;
  readonly end: Frames;
}

/** Where the pulses of one beat lie, in frames, at a rate, tempo and swing. */
export function pulsesAt(sampleRate: number, bpm: Bpm, swing: Percent): readonly Pulse[] {
  const slot = slotFrames(sampleRate, bpm);
  const offset = (swing / 100) * slot;
  // Where a pulse would come too near its slot's end it is shortened, never moved.
  const latestEnd = slot - restFrames(sampleRate);
  const pulses: Pulse[] = [];
  const onBeatEnd = Math.min(PULSE_FRAMES, latestEnd);
  if (onBeatEnd > 0) pulses.push({ start: 0, end: onBeatEnd });
  // The off-beat pulse covers the frames i with offset < i < offset + width, both comparisons
  // strict, as the signal has always been built: so at swing 0, where the offset is a whole
  // frame, it starts one frame after its slot and is one frame short, 881 frames, not 882.
  const first = Math.floor(offset) + 1;
  const end = Math.min(Math.ceil(offset + PULSE_FRAMES), latestEnd);
  if (first < end) pulses.push({ start: slot + first, end: slot + end });
  return pulses;
}

const placed = new WeakMap<PatternBuffer, readonly Pulse[]>();

/** The pulses of a pattern that `makeSyncPattern` made, as it placed them. */
export function pulsesOf(pattern: PatternBuffer): readonly Pulse[] {
  const pulses = placed.get(pattern);
  if (!pulses) throw new TypeError("not a sync pattern: its pulses are unknown");
  return pulses;
}

/**
 * One beat of sync signal: two slots of pulses on the left channel, the second pulse delayed
 * by `swing` per cent of a slot; the right channel stays silent.
 */
export function makeSyncPattern(output: AudioOutput, bpm: Bpm, swing: Percent): PatternBuffer {
  const rate = output.sampleRate;
  const buffer = output.createBuffer(2, 2 * slotFrames(rate, bpm), rate);
  const left = buffer.getChannelData(0);
  const pulses = pulsesAt(rate, bpm, swing);
  left.fill(REST_LEVEL);
  for (const { start, end } of pulses) left.fill(PULSE_LEVEL, start, end);
  placed.set(buffer, pulses);
  return buffer;
}
