import { describe, expect, it } from "vitest";
import { FakeOutput } from "./fake-output";
import { makeSyncPattern } from "./pattern";

/** The frame ranges, inclusive, at which the left channel is high. */
function pulses(left: Float32Array): [number, number][] {
  const ranges: [number, number][] = [];
  for (let i = 0; i < left.length; i++) {
    if (left[i] === 1 && left[i - 1] !== 1) ranges.push([i, i]);
    const last = ranges[ranges.length - 1];
    if (left[i] === 1 && last) last[1] = i;
  }
  return ranges;
}

describe("makeSyncPattern", () => {
  it.each([
    // rate, bpm, swing, frames, pulse ranges
    [
      44100,
      90,
      0,
      29400,
      [
        [0, 881],
        [14701, 15581],
      ],
    ],
    [
      44100,
      90,
      50,
      29400,
      [
        [0, 881],
        [22051, 22931],
      ],
    ],
    [
      22050,
      120,
      0,
      11024,
      [
        [0, 881],
        [5513, 6393],
      ],
    ],
    [
      48000,
      240,
      75,
      12000,
      [
        [0, 881],
        [10501, 11381],
      ],
    ],
    [
      44100,
      60.5,
      0,
      43734,
      [
        [0, 881],
        [21868, 22748],
      ],
    ],
    // swing 33 at 121 BPM: offset 3607.89, so the pulse covers 3608 .. 4489 of slot 1
    [
      44100,
      121,
      33,
      21866,
      [
        [0, 881],
        [10933 + 3608, 10933 + 4489],
      ],
    ],
    // At low rates the late pulse is cut off at its slot's end rather than wrapping round.
    [
      22050,
      240,
      75,
      5512,
      [
        [0, 881],
        [2756 + 2068, 5511],
      ],
    ],
  ])(
    "%i Hz, %d BPM, swing %d: %i frames with pulses at %j",
    (rate, bpm, swing, frames, expected) => {
      const output = new FakeOutput(rate);
      const buffer = makeSyncPattern(output, bpm, swing);

      expect(buffer.length).toBe(frames);
      expect(buffer.numberOfChannels).toBe(2);
      expect(buffer.sampleRate).toBe(rate);
      const left = buffer.getChannelData(0);
      expect(pulses(left)).toEqual(expected);
      // Everything that is not a pulse rests just below zero.
      const levels = new Set(Array.from(left, (x) => Math.fround(x)));
      expect(levels).toEqual(new Set([1, Math.fround(-0.01)]));
      expect(buffer.getChannelData(1).every((x) => x === 0)).toBe(true);
    },
  );

  it("keeps the off-beat pulse inside its slot at the latest swing and fastest tempo", () => {
    for (const rate of [44100, 48000, 96000]) {
      const left = makeSyncPattern(new FakeOutput(rate), 240, 75).getChannelData(0);
      expect(left[left.length - 1]).toBeCloseTo(-0.01);
      expect(pulses(left)).toHaveLength(2);
    }
  });
});
