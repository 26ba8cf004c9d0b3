import { describe, expect, it } from "vitest";
import { FakeOutput } from "../testing/fake-output";
import { reckonPulses, SOME_FORMATS } from "../testing/pulse-reckoning";
import { shortenedWidth } from "./beat-pulses";
import { DEFAULT_FORMAT, type PulseFormat } from "./format";
import { levelsOf, makeResetPulse, makeSyncPattern, PULSE_LEVEL, pulsesOf } from "./pattern";

/** The frame ranges, inclusive, at which the left channel is high. */
function pulses(left: Float32Array): [number, number][] {
  const ranges: [number, number][] = [];
  for (let i = 0; i < left.length; i++) {
    // At frame 0 the sample before is undefined, which is not 1, so a pulse on the very first
    // frame still opens a range.
    if (left[i] === 1 && left[i - 1] !== 1) ranges.push([i, i]);
    const last = ranges[ranges.length - 1];
    // The range just opened is extended in place, so its end is the last high frame itself: 882
    // high frames from 0 read as [0, 881].
    if (left[i] === 1 && last) last[1] = i;
  }
  return ranges;
}

describe("makeSyncPattern", () => {
  // The first row traced: half a beat at 90 BPM is 14700 frames, so the pattern has 29400. The
  // late pulse starts strictly after its offset, on 14700 + 0 + 1, and ends before 14700 + 882, so
  // its last frame is 15581. With a whole offset it is thus one frame shorter than the on-beat
  // pulse.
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
      // Samples are stored in single precision, so -0.01 has to be rounded the same way to compare
      // equal.
      expect(levels).toEqual(new Set([1, Math.fround(-0.01)]));
      expect(buffer.getChannelData(1).every((x) => x === 0)).toBe(true);
    },
  );

  it.each([8000, 16000, 22050, 24000, 28200, 32000, 44100, 48000, 96000])(
    "at %i Hz leaves at least 1 ms of rest before every slot's end, at every swing",
    (rate) => {
      // Rounded up to whole frames, so that the rest is never under 1 ms: 22050 Hz gives 23.
      const rest = Math.ceil(rate / 1000);
      for (const bpm of [60, 121, 240]) {
        for (let swing = 0; swing <= 75; swing++) {
          const buffer = makeSyncPattern(new FakeOutput(rate), bpm, swing);
          const slot = buffer.length / 2;
          const found = pulses(buffer.getChannelData(0));
          expect(found).toHaveLength(2);
          const [onBeat, offBeat] = found as [[number, number], [number, number]];
          // The range's end is itself a high frame, so strictly less leaves `rest` whole frames.
          // At 22050 Hz, 240 BPM and swing 75 the late pulse ends on 5488, below 5512 - 23 = 5489,
          // and frames 5489 to 5511 rest.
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
      // The tightest case is 32000 Hz at swing 75: the slot has 4000 frames and the pulse would
      // end at 3000 + 882 = 3882, still before the limit of 3968. The final - 1 turns an exclusive
      // end into the inclusive one `pulses` gives.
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
      // The set of frames would hide a range that is repeated or split in two, so the count is
      // checked as well.
      expect(pulsesOf(pattern)).toHaveLength(2);
      // Collects disagreements both ways, high frames left out of the ranges and resting frames
      // included in them, so a failure lists the exact frames.
      const wrong = [...left.keys()].filter((i) => (left[i] === PULSE_LEVEL) !== high.has(i));
      expect(wrong).toEqual([]);
    },
  );

  it("knows only the patterns it made", () => {
    expect(() => pulsesOf(new FakeOutput(8000).createBuffer(2, 100, 8000))).toThrow(TypeError);
  });
});

