/*
 * Renders a playing signal whose song is changed mid-run and checks the result frame by frame. A
 * table of cases crosses tempos with stop lengths and adds changes of pulse format and sample
 * rate. Each case is rendered by a function on a page in Chromium, which hands back the old and
 * new grids, the beat of the change, and the runs found in the audio. The test spreads those grids
 * out into a list of expected pulses and compares it with the runs. The new grid's beat length is
 * also worked out from the tempo.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_FORMAT, type PulseFormat } from "../src/signal/format";
import type { Grid, SongChangeCase, SongChangeRender } from "./pages/audio-harness";
import { useChromium } from "./session";

const chromium = useChromium();
const harness = chromium.harnessPage("renderSongChange");

/**
 * The arrow function runs inside the page, where nothing of this module exists, so the case has to
 * go in as an argument: the inner `c` is the copy handed over, not the outer one.
 */
const render = (c: SongChangeCase) =>
  harness().evaluate(
    (c) =>
      (
        window as unknown as { renderSongChange(c: SongChangeCase): Promise<SongChangeRender> }
      ).renderSongChange(c),
    c,
  );

/** The pulses of beats `from` up to `to` on a grid, as [first frame, end). */
const pulsesOn = (grid: Grid, from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from) }, (_, i) =>
    grid.pulses.map(([s, e]) => {
      // Beats keep their own numbers, so a grid can be read from beat `line` onwards without
      // starting at 0. The same `pulses` serve each beat, so swing has to be contained in their
      // offsets.
      const beat = grid.zero + (from + i) * grid.beatLength;
      return [beat + s, beat + e] as [number, number];
    }),
  ).flat();

const SIXTEENTHS: PulseFormat = { perBeat: 4, width: 10, polarity: "rising", right: "silent" };
const BARS: PulseFormat = { ...DEFAULT_FORMAT, right: "bar" };

const cases: [string, SongChangeCase][] = [];
for (const bpm of [60, 120.5, 240]) {
  for (const stopBars of [0, 1, 2, 4, 8, 16]) {
    // At 240 the product, 360, would be capped to 240 and leave the tempo as it was, hence 97. The
    // others give 90 and 180.75.
    const next = { name: "Next", bpm: bpm === 240 ? 97 : Math.min(240, bpm * 1.5), swing: 25 };
    cases.push([
      `${bpm} BPM, ${stopBars}-bar stop`,
      { bpm, swing: 0, format: DEFAULT_FORMAT, stopBars, next, press: 1.37, rate: 44100 },
    ]);
  }
  const pulses = { perBeat: 4, width: 10, polarity: "rising" } as const;
  cases.push([
    `${bpm} BPM to sixteenths`,
    {
      bpm,
      swing: 10,
      format: DEFAULT_FORMAT,
      stopBars: 1,
      next: { name: "Sixteenths", bpm: 133, swing: 0, pulses },
      press: 2.01,
      rate: 48000,
    },
  ]);
  cases.push([
    `${bpm} BPM, bars marked, from sixteenths to two a beat`,
    {
      bpm,
      swing: 0,
      format: { ...SIXTEENTHS, right: "bar" },
      stopBars: 2,
      next: {
        name: "Two",
        bpm: 77.5,
        swing: 40,
        pulses: { perBeat: 2, width: 20, polarity: "rising" },
      },
      press: 0.9,
      rate: 44100,
    },
  ]);
}
cases.push([
  "bars marked, at 48 kHz",
  {
    bpm: 180,
    swing: 0,
    format: BARS,
    stopBars: 1,
    next: { name: "Slow", bpm: 61, swing: 0 },
    press: 1.1,
    rate: 48000,
  },
]);

describe("songs changed while playing, rendered in Chromium", () => {
  it.each(cases)(
    "%s: whole bars of the old tempo, then the new one from the line's frame",
    async (_name, c) => {
      const r = await render(c);
      const { line, lineFrame, after } = r;
      // Throwing also narrows the three types, which an `expect` would not do.
      if (line === null || lineFrame === null || after === null) throw new Error("no change laid");
      // A stop length of 0 still waits for a bar, so the line is a multiple of 4 beats; with 16
      // bars it is a multiple of 64.
      expect(line % (4 * Math.max(1, c.stopBars))).toBe(0);
      // The line's first pulse on the old grid's frame for it: the phase kept to the frame.
      expect(lineFrame).toBe(r.before.zero + line * r.before.beatLength);
      // The render may end in the middle of a pulse, so both lists drop pulses starting in its
      // last two beats. The 12 new beats in `wanted` must reach `end`, or a longer render would
      // fail with pulses it rightly holds.
      const end = r.frames - 2 * after.beatLength;
      const heard = r.runs.filter(([s]) => s < end);
      const wanted = [
        ...pulsesOn(r.before, 0, line),
        ...pulsesOn(after, line, line + 12).filter(([s]) => s < end),
      ];
      // Every pulse whole, on its frame: none lost, doubled or cut on either side of the line.
      expect(heard).toEqual(wanted);
      // Half a beat is cut to whole frames and then doubled, so a beat has an even length. For 61
      // BPM at 48 kHz, half a beat is 23606.56 frames, giving 47212, where cutting the whole beat
      // would give 47213.
      expect(after.beatLength).toBe(2 * Math.trunc((60 / c.next.bpm / 2) * c.rate));
      expect([r.bpmAfter, r.songAfter]).toEqual([c.next.bpm, 1]);
    },
  );
});
