/*
 * Runs five probes by name through the harness, awaiting each before the next starts, so no two of
 * them are under way together from here. Their medians, error lists and counts become rows of
 * text, each with a goal and the command that repeats the run, and all go to `saveFigures` in one
 * call. The goals are only words in those rows: a median above its goal fails nothing, and the one
 * assertion is on the pattern probe's sample count.
 */
import { expect, it } from "vitest";
import { useHarness } from "./harness";
import { saveFigures } from "./results";

const call = useHarness("benchPattern");

/**
 * The times are in milliseconds, as `ms` prints them without converting.
 */
type Summary = { n: number; median: number; p90: number; worst: number };

/**
 * Three decimals, since the goals lie as low as 0.5 ms and one decimal would hide the margin.
 */
const ms = (x: number) => `${x.toFixed(3)} ms`;

it("measures the signal path in Chromium", async () => {
  const pattern = await call<Summary>("benchPattern", 100);
  const edits = await call<Summary>("benchEdits", 200);
  // The arguments of the live probes, here 100 edits and the seed, are written out again in the
  // figures' names below; change both together or the saved text describes another run.
  const live = await call<{
    handOverErrors: number[];
    lostOrExtraEdges: number;
    repeatedTicks: number;
    skippedTicks: number;
    mismatches: number;
    unknownFrames: number;
    frames: number;
  }>("liveRandomEdits", 100, 20261223);
  const formats = await call<{
    handOverErrors: number[];
    lostOrExtraEdges: number;
    mismatches: number;
    unknownFrames: number;
    frames: number;
    loops: number;
  }>("liveFormatEdits", 120, 20261224);
  // One result per lead becomes one figure through the spread at the end of the list, so adding a
  // lead here adds a row by itself.
  const leads = await call<
    { leadMs: number; handOvers: number; late: number; worstFrames: number }[]
  >("leadProbe", [0, 0.001, 0.003, 0.006, 0.01, 0.02, 0.04], 30);
  console.table(leads);

  const command = "npx vitest run --config vitest.bench.config.ts bench/audio.bench.ts";
  saveFigures("audio", [
    {
      name: "Pattern build, 60 BPM at 48 000 Hz (Chromium, 100 batches of 20)",
      value: `per pattern, median of the batch means ${ms(pattern.median)}, worst batch mean ${ms(pattern.worst)}`,
      goal: "median < 0.5 ms",
      command,
    },
    {
      name: "Tempo edit while playing, action to new player scheduled (Chromium, 200 edits)",
      value: `median ${ms(edits.median)}, p90 ${ms(edits.p90)}, worst ${ms(edits.worst)}`,
      goal: "median < 2 ms",
      command,
    },
    {
      name: "Hand-over phase error live, 100 random edits (seed 20261223)",
      value: `worst ${Math.max(...live.handOverErrors)} frames over the ${live.handOverErrors.length} hand-overs followed by a pulse before the next; ${live.lostOrExtraEdges} edges off the schedule; clock ticks counted twice ${live.repeatedTicks}, half beats without one ${live.skippedTicks}; ${live.mismatches} samples off the schedule; ${live.unknownFrames} of ${live.frames} frames not delivered to the recorder`,
      goal: "≤ 1 frame, one tick per half beat",
      command,
    },
    {
      name: "Hand-over phase error live across pulse formats and offsets, 120 random edits of format, pulses' offset, tempo and swing (seed 20261224)",
      value: `worst ${Math.max(...formats.handOverErrors)} frames over the ${formats.handOverErrors.length} hand-overs followed by a rising edge before the next (${formats.loops} loops in all); ${formats.lostOrExtraEdges} edges off the schedule; ${formats.mismatches} samples off the schedule; ${formats.unknownFrames} of ${formats.frames} frames not delivered to the recorder`,
      goal: "0 frames, every sample as scheduled",
      command,
    },
    ...leads.map((l) => ({
      name: `Hand-overs scheduled ${l.leadMs} ms ahead of the main thread's clock (the app schedules 40 ms ahead plus twice the reported base latency)`,
      value: `${l.late} of ${l.handOvers} started late (worst ${l.worstFrames} frames)`,
      goal: "state it",
      command,
    })),
  ]);
  expect(pattern.n).toBe(100);
});
