/*
 * Checks the count-in: the beats that `play` lets pass before the first pulse when its fifth
 * argument gives their number. The left channel stays at rest until the first beat, while a right
 * channel set to clicks counts the bars and one set to bar or reset pulses keeps silent. A counted
 * run is compared sample for sample with a plain one, then edits, a stop and a reopened output are
 * tried in the middle of the count. Beats are numbered from the first pulse, so the count-in adds
 * nothing to `beatsSent()` or `beatsBefore`.
 */
import { describe, expect, it } from "vitest";
import { FakeOutput } from "../../testing/fake-output";
import { checkSignal, pulseRuns } from "../../testing/pulse-check";
import { renderLeft, risingEdges } from "../../testing/render-fake";
import { DEFAULT_FORMAT, type PulseFormat } from "../format";
import { CLICK } from "../pattern";
import { createEngine, type Tune } from "./engine";
import type { Loop } from "./loop";

const CLICKS: PulseFormat = { perBeat: 2, width: 20, polarity: "rising", right: "click" };

/** A beat in whole frames, worked out afresh: two half beats, each truncated. */
const beatOf = (rate: number, bpm: number) => 2 * Math.trunc((60 / bpm / 2) * rate);

/** An engine on fake outputs whose clocks start at `at`, and every loop it started. */
function setup(rate = 44100, at = 1.2345) {
  // Each output opened is kept, since a reopen adds another, and `output()` is the latest. With a
  // clock that does not start at 0, a frame counted from 0 differs from one counted from the
  // moment of playing.
  const outputs: FakeOutput[] = [];
  const engine = createEngine({
    openOutput() {
      const output = new FakeOutput(rate);
      output.currentTime = at;
      outputs.push(output);
      return output;
    },
  });
  const loops: Loop[] = [];
  // These events bring a new loop, so the list holds the loops in the order they were started,
  // edits included.
  engine.on((e) => {
    if (e.type === "start" || e.type === "hand-over" || e.type === "reopen") loops.push(e.loop);
  });
  const output = () => outputs.at(-1) as FakeOutput;
  return { engine, loops, outputs, output };
}

/** Runs of the right channel away from 0: clicks, or bar and reset pulses. */
function rightRuns(data: Float32Array): [number, number][] {
  // A run is its first frame and the frame after its last. A sample extends the last run only if
  // it follows directly on it, so a single 0 in between starts a new one.
  const found: [number, number][] = [];
  data.forEach((x, i) => {
    if (x === 0) return;
    const last = found.at(-1);
    if (last && last[1] === i) last[1] = i + 1;
    else found.push([i, i + 1]);
  });
  return found;
}

const peakOf = (data: Float32Array) => data.reduce((a, x) => Math.max(a, Math.abs(x)), 0);

