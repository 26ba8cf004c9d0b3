import { expect } from "vitest";
import { REST_LEVEL } from "../src/signal/pattern";
import type { Edit, LiveBarStop } from "./pages/audio-harness";

/**
 * A live run at 150 BPM, stopping at the end of 2 bars: stop pressed between edits, the edits
 * going on while it waits. Two bars leave room for the stall before the line even where the
 * clock stands still for a while after the start and then catches up at once (WebKitGTK).
 */
export const BAR_STOP_RUN = {
  bars: 2,
  bpm: 150,
  stallMs: 200,
  edits: [
    { afterMs: 400, edit: { name: "stepTempoUp" } },
    { afterMs: 300, edit: { name: "togglePlayback" } },
    { afterMs: 200, edit: { name: "doubleTempo" } },
    { afterMs: 250, edit: { name: "stepSwingUp" } },
  ] as { afterMs: number; edit: Edit }[],
};

/** The page function that plays the run on the audio test page. */
export const playBarStopRun = (run: typeof BAR_STOP_RUN) =>
  (window as unknown as { liveBarStop(o: unknown): Promise<LiveBarStop> }).liveBarStop(run);

/**
 * Plays the run and checks that it stopped on its bar line. The recorder now and then misses
 * a render quantum, which leaves the count unknown: such a run says nothing either way, and is
 * played again, up to three times in all.
 */
export async function expectStopOnTheLine(
  play: () => Promise<LiveBarStop>,
  name: string,
): Promise<void> {
  let r = await play();
  for (let attempt = 1; attempt < 3 && r.missedFrames > 0; attempt++) r = await play();
  console.log(`${name} live bar-line stop:`, JSON.stringify(r));
  expect((r.stopBeat ?? 1) % (4 * BAR_STOP_RUN.bars)).toBe(0);
  expect(r.missedFrames).toBe(0);
  // The stall began with the line less than its own length and a bit ahead: it covered the
  // moments before the line.
  expect(r.stallStartedBeforeLineMs).toBeGreaterThan(0);
  expect(r.stallStartedBeforeLineMs).toBeLessThan(r.stallMs + 150);
  // Two pulses a beat up to the line, the rest level right before it, and silence from it on.
  expect(r.edges).toBe(2 * (r.stopBeat ?? 0));
  expect(r.lastSound).toBe((r.stopFrame ?? 0) - 1);
  expect(r.beforeStop).toBe(Math.fround(REST_LEVEL));
}
