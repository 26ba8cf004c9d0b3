import { describe, expect, it } from "vitest";
import { FakeOutput } from "../testing/fake-output";
import { checkSignal } from "../testing/pulse-check";
import { mulberry32 } from "../testing/random";
import { renderLeft } from "../testing/render-fake";
import { createEngine, type Tune } from "./engine/engine";
import { beatsBy, type Loop, wrap } from "./engine/loop";
import { PULSES_PER_BEAT_CHOICES, type PulseFormat } from "./format";
import { beatsOf, CLICK, clickFrames, makeSyncPattern, pulsesOf } from "./pattern";

const CLICKS: PulseFormat = { perBeat: 2, width: 20, polarity: "rising", right: "click" };

/** Runs of a channel away from 0, as [first frame, end): a click is not 0 on any of its frames. */
function clickRuns(data: Float32Array): [number, number][] {
  const found: [number, number][] = [];
  for (let i = 0; i < data.length; i++) {
    if (data[i] === 0) continue;
    const last = found.at(-1);
    if (last && last[1] === i) last[1] = i + 1;
    else found.push([i, i + 1]);
  }
  return found;
}

const peakOf = (data: Float32Array) => data.reduce((a, x) => Math.max(a, Math.abs(x)), 0);

/** Sign changes in a stretch: twice its cycles. */
const crossings = (data: Float32Array) =>
  data.slice(1).filter((x, i) => Math.sign(x) !== Math.sign(data[i] ?? 0)).length;