describe("a count-in", () => {
  // Two rates, three tempos, one or two bars, two formats and two offsets: 48 cases.
  const cases = [44100, 48000].flatMap((rate) =>
    [60, 120.5, 240].flatMap((bpm) =>
      [1, 2].flatMap((bars) =>
        [DEFAULT_FORMAT, CLICKS].flatMap((format) =>
          [0, 12.3].map((offset) => ({ rate, bpm, bars, format, offset })),
        ),
      ),
    ),
  );

  it.each(cases)(
    "at $rate Hz, $bpm BPM, $bars bars, right $format.right, pulses offset by $offset ms: the first pulse exactly the bars' beats later, none before it",
    ({ rate, bpm, bars, format, offset }) => {
      const tune: Tune = { bpm, swing: 0, format };
      const plain = setup(rate);
      // The plain run is the reference: same tune, offset and starting clock, so that the count-in
      // alone can make a difference.
      plain.engine.play(tune, offset);
      const counted = setup(rate);
      counted.engine.play(tune, offset, undefined, undefined, bars * 4);
      // At 44 100 Hz and 120.5 BPM half a beat is 10 979.25 frames, cut to 10 979, which makes a
      // beat of 21 958.
      const beat = beatOf(rate, bpm);
      const end = Math.round(counted.output().currentTime * rate) + (bars * 4 + 6) * beat;
      const [due] = risingEdges(renderLeft(plain.output(), end));
      const left = renderLeft(counted.output(), end);
      const [first] = risingEdges(left);
      // Whole beats of whole frames are added, not a rounded total: two bars at 120.5 BPM and 44
      // 100 Hz are 8 * 21 958 = 175 664 frames, where the exact tempo would give about 175 668. A
      // pulse missing from the plain run turns the sum into NaN, which fails here.
      expect(first).toBe((due ?? Number.NaN) + bars * 4 * beat);
      // Rest level and nothing else from the opening rest's first frame to the first pulse.
      const loop = counted.engine.loop() as Loop;
      // Without a rest node the length is 0, the stretch below is empty and its set has no level
      // in it, so that fails too. The level goes through `Math.fround` because samples are 32-bit
      // floats, which cannot hold -0.01 exactly.
      const rest = loop.restNode?.buffer?.length ?? 0;
      expect(new Set(left.subarray((first ?? 0) - rest, first))).toEqual(
        new Set([Math.fround(-0.01)]),
      );
      // From there, exactly what play sends without a count-in, beats counted from it.
      const plainLeft = renderLeft(plain.output(), end);
      // `due` comes before `first`, so the plain recording, just as long, has a sample for each
      // one compared.
      const after = left.subarray(first, end);
      expect(after.every((x, i) => x === plainLeft[(due ?? 0) + i])).toBe(true);
      expect([loop.beatsBefore, Math.round(loop.startsAt * rate)]).toEqual([0, first]);
      expect(counted.engine.beatsSent()).toBe(0);
    },
  );

  it.each([
    [44100, 60, 1],
    [48000, 120.5, 2],
    [44100, 240, 2],
    [22050, 133, 1],
  ])(
    "at %d Hz and %d BPM, %d bars clicked: a click on each count-in beat's frame, accented on each bar's first, and on into the loop's",
    (rate, bpm, bars) => {
      const { engine, output } = setup(rate);
      engine.play({ bpm, swing: 0, format: CLICKS }, 0, undefined, undefined, bars * 4);
      const beat = beatOf(rate, bpm);
      const first = Math.round((engine.loop()?.startsAt ?? 0) * rate);
      const end = first + 6 * beat;
      const right = renderLeft(output(), end, undefined, 1);
      const runs = rightRuns(right);
      // The left's first pulse, 20 ms wide, or shorter at 22 050 Hz, where a click stops at 20 ms.
      const length = Math.min(882, Math.ceil(0.02 * rate));
      // `j` counts from the count-in's first click. With one bar, j = 0 lies four beats before
      // `first`, j = 4 on it and j = 9 five beats after it.
      const due = Array.from({ length: bars * 4 + 6 }, (_, j) => first + (j - bars * 4) * beat);
      // Starts and ends are both compared, so a click cut short fails as well. The length is 882
      // frames at 44 100 and 48 000 Hz, and 441 at 22 050 Hz.
      expect(runs).toEqual(due.map((f) => [f, f + length]));
      // The count-in is made of whole bars, so `j % 4` finds the bars' first beats on both sides
      // of the first pulse.
      expect(runs.map(([s, e]) => peakOf(right.subarray(s, e)))).toEqual(
        due.map((_, j) => Math.fround(j % 4 === 0 ? CLICK.accent.peak : CLICK.beat.peak)),
      );
      // The count-in's clicks are the loop's own, sample for sample.
      const loopClick = right.subarray(first + beat, first + beat + length);
      // The beats just before and just after the first one: neither opens a bar, so both have the
      // unaccented click.
      const countClick = right.subarray(first - beat, first - beat + length);
      expect(countClick).toEqual(loopClick);
    },
  );

  it.each([
    [
      "a bar pulse",
      { ...CLICKS, right: "bar" },
      (first: number, beat: number) => [first, first + 4 * beat],
    ],
    ["a reset pulse", { ...CLICKS, right: "reset" }, (first: number) => [first]],
    ["nothing", DEFAULT_FORMAT, () => []],
  ] as const)(
    "with %s on the right, the count-in is silent there and the first beat is marked as without one",
    (_name, format, marked) => {
      const rate = 44100;
      const { engine, output } = setup(rate);
      engine.play({ bpm: 120, swing: 0, format }, 0, undefined, undefined, 8);
      const beat = beatOf(rate, 120);
      const first = Math.round((engine.loop()?.startsAt ?? 0) * rate);
      // Five beats are enough to tell the two marks apart: the bar pulse comes again after four
      // beats, the reset pulse does not.
      const right = renderLeft(output(), first + 5 * beat, undefined, 1);
      expect(pulseRuns(right).map(([s]) => s)).toEqual(marked(first, beat));
      // Silence on the right is exactly 0, unlike the left channel's rest level of -0.01.
      expect(right.subarray(0, first).every((x) => x === 0)).toBe(true);
    },
  );

  it("an edit while counting in replaces the first loop on its first frame: the downbeat stays, nothing comes before it", () => {
    const rate = 44100;
    const { engine, output, loops } = setup(rate, 0);
    const tune: Tune = { bpm: 100, swing: 0, format: CLICKS };
    // Eight beats at 100 BPM count for 4.8 s, so the edits at 2.1 s and 3.3 s both fall inside the
    // count-in.
    engine.play(tune, 0, undefined, undefined, 8);
    const first = Math.round((engine.loop()?.startsAt ?? 0) * rate);
    // Recorded before the first edit, to be compared with the same stretch after each of the two.
    const clicksBefore = rightRuns(renderLeft(output(), first, undefined, 1));
    const end = first + 8 * beatOf(rate, 150);
    output().currentTime = 2.1;
    engine.tick();
    expect(engine.retune({ ...tune, bpm: 150 }, 0)).toBe(true);
    expect(Math.round((engine.loop()?.startsAt ?? 0) * rate)).toBe(first);
    // The first beat whole at the new tempo, its second pulse half of its beat on.
    expect(risingEdges(renderLeft(output(), end)).slice(0, 3)).toEqual([
      first,
      first + beatOf(rate, 150) / 2,
      first + beatOf(rate, 150),
    ]);
    // The count-in as it began, at the tempo it began at.
    expect(rightRuns(renderLeft(output(), first, undefined, 1))).toEqual(clicksBefore);
    // A second edit finds the first frame taken: it hands over once the first pulse is out.
    output().currentTime = 3.3;
    expect(engine.retune({ ...tune, bpm: 180, swing: 40 }, 0)).toBe(true);
    // 882 frames are the 20 ms of the first pulse, which a sooner hand-over would cut.
    expect(Math.round((engine.loop()?.startsAt ?? 0) * rate)).toBeGreaterThan(first + 882);
    expect(risingEdges(renderLeft(output(), end))[0]).toBe(first);
    expect(rightRuns(renderLeft(output(), first, undefined, 1))).toEqual(clicksBefore);
    const check = checkSignal(output(), loops, end);
    expect([check.broken, check.miscounted, check.unevenBeats]).toEqual([[], [], []]);
    // The clock still stands at 3.3 s, inside the count-in: loops have been replaced, but no beat
    // has gone out.
    expect(engine.beatsSent()).toBe(0);
  });

  it.each<[string, Tune, number]>([
    // what changes, the tune and the pulses' offset (ms) after it: from 100 BPM, 100 ms
    ["the swing", { bpm: 100, swing: 60, format: CLICKS }, 100],
    ["the format", { bpm: 100, swing: 0, format: { ...CLICKS, perBeat: 24, width: 5 } }, 100],
    ["the right channel", { bpm: 100, swing: 0, format: DEFAULT_FORMAT }, 100],
    ["the offset, later", { bpm: 100, swing: 0, format: CLICKS }, 250],
    ["the offset, earlier", { bpm: 100, swing: 0, format: CLICKS }, 0],
  ])(
    "%s changed while counting in: no pulse before the first beat's frame, every pulse whole, the offset reached",
    (_what, tune, offset) => {
      const rate = 44100;
      const { engine, output, loops } = setup(rate, 0);
      // One bar at 100 BPM counts for 2.4 s, so the edit at 1.2 s comes about halfway through.
      engine.play({ bpm: 100, swing: 0, format: CLICKS }, 100, undefined, undefined, 4);
      const first = Math.round((engine.loop()?.startsAt ?? 0) * rate);
      output().currentTime = 1.2;
      engine.retune(tune, offset);
      // The ticks go on for 4 s past the first beat, because the offset is eased in step by step
      // and has to be reached before `shift` is read.
      for (let t = 1.2; t < first / rate + 4; t += 0.016) {
        output().currentTime = t;
        engine.tick();
        engine.easeOffset(offset);
      }
      const end = first + 4 * rate;
      const edges = risingEdges(renderLeft(output(), end));
      // Going from 100 ms to 0 pulls the pulses earlier, yet none may come ahead of the frame that
      // `play` set for the first beat.
      expect(edges[0]).toBeGreaterThanOrEqual(first);
      expect(engine.loop()?.shift).toBe(Math.round((offset * rate) / 1000));
      const check = checkSignal(output(), loops, end);
      expect([check.broken, check.miscounted, check.unevenBeats]).toEqual([[], [], []]);
    },
  );

  it("stopped at once while counting in, nothing more is sent, clicks included, even after an edit", () => {
    const rate = 44100;
    const { engine, output } = setup(rate, 0);
    engine.play({ bpm: 90, swing: 0, format: CLICKS }, 0, undefined, undefined, 4);
    output().currentTime = 0.9;
    // The edit comes first so that the stop has more to silence than the loop `play` started and
    // the count-in's clicks.
    engine.retune({ bpm: 95, swing: 0, format: CLICKS }, 0);
    output().currentTime = 1.5;
    engine.stopNow();
    expect([engine.view().playing, output().closed]).toEqual([false, 1]);
    const end = Math.round(6 * rate);
    const stop = Math.round(1.5 * rate);
    expect(risingEdges(renderLeft(output(), end, 1.5))).toEqual([]);
    const right = renderLeft(output(), end, 1.5, 1);
    expect(right.subarray(stop).every((x) => x === 0)).toBe(true);
    // More than one click must have sounded before the stop, or the silence after it would prove
    // nothing.
    expect(rightRuns(right.subarray(0, stop)).length).toBeGreaterThan(1);
  });

  it("an output the phone takes away while counting in comes back with the count whole again; after the first beat, it takes up as ever", () => {
    const rate = 48000;
    const { engine, outputs, output, loops } = setup(rate, 0);
    const tune: Tune = { bpm: 120, swing: 0, format: CLICKS };
    engine.play(tune, 0, undefined, undefined, 8);
    const beat = beatOf(rate, 120);
    // The count lasts 8 beats of 0.5 s, so at 2.2 s it is about half done.
    output().currentTime = 2.2;
    expect(engine.reopen(tune, 0)).toBe("ok");
    const second = outputs[1] as FakeOutput;
    const opened = Math.round(second.currentTime * rate);
    const first = Math.round((engine.loop()?.startsAt ?? 0) * rate);
    const right = renderLeft(second, first, undefined, 1);
    // All 8 clicks are due on the new output, not just those the old one still owed.
    expect(rightRuns(right).map(([s]) => s)).toEqual(
      Array.from({ length: 8 }, (_, j) => first - (8 - j) * beat),
    );
    expect(risingEdges(renderLeft(second, first))).toEqual([]);
    // 8 beats are 192 000 frames; the first pulse comes later than that, as the count-in does not
    // begin the moment the output opens.
    expect(first - opened).toBeGreaterThan(8 * beat);
    expect(engine.loop()?.beatsBefore).toBe(0);
    // Past the first beat a reopen is the pause it always was: the count goes on.
    second.currentTime = first / rate + 1.3;
    // 1.3 s after the first beat, the beats at 0, 0.5 and 1 s are out, which makes 3.
    const sent = engine.beatsSent();
    expect(sent).toBe(3);
    expect(engine.reopen(tune, 0)).toBe("ok");
    expect(engine.loop()?.beatsBefore).toBe(sent);
    const third = output();
    const resumed = Math.round((engine.loop()?.startsAt ?? 0) * rate);
    // Under 0.2 s from opening to the next beat leaves no room for a count-in, of which a single
    // beat would take 0.5 s.
    expect(resumed - Math.round(third.currentTime * rate)).toBeLessThan(0.2 * rate);
    expect(loops.map((l) => l.beatsBefore)).toEqual([0, 0, 3]);
  });
});
