import { describe, expect, it } from "vitest";
import type { Comparison, Edit } from "./pages/audio-harness";
import { useChromium } from "./session";

const chromium = useChromium();
const harness = chromium.harnessPage("renderOffline");

const step = (name: Edit["name"], ...args: unknown[]): Edit => ({ name, args });

describe("the sync signal in Chromium", () => {
  it.each([44100, 48000])(
    "renders every pulse on its frame through edits at %i Hz",
    async (rate) => {
      const plan = [
        { at: 0.5, edits: [step("stepTempoUp")] },
        { at: 1.1, edits: [step("halveTempo")] },
        // Several edits in one handler: later ones arrive before the first hand-over.
        { at: 1.9, edits: [step("stepSwingUp"), step("stepSwingUp"), step("doubleTempo")] },
        { at: 2.6, edits: [step("moveSlider", "swing", 60), step("rebuildSignal")] },
        { at: 3.3, edits: [step("moveSlider", "bpm", 240), step("rebuildSignal")] },
        { at: 3.7, edits: [step("moveSlider", "bpm", 60), step("rebuildSignal")] },
        { at: 4.4, edits: [step("stepTempoDown"), step("rebuildSignal")] },
      ];
      const result: Comparison = await harness().evaluate(
        ([p, r]) =>
          (
            window as unknown as {
              renderOffline(s: number, p: unknown, r: number): Promise<Comparison>;
            }
          ).renderOffline(6, p, r),
        [plan, rate] as const,
      );
      expect(result.loops).toBe(11);
      expect(result.mismatches).toBe(0);
      expect(result.lostOrExtraEdges).toBe(0);
      expect([result.repeatedTicks, result.skippedTicks]).toEqual([0, 0]);
      expect(result.expectedEdges).toBeGreaterThan(15);
      expect(Math.max(...result.handOverErrors)).toBe(0);
      expect(result.rightPeak).toBe(0);
    },
  );

  it("never clips a second pulse in when a doubled tempo would switch inside a pulse", async () => {
    // At 44 100 Hz the first loop starts on frame 1764 (40 ms ahead) and beats every 29 400
    // frames at 90 BPM. An edit on frame 60 032 asks for a hand-over 1764 frames later, 1232
    // frames into the third beat: past the slow loop's 882-frame pulse, but inside the pulse
    // of the doubled loop, whose 882 frames cover twice the share of its shorter beat.
    const plan = [{ at: 60032 / 44100, edits: [step("doubleTempo")] }];
    const result: Comparison = await harness().evaluate(
      (p) =>
        (
          window as unknown as {
            renderOffline(s: number, p: unknown, r: number): Promise<Comparison>;
          }
        ).renderOffline(2.5, p, 44100),
      plan,
    );
    expect(result.loops).toBe(2);
    expect(result.mismatches).toBe(0);
    expect([result.repeatedTicks, result.skippedTicks]).toEqual([0, 0]);
  });
});
