/*
 * Measures in two ways whether playback ends exactly on the bar line: many seeded offline runs,
 * then a few live stops with the main thread stalled. The offline probe returns totals ready to
 * print, while the live runs are collected one by one and reduced here to frame offsets. Both
 * results are saved as figures under "bar-stop".
 */
import { expect, it } from "vitest";
import type { Edit, LiveBarStop } from "../browser-tests/pages/audio-harness";
import { useHarness } from "./harness";
import { saveFigures } from "./results";

const call = useHarness("barStopRuns");

it("measures the stop on the bar line in Chromium", async () => {
  const offline = await call<{
    runs: number;
    notWholeBars: number;
    pastTheLine: number;
    pulses: number;
  }>("barStopRuns", 200, 20261223);

  // Live: a few presses at different tempos, each with a 200 ms stall just before the line.
  const live: LiveBarStop[] = [];
  for (const [bars, bpm] of [
    [1, 150],
    [1, 240],
    [2, 200],
    [1, 97],
    [1, 180],
  ] as const) {
    // The tempo step is listed before the playback press and the swing step after it, so the
    // settings change on both sides of the press.
    const edits: { afterMs: number; edit: Edit }[] = [
      { afterMs: 300, edit: { name: "stepTempoUp" } },
      { afterMs: 250, edit: { name: "togglePlayback" } },
      { afterMs: 150, edit: { name: "stepSwingUp" } },
    ];
    // Awaited inside the loop, so the live runs and their stalls never overlap.
    live.push(await call<LiveBarStop>("liveBarStop", { bars, bpm, edits, stallMs: 200 }));
  }
  // The last frame allowed to sound is `stopFrame - 1`: with a stop at 48000, a last sound at
  // 47999 gives 0 and one at 48010 gives 11. A null stop frame counts as 0, which makes the offset
  // very large and so visible.
  const offsets = live.map((r) => r.lastSound - ((r.stopFrame ?? 0) - 1));
  const worst = Math.max(...offsets.map(Math.abs));

  const command = "npx vitest run --config vitest.bench.config.ts bench/bar-stop.bench.ts";
  saveFigures("bar-stop", [
    {
      name: `Bar-line stops whose pulse count is not whole bars (Chromium offline, ${offline.runs} random runs with edits, ${offline.pulses} pulses in all)`,
      value: `${offline.notWholeBars}; sounding past the line: ${offline.pastTheLine}`,
      goal: "0",
      command,
    },
    {
      name: `Frames between the scheduled bar line and the last sample sent (Chromium live, ${live.length} stops, each after a 200 ms main-thread stall just before the line)`,
      value: `worst ${worst} (${offsets.join(", ")}); frames missed by the recorder: ${live.reduce((a, r) => a + r.missedFrames, 0)}`,
      goal: "0",
      command,
    },
  ]);
  expect(offline.runs).toBe(200);
});
