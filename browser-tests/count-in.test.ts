import { describe, expect, it } from "vitest";
import type { CountInCase, CountInRender } from "./pages/audio-harness";
import { useChromium } from "./session";

const chromium = useChromium();
const harness = chromium.harnessPage("renderCountIn");

/** A beat in whole frames, worked out afresh: two half beats, each truncated. */
const beatOf = (rate: number, bpm: number) => 2 * Math.trunc((60 / bpm / 2) * rate);

const render = (cases: CountInCase[]): Promise<CountInRender[]> =>
  harness().evaluate(
    (c) =>
      (window as unknown as { renderCountIn(c: unknown): Promise<CountInRender[]> }).renderCountIn(
        c,
      ),
    cases,
  );

/** A case: counted in, played six beats, a tempo edit two and a third beats in. */
function countIn(
  bars: number,
  bpm: number,
  rate: number,
  right: CountInCase["right"],
  editTo: number,
): CountInCase {
  const beat = 60 / bpm;
  return {
    bars,
    bpm,
    rate,
    right,
    editTo,
    editAfter: 2.3 * beat,
    seconds: 0.3 + (bars * 4 + 6) * beat + 1,
  };
}

describe("a count-in, rendered offline in Chromium", () => {
  const cases: CountInCase[] = [
    countIn(1, 60, 44100, "click", 75),
    countIn(2, 60, 48000, "silent", 61),
    countIn(1, 120.5, 44100, "click", 100),
    countIn(2, 120.5, 48000, "click", 160),
    countIn(1, 240, 48000, "click", 200),
    countIn(2, 240, 44100, "click", 237),
    countIn(2, 90, 22050, "click", 130),
  ];

  it(`holds the first pulse back by exactly its bars, sends nothing before it, and clicks every beat on its frame through a hand-over: ${cases.length} renders`, async () => {
    const renders = await render(cases);
    const plain = await render(cases.map((c) => ({ ...c, bars: 0 })));
    const wrong = cases.flatMap((c, i) => {
      const r = renders[i] as CountInRender;
      const p = plain[i] as CountInRender;
      const beat = beatOf(c.rate, c.bpm);
      const counted = c.bars * 4 * beat;
      const first = (p.left[0]?.[0] ?? Number.NaN) + counted;
      const length = Math.min(882, Math.ceil(0.02 * c.rate));
      // Up to the edit, the pulses play exactly as a plain play's, that many beats later.
      const edit = first + Math.floor(c.editAfter * c.rate) - 128;
      const early = r.left.filter(([s]) => s < edit);
      const plainEarly = p.left
        .filter(([s]) => s + counted < edit)
        .map(([s, e]) => [s + counted, e + counted]);
      // Two pulses a beat, swing 0: every second one is a beat's first, through the hand-over.
      // Judged to half a second before the render's end, which may cut a pulse or a click.
      const until = Math.round((c.seconds - 0.5) * c.rate);
      const onBeats = r.left
        .filter((_, k) => k % 2 === 0)
        .map(([s]) => s)
        .filter((s) => s < until);
      const clicks = r.right.filter(([s]) => s < until);
      const due =
        c.right === "click"
          ? [
              ...Array.from({ length: c.bars * 4 }, (_, j) => first - counted + j * beat),
              ...onBeats,
            ]
          : [];
      const peaks = due.map((_, k) => Math.fround(k % 4 === 0 ? 0.45 : 0.3));
      const faults = [
        r.left[0]?.[0] !== first && `first pulse at ${r.left[0]?.[0]}, ${first} due`,
        JSON.stringify(early) !== JSON.stringify(plainEarly) && "pulses before the edit",
        JSON.stringify(r.before.sort()) !== JSON.stringify([0, Math.fround(-0.01)].sort()) &&
          `levels before the first pulse ${r.before}`,
        r.firstSound !== p.firstSound && `rest from ${r.firstSound}, ${p.firstSound} due`,
        r.loops < 2 && "no hand-over",
        onBeats.length < 5 && `${onBeats.length} beats`,
        JSON.stringify(clicks) !== JSON.stringify(due.map((s) => [s, s + length])) &&
          `clicks at ${JSON.stringify(clicks.slice(0, 12))}, ${JSON.stringify(due.slice(0, 12))} due`,
        JSON.stringify(r.rightPeaks.slice(0, clicks.length)) !== JSON.stringify(peaks) &&
          "click peaks",
      ].filter(Boolean);
      return faults.length > 0 ? [{ ...c, faults }] : [];
    });
    expect(wrong).toEqual([]);
  });
});
