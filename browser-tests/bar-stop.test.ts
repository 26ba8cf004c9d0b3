/*
 * Renders playback in the page with timed edits and a stop press, and checks that the sound ends
 * exactly on a bar line, or at once on a second press. Each test builds a plan, passes it to
 * renderBarStop and judges the frames and beats that come back. The random plans are seeded from
 * the bar count and seed in the test title, so a failing case can be run again.
 */
import { describe, expect, it } from "vitest";
import { REST_LEVEL } from "../src/signal/pattern";
import { mulberry32 } from "../src/testing/random";
import type { BarStopRender, Edit } from "./pages/audio-harness";
import { useChromium } from "./session";

const chromium = useChromium();
const harness = chromium.harnessPage("renderBarStop");

type Plan = { at: number; edits: Edit[] }[];

const render = (seconds: number, plan: Plan, bars: number) =>
  harness().evaluate(
    ([s, p, b]) =>
      (
        window as unknown as {
          renderBarStop(s: number, p: Plan, b: number): Promise<BarStopRender>;
        }
      ).renderBarStop(s, p, b),
    [seconds, plan, bars] as const,
  );

function randomEdit(random: () => number): Edit[] {
  // Picks 0 to 4 are single steps from names; 5 moves the tempo to 60–240 and 6 the swing to 0–75,
  // each followed by a rebuild.
  const pick = Math.floor(random() * 7);
  if (pick === 5) {
    const value = 60 + Math.floor(random() * 181);
    return [{ name: "moveSlider", args: ["bpm", value] }, { name: "rebuildSignal" }];
  }
  if (pick === 6) {
    const value = Math.floor(random() * 76);
    return [{ name: "moveSlider", args: ["swing", value] }, { name: "rebuildSignal" }];
  }
  const names = ["stepTempoUp", "halveTempo", "doubleTempo", "stepSwingUp", "tap"] as const;
  return [{ name: names[pick] ?? "tap" }];
}

describe("stop on the bar line, rendered in Chromium", () => {
  it.each([1, 2, 4].flatMap((bars) => [1, 2, 3, 4].map((seed) => [bars, seed])))(
    "at the end of %d bars, with edits before and after the press, sends whole bars (seed %d)",
    async (bars, seed) => {
      // Gives each case its own sequence: 2 bars with seed 3 uses 2003.
      const random = mulberry32(1000 * bars + seed);
      const press = 0.3 + random() * 5;
      const plan: Plan = [];
      // Taps come in runs so that some of them set a tempo.
      for (let t = 0.1 + random() * 0.5; t < press + 3; t += 0.1 + random() * 0.7) {
        plan.push({ at: t, edits: randomEdit(random) });
      }
      plan.push({ at: press, edits: [{ name: "togglePlayback" }] });
      // The press was added last, so sorting puts it among the edits by time.
      plan.sort((a, b) => a.at - b.at);
      // Long enough for 4 bars at 60 BPM after the press.
      const r = await render(press + 18, plan, bars);

      const { stopBeat, stopFrame } = r;
      if (stopBeat === null || stopFrame === null) throw new Error("no stop was scheduled");
      // A bar is 4 beats, so with 2 bars the stop must fall on a multiple of 8.
      expect(stopBeat % (4 * bars)).toBe(0);
      // Two pulses a beat, every beat before the line and none after it.
      expect(r.edges.length).toBe(2 * stopBeat);
      expect(r.edges.length % (8 * bars)).toBe(0);
      expect(r.lastSound).toBe(stopFrame - 1);
      // Rendered samples are 32-bit floats, so the constant is rounded likewise before an exact
      // comparison.
      expect(r.beforeStop).toBe(Math.fround(REST_LEVEL));
      expect(r.rightPeak).toBe(0);
    },
  );

  it("a second press while the stop waits stops at once", async () => {
    const plan: Plan = [
      { at: 1.2, edits: [{ name: "togglePlayback" }] },
      { at: 1.6, edits: [{ name: "togglePlayback" }] },
    ];
    const r = await render(8, plan, 4);
    // At 90 BPM the 4-bar line is more than 10 s away; the second press ends it within the
    // quantum it lands in.
    expect(r.stopFrame).toBeGreaterThan(10 * 44100);
    expect(r.presses).toHaveLength(2);
    expect(r.lastSound).toBeLessThan((r.presses[1] ?? 0) + 128);
  });
});