/** The pattern as the app built it before it had formats: the default must send exactly it. */
function firstPattern(rate: number, bpm: number, swing: number): Float32Array {
  // Half a beat in whole frames, cut down rather than rounded: 60.5 BPM at 44100 Hz gives
  // 21867.77, hence 21867 and a pattern of 43734 frames.
  const slot = Math.trunc((60 / bpm / 2) * rate) | 0;
  const left = new Float32Array(2 * slot).fill(-0.01);
  const offset = (swing / 100) * slot;
  const latestEnd = slot - Math.ceil(rate * 0.001);
  left.fill(1, 0, Math.min(882, latestEnd));
  // The late pulse covers the frames strictly between its offset and its offset plus 882, cut at
  // `latestEnd`. At 22050 Hz, 240 BPM and swing 75 that is 2068 up to 2733 within the slot, 665
  // frames.
  left.fill(1, slot + Math.floor(offset) + 1, slot + Math.min(Math.ceil(offset + 882), latestEnd));
  return left;
}

/** Runs at the pulse level, as [first frame, end) pairs, in a channel's frames. */
function runs(data: Float32Array, level: number): [number, number][] {
  const found: [number, number][] = [];
  for (let i = 0; i < data.length; i++) {
    // The level is rounded to single precision, as the samples are, or a level such as -0.01 would
    // match nothing.
    if (data[i] !== Math.fround(level)) continue;
    const last = found.at(-1);
    // The end is exclusive, so a run goes on exactly when its end equals the current frame.
    if (last && last[1] === i) last[1] = i + 1;
    else found.push([i, i + 1]);
  }
  return found;
}

const FORMATS = SOME_FORMATS;

