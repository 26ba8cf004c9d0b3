/*
 * Changes the pulses' offset at random during playback in each preset, then judges the whole
 * signal from the fake output and the loops collected. `offsetRun` drives output time and position
 * ticks by hand, so no real time passes and a seed repeats its run. The test adds up the faults
 * per preset, prints and saves them, and last demands zero faults and the exact offset.
 */
import { expect, it } from "vitest";
import type { PatternBuffer } from "../src/signal/audio-output";
import { createEngine } from "../src/signal/engine/engine";
import type { PulseFormat } from "../src/signal/format";
import { createCell } from "../src/state/cell";
import { createOperations } from "../src/state/operations";
import { type AppState, defaultState, PULSE_PRESETS } from "../src/state/record";
import { createSongs } from "../src/state/songs";
import { createSteering } from "../src/state/steering";
import type { FakeOutput } from "../src/testing/fake-output";
import { recordingPlatform } from "../src/testing/fake-platform";
import { loopsOf } from "../src/testing/loops";
import { checkSignal } from "../src/testing/pulse-check";
import { mulberry32 } from "../src/testing/random";
import { saveFigures } from "./results";

const CHANGES = 200;
const SEED = 20261224;

/**
 * Plays through the real operations on a fake output, the position timer ticking every
 * 16 ms, and changes the pulses' offset at random while a few tempo edits come between: then
 * judges every pulse the schedule sends, rendered from the output's log.
 */
function offsetRun(format: PulseFormat, seed: number) {
  const random = mulberry32(seed);
  const cell = createCell<AppState>({ ...defaultState, format, bpm: 120 });
  const { platform, outputs } = recordingPlatform();
  const ops = createOperations(cell, platform, createEngine(platform), createSongs, createSteering);
  // Taken before playback starts and read after the run, when its length is the number of
  // hand-overs.
  const loops = loopsOf(ops.engine);
  ops.togglePlayback();
  // Must follow the toggle: the run needs the output that playback uses, and moves that output's
  // time itself.
  const output = outputs[0] as FakeOutput;
  let worstMiss = 0;
  for (let change = 0; change < CHANGES; change++) {
    // Whole tenths of a millisecond from -250 to 250: a draw of 0.75 gives 1250 / 10 = 125 ms.
    ops.setOffset("pulses", Math.round(random() * 5000 - 2500) / 10);
    if (random() < 0.1) ops.stepTempoUp();
    // 10 to 69 ticks, about 0.16 to 1.1 s, so some changes arrive soon after the one before.
    const ticks = 10 + Math.floor(random() * 60);
    for (let t = 0; t < ticks; t++) {
      // Time moves first, then the tick sees the new time.
      output.currentTime += 0.016;
      ops.positionTick();
    }
    const state = cell.get();
    // A negative offset asks for a shift of 0, as the subtraction cancels it. A positive one
    // becomes whole frames at 44.1 a millisecond: 12.3 ms is 542.43, so 542.
    const asked = Math.round((state.pulseOffset - Math.min(state.pulseOffset, 0)) * 44.1);
    worstMiss = Math.max(worstMiss, Math.abs((ops.engine.loop()?.shift ?? 0) - asked));
  }
  // Time enough for the last change to be reached, then the offset the user asked for.
  for (let t = 0; t < 400; t++) {
    // 400 ticks of 16 ms make 6.4 s of output time.
    output.currentTime += 0.016;
    ops.positionTick();
  }
  const state = cell.get();
  const asked = Math.round((state.pulseOffset - Math.min(state.pulseOffset, 0)) * 44.1);
  const steps = loops.length;
  // The signal is judged up to the frame the output's clock has reached.
  const end = Math.round(output.currentTime * output.sampleRate);
  const check = checkSignal(output, loops, end);
  const pattern = ops.engine.pattern() as PatternBuffer;
  return { check, steps, asked, reached: ops.engine.loop()?.shift ?? 0, worstMiss, pattern };
}

it("measures offset changes while playing in every preset", () => {
  const rows = PULSE_PRESETS.map((preset, i) => {
    // A seed of its own for each preset, so the presets meet different changes.
    const r = offsetRun(preset.format, SEED + i);
    // Broken pulses, uneven beats and miscounts add up one by one, while too short a rest adds 1
    // however many there were.
    const faults =
      r.check.broken.length +
      r.check.unevenBeats.length +
      r.check.miscounted.length +
      (r.check.shortestRest < r.check.minRest ? 1 : 0);
    return { preset: preset.name, ...r, faults };
  });
  for (const r of rows) {
    console.log(
      r.preset,
      `pulses ${r.check.pulses}, beats ${r.check.onBeats}, hand-overs ${r.steps}, broken ${r.check.broken.length}, uneven beats ${r.check.unevenBeats.length}, miscounted ${r.check.miscounted.length}, shortest rest ${r.check.shortestRest} (min ${r.check.minRest}), reached ${r.reached}/${r.asked}`,
    );
  }
  const command = "npx vitest run --config vitest.bench.config.ts bench/formats.bench.ts";
  saveFigures("formats", [
    {
      name: `Pulses lost, doubled, cut or merged over ${CHANGES} random changes of the pulses' offset (−250…+250 ms) while playing, with tempo edits between, in each preset (the real operations on a fake output at 44.1 kHz, every pulse rendered and judged; seed ${SEED})`,
      value: rows
        .map(
          (r) =>
            `${r.preset}: ${r.faults} in ${r.check.pulses} pulses, ${r.steps} hand-overs, shortest rest ${(r.check.shortestRest / 44.1).toFixed(2)} ms`,
        )
        .join("; "),
      goal: "0",
      command,
    },
    {
      name: "Offset reached: the pulses' shift from the app's beat once the steps have come, against the offset asked for, in frames",
      value: rows.map((r) => `${r.preset}: ${r.reached} of ${r.asked}`).join("; "),
      goal: "exact (0.1 ms steps as whole frames)",
      command,
    },
  ]);
  // No tolerance: both sides are whole frames, so a single frame's difference fails. The figures
  // are saved by then.
  expect(rows.every((r) => r.faults === 0 && r.reached === r.asked)).toBe(true);
});
