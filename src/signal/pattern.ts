import type { AudioOutput, PatternBuffer } from "./audio-output";
import type { Bpm, Frames, Percent } from "./units";

/** Pulse width in frames, not time: the receiving device counts samples. */
export const PULSE_FRAMES: Frames = 882;
export const PULSE_LEVEL = 1.0;
/** A slight negative rest level rather than 0.0: the devices detect edges more reliably. */
export const REST_LEVEL = -0.01;

/** Frames of one half beat, truncated as the pattern's length is built from it. */
export function slotFrames(sampleRate: number, bpm: Bpm): Frames {
  // Evaluated in exactly this order so that lengths match to the frame across builds.
  return Math.trunc((60 / bpm / 2) * sampleRate) | 0;
}

/**
 * One beat of sync signal: two slots of pulses on the left channel, the second pulse delayed
 * by `swing` per cent of a slot; the right channel stays silent.
 */
export function makeSyncPattern(output: AudioOutput, bpm: Bpm, swing: Percent): PatternBuffer {
  const rate = output.sampleRate;
  const slot = slotFrames(rate, bpm);
  const offset = (swing / 100) * slot;
  const buffer = output.createBuffer(2, 2 * slot, rate);
  const left = buffer.getChannelData(0);

  left.fill(REST_LEVEL);
  left.fill(PULSE_LEVEL, 0, Math.min(PULSE_FRAMES, slot));
  // The off-beat pulse covers the integers strictly between offset and offset + width.
  const first = Math.floor(offset) + 1;
  const end = Math.min(Math.ceil(offset + PULSE_FRAMES), slot);
  if (first < end) left.fill(PULSE_LEVEL, slot + first, slot + end);
  return buffer;
}