describe("the click on the right", () => {
  const cases = [16000, 44100, 96000].flatMap((rate) =>
    PULSES_PER_BEAT_CHOICES.flatMap((perBeat) =>
      [2.5, 5, 10, 20].flatMap((width) =>
        [60, 120.5, 240].flatMap((bpm) =>
          [0, 75].map((swing) => ({ rate, perBeat, width, bpm, swing })),
        ),
      ),
    ),
  );

  it(`sits on every beat's first frame of a bar loop, within the left's first pulse, and leaves the left as a bar pulse's: ${cases.length} patterns`, () => {
    const wrong = cases.flatMap(({ rate, perBeat, width, bpm, swing }) => {
      const output = new FakeOutput(rate);
      const format: PulseFormat = { perBeat, width, polarity: "falling", right: "click" };
      const pattern = makeSyncPattern(output, bpm, swing, format);
      const marked = makeSyncPattern(output, bpm, swing, { ...format, right: "bar" });
      const beat = pattern.length / 4;
      const [first] = pulsesOf(pattern);
      const length = clickFrames(pulsesOf(pattern), rate);
      const right = pattern.getChannelData(1);
      const runs = clickRuns(right);
      const faults = [
        beatsOf(pattern) !== 4 && "not a bar",
        pattern.length !== marked.length && "length",
        pattern.getChannelData(0).some((x, i) => x !== marked.getChannelData(0)[i]) && "left",
        !first && "no first pulse",
        length > (first ? first.end - first.start : 0) && `click of ${length} frames`,
        JSON.stringify(runs) !==
          JSON.stringify([0, 1, 2, 3].map((b) => [b * beat, b * beat + length])) &&
          `clicks at ${JSON.stringify(runs)}`,
        // The accent on the bar's first beat, the others quieter, each to its peak.
        JSON.stringify(runs.map(([s, e]) => peakOf(right.subarray(s, e)))) !==
          JSON.stringify(
            [CLICK.accent, CLICK.beat, CLICK.beat, CLICK.beat].map((c) => Math.fround(c.peak)),
          ) && "peaks",
        // Dying away to nothing by its end: its last frame a whisper of its peak.
        runs.some(([, e]) => Math.abs(right[e - 1] ?? 1) > 0.02) && "end",
      ].filter(Boolean);
      return faults.length > 0 ? [{ rate, perBeat, width, bpm, swing, faults }] : [];
    });
    expect(wrong).toEqual([]);
  });

  it("rises fast and dies away, higher on the bar's first beat, and never at the pulses' level", () => {
    const output = new FakeOutput(44100);
    const pattern = makeSyncPattern(output, 120, 0, CLICKS);
    const right = pattern.getChannelData(1);
    const beat = pattern.length / 4;
    const accent = right.subarray(0, 882);
    const other = right.subarray(beat, beat + 882);
    // 20 ms at 2 kHz and at 1 kHz: 40 and 20 cycles, begun and ended inside a half cycle.
    expect([crossings(accent), crossings(other)]).toEqual([79, 39]);
    // At its peak within half a millisecond, and a quarter of it or less after half the click.
    const loudest = (data: Float32Array) => data.findIndex((x) => Math.abs(x) === peakOf(data));
    expect(loudest(accent)).toBeLessThan(22);
    expect(peakOf(accent.subarray(441))).toBeLessThan(0.25 * CLICK.accent.peak);
    expect(peakOf(right)).toBeLessThan(0.5);
  });

  it("lasts no longer than 20 ms where a slow rate makes the pulse longer", () => {
    const output = new FakeOutput(22050);
    const pattern = makeSyncPattern(output, 120, 0, CLICKS);
    expect(pulsesOf(pattern)[0]).toEqual({ start: 0, end: 882 });
    expect(clickRuns(pattern.getChannelData(1))[0]).toEqual([0, 441]);
  });

  it.each([
    // rate, the formats a seeded run of edits picks from, the offsets it eases to (ms)
    [44100, [CLICKS, { ...CLICKS, perBeat: 4, width: 10 }, { ...CLICKS, perBeat: 1 }], [0, 120]],
    [48000, [CLICKS, { ...CLICKS, right: "bar" }, { ...CLICKS, perBeat: 24, width: 5 }], [80, 0]],
    // Wide pulses at 48 a beat and fast: no rest can take a move earlier, which narrows a pulse.
    [
      44100,
      [
        { ...CLICKS, perBeat: 48 },
        { ...CLICKS, perBeat: 24 },
      ],
      [250, 0, 250, 0],
    ],
  ] as const)(
    "at %d Hz, through hand-overs of tempo, swing, format and offset: every click whole, on its beat, the accent on each bar's first",
    (rate, formats, offsets) => {
      const random = mulberry32(rate + formats.length);
      const output = new FakeOutput(rate);
      const engine = createEngine({ openOutput: () => output });
      const loops: Loop[] = [];
      engine.on((e) => {
        if (e.type === "start" || e.type === "hand-over") loops.push(e.loop);
      });
      let tune: Tune = { bpm: 200, swing: 0, format: formats[0] as PulseFormat };
      let offset = 0;
      engine.play(tune, offset);
      for (let t = 0; t < 30; t += 0.016) {
        output.currentTime = t;
        engine.tick();
        const roll = random();
        if (roll < 0.02) {
          const format = formats[Math.floor(random() * formats.length)] as PulseFormat;
          tune = { ...tune, bpm: 180 + Math.round(random() * 60), format };
        } else if (roll < 0.03) tune = { ...tune, swing: Math.round(random() * 75) };
        if (roll < 0.03) engine.retune(tune, offset);
        offset = offsets[Math.floor(t / (30 / offsets.length))] ?? 0;
        engine.easeOffset(offset);
      }
      const end = Math.round(30 * rate);
      const check = checkSignal(output, loops, end);
      expect([check.broken, check.miscounted, check.unevenBeats]).toEqual([[], [], []]);
      const right = renderLeft(output, end, undefined, 1);
      const starts = loops.map((p) => Math.round(p.startsAt * rate));
      // The bar pulses of a loop that marks bars with them are not clicks.
      const clicks = clickRuns(right).filter(
        ([s, e]) => e < end && peakOf(right.subarray(s, e)) < 0.5,
      );
      const wrong = clicks.flatMap(([s, e], n) => {
        const at = starts.findLastIndex((f) => f <= s);
        const loop = loops[at] as Loop;
        const into = wrap(
          s - (starts[at] ?? 0) + Math.round((loop.startsAt - loop.tStart) * rate),
          loop.buffer.length,
        );
        const beat = loop.buffer.length / beatsOf(loop.buffer);
        const own = loop.buffer.getChannelData(1).subarray(into, into + (e - s));
        const whole = clickFrames(pulsesOf(loop.buffer), rate) === e - s;
        const same = own.every((x, i) => x === right[s + i]);
        // Counted from play: the bar's place is kept through every hand-over.
        const accent = into === 0;
        const counted = beatsBy(loop, s);
        const ok = into % beat === 0 && whole && same && accent === (counted % 4 === 0);
        return ok ? [] : [{ n, s, e, into, beat, whole, same, accent, counted }];
      });
      expect(wrong.slice(0, 3)).toEqual([]);
      expect(loops.length).toBeGreaterThan(20);
      // A click for every beat sent, where every loop clicks.
      if (formats.every((f) => f.right === "click")) expect(clicks.length).toBe(check.onBeats);
      else expect(clicks.length).toBeGreaterThan(check.onBeats / 4);
    },
  );
});
