import { describe, expect, it } from "vitest";
import { FakeOutput } from "../testing/fake-output";
import { makeSyncPattern, PULSE_LEVEL, pulsesOf } from "./pattern";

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
    // At low rates the late pulse is shortened to leave 1 ms (23 frames) of rest before the
    // next beat's pulse, rather than running into it.
    [
      22050,
      240,
      75,
      5512,
      [
        [0, 881],
        [2756 + 2068, 2756 + 2732],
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

  it.each([8000, 16000, 22050, 24000, 28200, 32000, 44100, 48000, 96000])(
    "at %i Hz leaves at least 1 ms of rest before every slot's end, at every swing",
    (rate) => {
      const rest = Math.ceil(rate / 1000);
      for (const bpm of [60, 121, 240]) {
        for (let swing = 0; swing <= 75; swing++) {
          const buffer = makeSyncPattern(new FakeOutput(rate), bpm, swing);
          const slot = buffer.length / 2;
          const found = pulses(buffer.getChannelData(0));
          expect(found).toHaveLength(2);
          const [onBeat, offBeat] = found as [[number, number], [number, number]];
          expect(onBeat[1]).toBeLessThan(slot - rest);
          expect(offBeat[1]).toBeLessThan(2 * slot - rest);
        }
      }
    },
  );

  it.each([32000, 44100, 48000])("shortens no pulse at %i Hz", (rate) => {
    for (const swing of [0, 33, 75]) {
      const buffer = makeSyncPattern(new FakeOutput(rate), 240, swing);
      const slot = buffer.length / 2;
      const offset = (swing / 100) * slot;
      expect(pulses(buffer.getChannelData(0))).toEqual([
        [0, 881],
        [slot + Math.floor(offset) + 1, slot + Math.ceil(offset + 882) - 1],
      ]);
    }
  });
});

describe("pulsesOf", () => {
  it.each([
    [44100, 90, 0],
    [48000, 240, 75],
    [22050, 240, 75],
    [16000, 200, 60],
    [8000, 60, 33],
    [96000, 61, 1],
  ])(
    "at %d Hz, %d BPM, swing %d, names exactly the frames at the pulse level",
    (rate, bpm, swing) => {
      const output = new FakeOutput(rate);
      const pattern = makeSyncPattern(output, bpm, swing);
      const left = pattern.getChannelData(0);
      const high = new Set<number>();
      for (const { start, end } of pulsesOf(pattern)) for (let i = start; i < end; i++) high.add(i);
      expect(pulsesOf(pattern)).toHaveLength(2);
      const wrong = [...left.keys()].filter((i) => (left[i] === PULSE_LEVEL) !== high.has(i));
      expect(wrong).toEqual([]);
    },
  );

  it("knows only the patterns it made", () => {
    expect(() => pulsesOf(new FakeOutput(8000).createBuffer(2, 100, 8000))).toThrow(TypeError);
  });
});
