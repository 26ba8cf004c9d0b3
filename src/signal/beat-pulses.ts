// Where the pulses of one beat fall, in frames: the screens ask it of the widths a tempo
// leaves room for, and the pattern (`pattern.ts`) lays its buffers out by it.
import { DEFAULT_FORMAT, type PulseFormat, sameFormat, swingApplies, WIDTH_RATE } from "./format";
import type { Bpm, Frames, Millis, Percent, Seconds } from "./units";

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
