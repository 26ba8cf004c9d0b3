/*
 * Renders pulse signals offline in Chromium and compares the frames with what Node expects. The
 * first suite renders a grid of format, rate, tempo and swing in one page call, then `expected`
 * turns the result of `reckonPulses` into the pulse lists each render has to match. The second
 * feeds a seeded schedule of edits to the page, which does its own comparison and returns figures
 * to check.
 */
import { describe, expect, it } from "vitest";
import { reckonPulses, SOME_FORMATS } from "../src/testing/pulse-reckoning";
import type { Comparison, FormatCase, FormatRender } from "./pages/audio-harness";
import { useChromium } from "./session";

const chromium = useChromium();
const harness = chromium.harnessPage("renderFormats");
const offline = chromium.harnessPage("renderOffline");

const FORMATS = SOME_FORMATS;
const BEATS = 5;

/** What the first `frames` frames of a case must hold from its first pulse on. */
function expected({ format, bpm, swing, rate }: FormatCase, frames: number) {
  // A beat is two halves cut to whole frames: at 120.5 BPM and 44100 Hz a half is 10979.25, so
  // 10979, and the beat 21958 frames. Rounding up covers a last, partial beat.
  const beats = Math.ceil(frames / (2 * Math.trunc((60 / bpm / 2) * rate)));
  const reckoned = reckonPulses(rate, bpm, swing, format, beats);
  const { beat, rest } = reckoned;
  // A pulse still going when the render ends has no closing edge to compare, so it is left out.
  const left = reckoned.pulses.filter(([, end]) => end < frames);
  // Beats without a pulse stay as undefined, so that the index is still the beat number when bars
  // are picked out below.
  const onBeats = Array.from({ length: beats }, (_, b) => left.find(([s]) => s === b * beat));
  const marked = onBeats.filter((p, b) =>
    p === undefined
      ? false
      : format.right === "bar"
        ? b % 4 === 0
        : format.right === "reset" && b === 0,
  ) as [number, number][];
  return { left, right: marked, beat, rest };
}

describe("every pulse format, rendered offline in Chromium", () => {
  const cases: FormatCase[] = FORMATS.flatMap((format) =>
    [22050, 44100, 48000].flatMap((rate) =>
      [60, 120.5, 240].flatMap((bpm) => [0, 37, 75].map((swing) => ({ format, bpm, swing, rate }))),
    ),
  );

  it(`puts every edge on its frame, sends every pulse whole with 1 ms of rest before the next, and marks the right channel as chosen: ${cases.length} renders`, async () => {
    const renders: FormatRender[] = await harness().evaluate(
      ([c, beats]) =>
        (
          window as unknown as {
            renderFormats(c: unknown, b: number): Promise<FormatRender[]>;
          }
        ).renderFormats(c, beats),
      [cases, BEATS] as const,
    );
    const wrong = cases.flatMap((c, i) => {
      const r = renders[i] as FormatRender;
      const want = expected(c, r.frames);
      const level = c.format.polarity === "rising" ? 1 : -1;
      const gaps = r.left.slice(1).map(([s], j) => s - (r.left[j]?.[1] ?? 0));
      // Samples are 32-bit floats, hence `Math.fround` on the wanted levels: 1 and -0.01 for a
      // rising pulse. The default sort compares as text, the same way on both sides.
      const faults = [
        JSON.stringify(r.left) !== JSON.stringify(want.left) && "left pulses",
        JSON.stringify(r.right) !== JSON.stringify(want.right) && "right channel",
        Math.min(...gaps) < want.rest && "rest",
        JSON.stringify(r.levels.sort()) !==
          JSON.stringify([level, -0.01 * level].map(Math.fround).sort()) && "levels",
      ].filter(Boolean);
      return faults.length > 0 ? [{ ...c, faults }] : [];
    });
    expect(wrong).toEqual([]);
  });
});

describe("edits of format, offset and tempo, rendered offline in Chromium", () => {
  it.each([5, 6])(
    "send every sample as the loops were scheduled, the position timer moving the offset (seed %d)",
    async (seed) => {
      let state = seed;
      const random = () => {
        // A repeatable generator: the product stays under 2 ** 53, so it is exact, and a state of
        // 0 would never leave 0. Seeds 5 and 6 both draw under 0.03 first, so both plans open with
        // a format edit.
        state = (state * 16807) % 2147483647;
        return state / 2147483647;
      };
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)] as T;
      const plan: { at: number; edits: { name: string; args?: unknown[] }[] }[] = [];
      for (let t = 0.3; t < 12; t += 0.016) {
        const edits: { name: string; args?: unknown[] }[] = [{ name: "positionTick" }];
        if (random() < 0.03) {
          const format = {
            perBeat: pick([1, 2, 4, 24, 48]),
            width: pick([2.5, 5, 10, 20]),
            polarity: pick(["rising", "falling"]),
            right: pick(["silent", "reset", "bar"]),
          };
          edits.push({ name: "setPulses", args: [format] });
        }
        if (random() < 0.03) {
          edits.push({
            name: "setOffset",
            args: ["pulses", Math.round(random() * 5000 - 2500) / 10],
          });
        }
        if (random() < 0.015) {
          edits.push(
            { name: "moveSlider", args: ["bpm", 60 + Math.floor(random() * 181)] },
            { name: "rebuildSignal" },
          );
        }
        plan.push({ at: t, edits });
      }
      const result: Comparison = await offline().evaluate(
        ([p]) =>
          (
            window as unknown as {
              renderOffline(s: number, p: unknown, r: number): Promise<Comparison>;
            }
          ).renderOffline(13, p, 44100),
        [plan] as const,
      );
      // Guards the zero below: a run that started hardly any loops would have little to mismatch.
      expect(result.loops).toBeGreaterThan(30);
      expect(result.mismatches).toBe(0);
      expect(Math.max(0, ...result.handOverErrors)).toBe(0);
    },
  );
});