describe("makeSyncPattern in every format", () => {
  it("sends, by default, exactly the samples it always has", () => {
    for (const rate of [8000, 16000, 22050, 44100, 48000, 96000]) {
      for (const bpm of [60, 60.5, 90, 120.5, 121, 179.3, 240]) {
        for (const swing of [0, 1, 33, 37, 50, 74, 75]) {
          const left = makeSyncPattern(new FakeOutput(rate), bpm, swing).getChannelData(0);
          const expected = firstPattern(rate, bpm, swing);
          expect(left.length).toBe(expected.length);
          // Both arrays hold single-precision samples, so strict comparison is exact; -1 means no
          // sample differs. The settings are compared along with it so that a failure names them.
          const differ = left.findIndex((x, i) => x !== expected[i]);
          expect({ rate, bpm, swing, differ }).toEqual({ rate, bpm, swing, differ: -1 });
        }
      }
    }
  });

  const cases = FORMATS.flatMap((format) =>
    [22050, 44100, 48000].flatMap((rate) =>
      [60, 120.5, 240].flatMap((bpm) => [0, 37, 75].map((swing) => ({ format, rate, bpm, swing }))),
    ),
  );

  it.each(FORMATS)(
    "%j: every edge on its frame, every pulse whole, 1 ms of rest before the next",
    (format) => {
      // Matches by object identity, so `cases` must hold the very objects of `FORMATS`: copies
      // would select nothing and the loop would check nothing.
      for (const { rate, bpm, swing } of cases.filter((c) => c.format === format)) {
        const pattern = makeSyncPattern(new FakeOutput(rate), bpm, swing, format);
        // With "bar" on the right the pattern spans four beats, since the right channel pulses
        // only once in them.
        const beats = format.right === "bar" ? 4 : 1;
        const { pulse, rest } = levelsOf(format);
        const reckoned = reckonPulses(rate, bpm, swing, format, beats);
        const { beat, pulses: expected } = reckoned;
        const minRest = reckoned.rest;
        const left = pattern.getChannelData(0);
        const label = { rate, bpm, swing };
        expect({ ...label, pulses: runs(left, pulse) }).toEqual({ ...label, pulses: expected });
        expect(new Set(left)).toEqual(new Set([Math.fround(pulse), Math.fround(rest)]));
        // The rest before every next pulse, the next beat's first included, is 1 ms or more.
        const gaps = expected.map(([, end], i) => (expected[i + 1]?.[0] ?? beats * beat) - end);
        expect(Math.min(...gaps)).toBeGreaterThanOrEqual(minRest);
        const right = pattern.getChannelData(1);
        const first = expected[0] ?? [0, 0];
        // For every other value of `right`, "reset" included, the pattern's own right channel
        // holds no pulse.
        expect(runs(right, pulse)).toEqual(format.right === "bar" ? [first] : []);
        expect(right.every((x) => x === 0 || x === Math.fround(pulse))).toBe(true);
      }
    },
  );

  // The widths follow from the spacing less the rest. 24 pulses a beat at 48000 Hz and 240 BPM are
  // 500 frames apart, and 48 of rest leave 452. 48 a beat at 44100 Hz are about 229.7 apart, and
  // 45 of rest leave 184 whole frames.
  it.each([
    // rate, bpm, format, the shortest pulse in ms (undefined: none shortened)
    [44100, 240, DEFAULT_FORMAT, undefined],
    // The swing's late pulse, 665 frames where 882 were asked for, and a frame short by its
    // strict edges, which is its shape; in ms as the field counts them, at 44.1 kHz.
    [22050, 240, DEFAULT_FORMAT, 666 / 44.1],
    [48000, 240, { perBeat: 24, width: 5, polarity: "rising", right: "silent" }, undefined],
    [48000, 240, { perBeat: 24, width: 20, polarity: "rising", right: "silent" }, 452 / 44.1],
    [44100, 240, { perBeat: 48, width: 5, polarity: "rising", right: "silent" }, 184 / 44.1],
  ] as const)("at %d Hz, %d BPM, %j shortens to %s ms", (rate, bpm, format, ms) => {
    const found = shortenedWidth(rate, bpm, 75, format);
    if (ms === undefined) expect(found).toBeUndefined();
    else expect(found).toBeCloseTo(ms, 6);
  });

  // The off-beat pulse of every format but the default sits on the frame its delay floors to
  // and keeps its width; the default keeps the samples it has always had, a frame late and a
  // frame short. [start, end) of the second pulse of the beat.
  it.each([
    [44100, 120, 0, { perBeat: 2, width: 10, polarity: "rising", right: "silent" }, [11025, 11466]],
    [44100, 120, 0, { perBeat: 4, width: 10, polarity: "rising", right: "silent" }, [5512, 5953]],
    [
      44100,
      240,
      75,
      { perBeat: 2, width: 20, polarity: "falling", right: "silent" },
      [9646, 10528],
    ],
    [48000, 120, 40, { perBeat: 4, width: 10, polarity: "rising", right: "silent" }, [8400, 8841]],
    [44100, 120, 0, { perBeat: 2, width: 20, polarity: "rising", right: "reset" }, [11025, 11907]],
    [44100, 120, 0, DEFAULT_FORMAT, [11026, 11907]],
    [44100, 90, 50, DEFAULT_FORMAT, [22051, 22932]],
  ] as const)(
    "at %d Hz, %d BPM, swing %d, %j: the second pulse is %j",
    (rate, bpm, swing, format, span) => {
      const [, second] = pulsesOf(makeSyncPattern(new FakeOutput(rate), bpm, swing, format));
      expect([second?.start, second?.end]).toEqual(span);
    },
  );

  it("makes a reset pulse on the right over the frames of the first pulse", () => {
    const output = new FakeOutput(44100);
    const format: PulseFormat = { ...DEFAULT_FORMAT, polarity: "falling", right: "reset" };
    const reset = makeResetPulse(output, makeSyncPattern(output, 120, 0, format));
    // Falling polarity puts the pulse level at -1, and the pattern's first pulse covers 882 frames
    // from 0.
    expect(runs(reset.getChannelData(1), -1)).toEqual([[0, 882]]);
    expect(reset.getChannelData(0).every((x) => x === 0)).toBe(true);
  });
});
