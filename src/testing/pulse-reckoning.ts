import type { PulseFormat } from "../signal/format";

/**
 * Where the pulses of a format must lie, worked out afresh from what the format means, for
 * tests to hold the signal against: pulse k of a beat due on slot k's first frame, every second
 * one delayed by the swing at 2 and 4 a beat (on the frame the delay floors to, with its width;
 * in the default format with strict edges, as that format has always had them), the width
 * counted at 44.1 kHz, and shortened only where 1 ms of rest before the next
 * slot would not be left. [first frame, end) pairs over `beats` beats from the first.
 */
export function reckonPulses(
  rate: number,
  bpm: number,
  swing: number,
  format: PulseFormat,
  beats: number,
): { pulses: [number, number][]; beat: number; rest: number } {
  const beat = 2 * Math.trunc((60 / bpm / 2) * rate);
  const width = Math.round(format.width * 44.1);
  const rest = Math.ceil(rate / 1000);
  const swung = format.perBeat === 2 || format.perBeat === 4;
  const legacy =
    format.perBeat === 2 &&
    format.width === 20 &&
    format.polarity === "rising" &&
    format.right === "silent";
  const pulses: [number, number][] = [];
  for (let b = 0; b < beats; b++) {
    for (let k = 0; k < format.perBeat; k++) {
      const slot = Math.floor((k * beat) / format.perBeat);
      const next = Math.floor(((k + 1) * beat) / format.perBeat);
      const delay = swung && k % 2 === 1 ? (swing / 100) * (next - slot) : undefined;
      const start = delay === undefined ? slot : slot + Math.floor(delay) + (legacy ? 1 : 0);
      const end = Math.min(
        delay !== undefined && legacy ? slot + Math.ceil(delay + width) : start + width,
        next - rest,
      );
      pulses.push([b * beat + start, b * beat + end]);
    }
  }
  return { pulses, beat, rest };
}

/**
 * Formats that between them take every count, both polarities, every right channel of pulses
 * (the click, a tone rather than a pulse, is judged by tests of its own).
 */
export const SOME_FORMATS: readonly PulseFormat[] = [
  { perBeat: 2, width: 20, polarity: "rising", right: "silent" },
  { perBeat: 2, width: 20, polarity: "falling", right: "reset" },
  { perBeat: 1, width: 10, polarity: "rising", right: "bar" },
  { perBeat: 4, width: 10, polarity: "rising", right: "silent" },
  { perBeat: 4, width: 2.5, polarity: "falling", right: "bar" },
  { perBeat: 24, width: 5, polarity: "rising", right: "reset" },
  { perBeat: 24, width: 20, polarity: "falling", right: "bar" },
  { perBeat: 48, width: 2.5, polarity: "rising", right: "silent" },
];
