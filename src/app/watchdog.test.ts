/*
 * Checks when the watchdog reopens an output, when it stops playing and when it leaves things
 * alone, with the real engine and operations on a fake platform. Two clocks are moved by hand: the
 * wall clock and that of the open output. A test makes a stall by letting the first go on while
 * the second stands, then counts the outputs opened.
 */
import { describe, expect, it } from "vitest";
import { createEngine } from "../signal/engine/engine";
import { phaseFraction } from "../signal/engine/hand-over";
import { createCell } from "../state/cell";
import { createOperations } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import { createSongs } from "../state/songs";
import { createSteering } from "../state/steering";
import type { FakeOutput } from "../testing/fake-output";
import { recordingPlatform } from "../testing/fake-platform";
import { VOLUME_POLL_MS as WATCHDOG_MS } from "./start";
import { createWatchdog } from "./watchdog";

function setup() {
  const cell = createCell<AppState>({ ...defaultState, bpm: 120, swing: 30 });
  const { platform, outputs } = recordingPlatform();
  // The real engine is passed in directly, so a press of play sounds at once, with no import to
  // wait for.
  const ops = createOperations(cell, platform, createEngine(platform), createSongs, createSteering);
  let wall = 0;
  let attentive = true;
  const check = createWatchdog(cell, ops, { now: () => wall, attentive: () => attentive });
  /** Runs the watchdog for `ms`, moving the clock of the open output by `advance` each tick. */
  const run = (ms: number, advance = WATCHDOG_MS / 1000) => {
    for (let t = 0; t < ms; t += WATCHDOG_MS) {
      wall += WATCHDOG_MS;
      // Looked up at each tick, because a reopening in the last check has put another output in
      // its place.
      const output = ops.engine.output() as FakeOutput | undefined;
      if (output) output.currentTime += advance;
      check();
    }
  };
  const setAttentive = (on: boolean) => {
    attentive = on;
  };
  return { cell, ops, outputs, run, setAttentive };
}

describe("the output watchdog", () => {
  it("leaves a running clock alone", () => {
    const { ops, outputs, run } = setup();
    ops.togglePlayback();
    run(5000);
    expect(outputs).toHaveLength(1);
  });

  it("reopens a stalled output within a second, at the tempo, swing and phase it had", () => {
    const { cell, ops, outputs, run } = setup();
    ops.togglePlayback();
    run(1000);
    const old = outputs[0] as FakeOutput;
    const playing = ops.engine.loop();
    // Taken before the stall, while the old loop is still there to measure; -1 marks a missing
    // loop.
    const fraction = playing ? phaseFraction(playing, old.currentTime) : -1;
    // The clock last moved at 1000 ms, so the check at 1750 finds the full 750 and reopens.
    run(1000, 0);

    expect(outputs).toHaveLength(2);
    expect(old.closed).toBe(1);
    const after = cell.get();
    expect(after.playing).toBe(true);
    expect(ops.engine.output()).toBe(outputs[1]);
    // At 120 BPM a beat is 0.5 s, or 22050 samples at 44100 a second.
    expect(ops.engine.pattern()?.length).toBe(22050);
    // The second pulse falls half a beat in, at 11025, and swing 30 delays it by 0.3 of that,
    // 3307.5, rounded to 3308.
    expect(ops.engine.pattern()?.getChannelData(0)[11025 + 3308]).toBe(1);
    const source = ops.engine.loop();
    if (!source) throw new Error("no loop after reopening");
    // After its rest, the new loop takes up at the phase where the old clock stood.
    expect(phaseFraction(source, source.startsAt)).toBeCloseTo(fraction, 4);
    run(3000);
    expect(outputs).toHaveLength(2);
  });

  it("does not count a clock held still while the page is hidden or unfocused", () => {
    const { ops, outputs, run, setAttentive } = setup();
    ops.togglePlayback();
    run(500);
    setAttentive(false);
    // Each check while unattended restarts the count, so these 5 seconds add nothing to the 750
    // ms.
    run(5000, 0);
    setAttentive(true);
    run(500, 0);
    expect(outputs).toHaveLength(1);
    run(500, 0);
    expect(outputs).toHaveLength(2);
  });

  it.each([
    // how long the clock stands after its first move; whether that is a stall
    [1100, false],
    [1500, false],
    [2500, true],
  ])(
    "a clock that moves once at the start and stands for %d ms is reopened: %s",
    (standsMs, reopened) => {
      const { ops, outputs, run } = setup();
      ops.togglePlayback();
      // The first check only takes note of the output; the second sees its clock move. At 0.006 s
      // it is still short of the first scheduled start.
      run(2 * WATCHDOG_MS, 0.003);
      // The output is first seen at 250 ms, so the grace of 2000 ends at 2250. Standing for 1500
      // ms ends at 2000, within it; 2500 goes past it.
      run(standsMs, 0);
      run(1000);
      expect(outputs).toHaveLength(reopened ? 2 : 1);
    },
  );

  it("gives a suspended output time to be resumed before it counts as stalled", () => {
    const { ops, outputs, run } = setup();
    ops.togglePlayback();
    run(500);
    void outputs[0]?.suspend();
    run(1000, 0);
    expect(outputs).toHaveLength(1);
    // Suspended, the limit is 750 + 500 = 1250 ms, counted from the last move at 500 and so
    // reached at 1750.
    run(500, 0);
    expect(outputs).toHaveLength(2);
  });

  // A closed output is noticed at the first check. One that never starts is first seen at 250 ms
  // and given 3000 from there, hence 3250.
  it.each([
    ["closes by itself", (o: FakeOutput) => void o.close(), 250],
    ["never starts its clock", () => {}, 3250],
  ])("stops playing when the output %s", (_name, fault, ms) => {
    const { cell, ops, outputs, run } = setup();
    ops.togglePlayback();
    fault(outputs[0] as FakeOutput);
    // Stops one check short of the limit; for the closed output that means no check at all.
    run(ms - WATCHDOG_MS, 0);
    expect(cell.get().playing).toBe(true);
    run(WATCHDOG_MS, 0);
    expect(cell.get().playing).toBeUndefined();
    ops.togglePlayback();
    expect(cell.get().playing).toBe(true);
  });
});
