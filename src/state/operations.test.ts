/*
 * Drives the whole set of operations against a recording platform and checks three things after
 * each press or edit: the record in the cell, the engine's current loop and pattern, and the calls
 * the fake output received. Sound never runs on its own here. A test moves the output's
 * `currentTime` by hand and then calls `positionTick`, which ends due stops, moves offsets on and
 * copies the position into the record. Code that waits on the clock therefore needs both steps, in
 * that order. Expected lengths are in frames at 44100 Hz, and most tests start from the default 90
 * BPM.
 */
import { describe, expect, it } from "vitest";
import { isBeatLedLit, viewOf } from "../screens/view";
import type { PatternBuffer } from "../signal/audio-output";
import { pulsesAt, slotFrames } from "../signal/beat-pulses";
import { createEngine } from "../signal/engine/engine";
import { shiftStep } from "../signal/engine/hand-over";
import { DEFAULT_FORMAT, type PulseFormat } from "../signal/format";
import { pulsesOf } from "../signal/pattern";
import { FakeOutput } from "../testing/fake-output";
import { recordingPlatform } from "../testing/fake-platform";
import { createCell } from "./cell";
import { createOperations, type Platform } from "./operations";
import {
  type AppState,
  defaultState,
  OWN_PRESET,
  offsetIn,
  PULSE_PRESETS,
  shownBpm,
  shownSwing,
} from "./record";
import { createSongs } from "./songs";
import { createSteering } from "./steering";

/**
 * Platform and engine share one set of fakes, so what the operations ask for and what the engine
 * opens land in the same recordings. A test that overrides `openOutput` must keep its own
 * reference to the output, because `outputs` is filled only by the recording version it replaces.
 */
function setup(state: Partial<AppState> = {}, overrides: Partial<Platform> = {}) {
  const cell = createCell<AppState>({ ...defaultState, ...state });
  const { platform, ...fakes } = recordingPlatform(overrides);
  return {
    cell,
    ops: createOperations(cell, platform, createEngine(platform), createSongs, createSteering),
    ...fakes,
  };
}

describe("observers", () => {
  it("run in order of registration with the old and the new record", () => {
    const { cell, ops } = setup();
    const events: unknown[] = [];
    // Two watchers with different tags make the order visible: both hear of 90 to 91 before either
    // hears of 91 to 92.
    cell.watch((old, next) => events.push(["a", old.bpm, next.bpm]));
    cell.watch((old, next) => events.push(["b", old.bpm, next.bpm]));
    ops.stepTempoUp();
    ops.stepTempoUp();
    expect(events).toEqual([
      ["a", 90, 91],
      ["b", 90, 91],
      ["a", 91, 92],
      ["b", 91, 92],
    ]);
  });
});

describe("playback", () => {
  it("starts at 90 BPM and swing 0, keeps the screen awake, and stops cleanly", () => {
    // The menu and the volume are set away from their defaults so that the comparison after the
    // stop can show they outlive a playing period.
    const { cell, ops, outputs, awake } = setup({ showMenu: true, deviceVolume: 0.5 });
    ops.togglePlayback();
    const playing = cell.get();
    expect(playing.playing).toBe(true);
    expect(ops.engine.output()).toBe(outputs[0]);
    expect(playing.sampleRate).toBe(44100);
    // At 90 BPM half a beat is 60 / 90 / 2 * 44100 = 14700 frames, and the pattern holds two such
    // slots, one beat in all.
    expect(ops.engine.pattern()?.length).toBe(29400);
    expect(ops.engine.loop()?.buffer).toBe(ops.engine.pattern());
    expect(shownBpm(playing)).toBe(90);

    // No position tick runs in this test, so the position is put in by hand to give the stop
    // something to remove.
    cell.set({ ...cell.get(), playbackPosition: [0.1, 0.6667] });
    ops.togglePlayback();
    const after = cell.get();
    // The keys themselves must be gone. `toEqual` further down treats a key holding undefined as
    // absent, so it alone would not notice one left behind.
    for (const field of ["playing", "sampleRate", "playbackPosition"]) {
      expect(after).not.toHaveProperty(field);
    }
    expect([ops.engine.output(), ops.engine.loop(), ops.engine.pattern()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(after).toEqual({ ...defaultState, showMenu: true, deviceVolume: 0.5 });
    // `closed` counts the calls, so this also fails if the output is closed twice.
    expect(outputs[0]?.closed).toBe(1);
    // The rest sent before the loop and the loop itself, both silenced at once.
    expect(outputs[0]?.calls.slice(-4)).toEqual([
      { node: 0, op: "disconnect" },
      { node: 0, op: "stop", when: 0 },
      { node: 1, op: "disconnect" },
      { node: 1, op: "stop", when: 0 },
    ]);
    expect(awake).toEqual([true, false]);
  });

  it("edits while stopped touch no audio, and the next start plays the edited values", () => {
    const { ops, outputs } = setup();
    ops.stepTempoUp();
    ops.stepSwingUp();
    // A single tap gives no interval to measure, so the tempo expected below comes from the step
    // alone.
    ops.tap();
    expect(outputs).toHaveLength(0);
    ops.togglePlayback();
    // 91 BPM gives 14538.46 frames a slot, cut to 14538, hence a pattern of 29076. The swing of 1
    // moves the off-beat pulse inside the pattern and leaves its length alone.
    expect(ops.engine.pattern()?.length).toBe(2 * Math.trunc((60 / 91 / 2) * 44100));
  });

  it("each edit while playing hands over to a new loop, on the same output, of the edited values", () => {
    const { ops, outputs } = setup({ bpm: 121 });
    ops.togglePlayback();
    // The rows build on each other: each lists the tempo and swing after its edit and all those
    // before it, so 121 goes to 122, 61, 122 and so on. Moving or removing a row changes what the
    // later ones must expect.
    const edits: [() => void, number, number][] = [
      [ops.stepTempoUp, 122, 0],
      [ops.halveTempo, 61, 0],
      [ops.doubleTempo, 122, 0],
      [ops.stepSwingUp, 122, 1],
      [ops.halveTempo, 61, 1],
      [ops.stepTempoDown, 60, 1],
      [ops.stepSwingDown, 60, 0],
    ];
    for (const [edit, bpm, swing] of edits) {
      edit();
      const audioSource = ops.engine.loop();
      const audioBuffer = ops.engine.pattern();
      const rate = outputs[0]?.sampleRate ?? 0;
      // The loop that takes over plays the pattern of the values just set.
      expect(audioSource?.buffer).toBe(audioBuffer);
      expect(audioBuffer?.length).toBe(2 * slotFrames(rate, bpm));
      expect(audioBuffer && pulsesOf(audioBuffer)).toEqual(pulsesAt(rate, bpm, swing));
      // The loop in charge is the last node made, so a hand-over must not create further nodes
      // after it.
      expect(audioSource?.node).toBe(outputs[0]?.nodes.at(-1));
    }
    expect(outputs).toHaveLength(1);
    // One loop from pressing play and one for each edit; an edit that rebuilt twice would show
    // here.
    expect(outputs[0]?.loops).toHaveLength(1 + edits.length);
  });

  it("a slider writes its field on every move and rebuilds once for each release", () => {
    const { cell, ops, outputs } = setup();
    ops.togglePlayback();
    ops.moveSlider("bpm", 100.7);
    ops.moveSlider("bpm", 130);
    ops.moveSlider("swing", 20);
    expect(cell.get()).toMatchObject({ bpm: 130, swing: 20 });
    // Still the loop from pressing play: three moves have changed the record and none has touched
    // the signal.
    expect(outputs[0]?.loops).toHaveLength(1);
    ops.rebuildSignal();
    ops.rebuildSignal();
    // The second release follows no change of value and still makes a loop, so a rebuild does not
    // compare the new values with the old.
    expect(outputs[0]?.loops).toHaveLength(3);
  });

  it("an output that will not open leaves the app stopped and nothing thrown", () => {
    const { cell, ops, awake } = setup(
      {},
      {
        openOutput: () => {
          throw new Error("no audio device");
        },
      },
    );
    expect(() => ops.togglePlayback()).not.toThrow();
    expect(cell.get()).toEqual(defaultState);
    // The screen is asked to stay on before the output is opened, so a failed opening has to let
    // it sleep again.
    expect(awake).toEqual([true, false]);
  });

  it("an output that refuses a buffer is closed and the app ends stopped", () => {
    const output = new FakeOutput(44100);
    // Here the failure comes one step later than in the test above: an output is already open, so
    // ending stopped also means closing it.
    output.createBuffer = () => {
      throw new Error("NotSupportedError");
    };
    const { cell, ops, awake } = setup({}, { openOutput: () => output });
    expect(() => ops.togglePlayback()).not.toThrow();
    expect(cell.get().playing).toBeUndefined();
    expect(ops.engine.output()).toBeUndefined();
    expect(output.closed).toBe(1);
    expect(awake).toEqual([true, false]);
  });

  it("an output that will not start ends the playing period", async () => {
    const output = new FakeOutput(44100);
    // `resume` fails through its promise, after `togglePlayback` has returned normally, so the
    // failure cannot be caught around the press.
    output.resume = () => Promise.reject(new Error("not allowed"));
    const { cell, ops, awake } = setup({}, { openOutput: () => output });
    ops.togglePlayback();
    // Lets the handlers chained to the rejection run before the checks. A longer promise chain in
    // the playback code would need more turns here.
    await Promise.resolve();
    await Promise.resolve();
    expect(cell.get().playing).toBeUndefined();
    expect(output.closed).toBe(1);
    expect(awake).toEqual([true, false]);
  });
});

describe("reopening the output", () => {
  it("a new output that will not open leaves the app stopped, the old one closed", () => {
    let opened = 0;
    const first = new FakeOutput(44100);
    const { cell, ops, awake } = setup(
      {},
      {
        openOutput: () => {
          // The first call serves the press of play and the second the reopening, which is the one
          // that fails.
          if (opened++ === 0) return first;
          throw new Error("device busy");
        },
      },
    );
    ops.togglePlayback();
    expect(() => ops.reopenOutput()).not.toThrow();
    expect(cell.get().playing).toBeUndefined();
    expect(cell.get()).not.toHaveProperty("context");
    expect(first.closed).toBe(1);
    expect(awake).toEqual([true, false]);
  });
});

describe("tempo and swing edits", () => {
  // Halving keeps the fraction, so doubling 60.5 gets back to 121 exactly; only the shown value is
  // cut to a whole number. Results are limited after the edit: 120.5 doubled is 241 and becomes
  // 240, and 300 stepped down is 299 and becomes 240, not 239.
  it.each([
    ["halving 121 stores 60.5 and shows 60", 121, "halveTempo", 60.5, 60],
    ["doubling 60.5 stores and shows 121", 60.5, "doubleTempo", 121, 121],
    ["doubling 120.5 stops at 240", 120.5, "doubleTempo", 240, 240],
    ["stepping 239.5 up stops at 240", 239.5, "stepTempoUp", 240, 240],
    ["stepping 60 down stays at 60", 60, "stepTempoDown", 60, 60],
    ["stepping a stored 300 down comes back into range", 300, "stepTempoDown", 240, 240],
  ] as const)("%s", (_name, bpm, edit, stored, shown) => {
    const { cell, ops } = setup({ bpm });
    ops[edit]();
    expect(cell.get().bpm).toBe(stored);
    expect(shownBpm(cell.get())).toBe(shown);
  });

  // Swing runs from 0 to 75, and a step at either end stays there instead of wrapping round.
  it.each([
    [0, "stepSwingDown", 0],
    [75, "stepSwingUp", 75],
    [10, "stepSwingUp", 11],
  ] as const)("swing %d after %s is %d", (swing, edit, expected) => {
    const { cell, ops } = setup({ swing });
    ops[edit]();
    expect(cell.get().swing).toBe(expected);
  });

  it("plays values inside the ranges whatever the record holds", () => {
    const { ops } = setup({ bpm: 1000, swing: -40 });
    ops.togglePlayback();
    // 240 BPM and no swing: a half-beat slot of 5 512 frames, the off-beat pulse at its start.
    const left = ops.engine.pattern()?.getChannelData(0);
    // 60 / 240 / 2 * 44100 is 5512.5, cut to 5512 for each slot before doubling, so the pattern is
    // 11024 frames and not 11025.
    expect(left?.length).toBe(11024);
    expect(left?.[5512 + 1]).toBe(1);
  });

  it("the tap edit follows a running signal once four taps are in", () => {
    const { cell, ops, outputs, setClock } = setup();
    ops.togglePlayback();
    // Taps 500 ms apart on the wall clock make 60000 / 500 = 120 BPM, which is a pattern of 2 *
    // 11025 frames.
    for (const t of [1000, 1500, 2000, 2500]) {
      setClock(t);
      ops.tap();
    }
    expect(cell.get().bpm).toBe(120);
    expect(ops.engine.pattern()?.length).toBe(22050);
    // The loop from pressing play, plus four more made over the four taps.
    expect(outputs[0]?.loops).toHaveLength(5);
  });
});

describe("shown values", () => {
  // Values are cut, not rounded, and held to 60..240 and 0..75: 121.9 shows as 121, while 59.9 is
  // raised to 60. NaN must show as the lowest tempo and not reach the screen.
  it.each([
    [300, 0, 240, 0],
    [59.9, -1, 60, 0],
    [121.9, 75.9, 121, 75],
    [Number.NaN, 80, 60, 75],
  ])("bpm %d and swing %d show as %d and %d", (bpm, swing, b, s) => {
    const state = { ...defaultState, bpm, swing };
    expect([shownBpm(state), shownSwing(state)]).toEqual([b, s]);
  });
});

describe("pulse formats and offsets", () => {
  it("plays the format chosen and hands over to a new one while playing", () => {
    const { cell, ops } = setup();
    ops.choosePreset("24 a beat");
    ops.togglePlayback();
    expect(pulsesOf(ops.engine.pattern() as PatternBuffer)).toHaveLength(24);
    const first = ops.engine.loop();
    // Only count and right channel are given; the width of 5 and the rising polarity expected
    // below carry over from the preset chosen before.
    ops.setPulses({ perBeat: 4, right: "bar" });
    const { format: pulses, ownFormat: ownPulses } = cell.get();
    const audioSource = ops.engine.loop();
    const audioBuffer = ops.engine.pattern();
    expect(audioSource?.from).toBe(first);
    // With the right channel on "bar" the pattern spans a bar of four beats, not one beat, so it
    // is four times 29400 frames.
    expect(audioBuffer?.length).toBe(4 * 29400);
    expect(pulses).toEqual({ perBeat: 4, width: 5, polarity: "rising", right: "bar" });
    expect(ownPulses).toEqual(pulses);
    // A preset leaves the user's own format for later, and the right channel as it is; "own"
    // brings the format back.
    ops.choosePreset(PULSE_PRESETS[0]?.name ?? "");
    expect(cell.get().format).toEqual({ ...DEFAULT_FORMAT, right: "bar" });
    ops.choosePreset(OWN_PRESET);
    expect(cell.get().format).toEqual(pulses);
    // A change with one bad value is refused outright and the format stays as it was; nothing is
    // rounded to a near value.
    for (const bad of [{ perBeat: 3 }, { width: Number.NaN }, { right: "held" }]) {
      ops.setPulses(bad as Partial<PulseFormat>);
      expect(cell.get().format).toEqual(pulses);
    }
  });

  it.each(
    (["reset", "bar", "silent"] as const).flatMap((right) =>
      [...PULSE_PRESETS.map((p) => p.name), OWN_PRESET].map((name) => [right, name] as const),
    ),
  )("the right channel set to %s stays as it is when %s is chosen", (right, name) => {
    // The user's own format, set by hand with the right channel, is no preset.
    const own = { perBeat: 48, width: 2.5, polarity: "falling" } as const;
    const { cell, ops } = setup();
    ops.togglePlayback();
    ops.setPulses({ ...own, right });
    // `setPulses` has already made the own format the current one, so choosing "own" straight away
    // would change nothing and prove nothing. Another preset goes in between.
    if (name === OWN_PRESET) ops.choosePreset(PULSE_PRESETS[1]?.name ?? "");
    ops.choosePreset(name);
    const chosen = name === OWN_PRESET ? own : PULSE_PRESETS.find((p) => p.name === name)?.format;
    const { format: pulses } = cell.get();
    const audioBuffer = ops.engine.pattern();
    expect(pulses).toEqual({ ...chosen, right });
    // And the playing signal has it: the loop that sounds is made of the format chosen.
    expect(pulsesOf(audioBuffer as PatternBuffer)).toHaveLength(chosen?.perBeat ?? 0);
    expect(audioBuffer?.length).toBe((right === "bar" ? 4 : 1) * 29400);
    // The preset still shows as chosen: the right channel is no part of it.
    expect(viewOf(cell.get()).preset).toBe(name);
  });

  // In these rows the shift is the pulses' offset less the MIDI clock's, and not below 0: 120 ms
  // is 5292 frames, -80 less 20 gives 0, and 250 less -250 is 500 ms, or 22050 frames. Where the
  // pulses should come first, they stay on the beat.
  it.each([
    // pulses, MIDI clock (ms) → the pulses' shift from the app's beat, in frames at 44.1 kHz
    [120, 0, 5292],
    [-80.04, 0, 0],
    [-80, 20, 0],
    [250, -250, 22050],
  ])(
    "offsets of %d ms and %d ms: the pulses reach theirs in steps a device can follow",
    (pulses, midi, frames) => {
      const { cell, ops, outputs } = setup();
      ops.togglePlayback();
      const output = outputs[0] as FakeOutput;
      ops.setOffset("pulses", pulses);
      ops.setOffset("midi", midi);
      expect(cell.get()).toMatchObject({ pulseOffset: offsetIn(pulses), midiOffset: midi });
      const shifts: number[] = [];
      const steps: number[] = [];
      // 400 ticks of 16 ms give 6.4 s of playing for the offset to be reached.
      for (let tick = 0; tick < 400; tick++) {
        // Read before the tempo edit and the tick, since either may put another pattern in place.
        // `steps[n]` is thus the limit for the move made in tick n, from `shifts[n - 1]` to
        // `shifts[n]`.
        steps.push(shiftStep(ops.engine.pattern() as PatternBuffer));
        output.currentTime += 0.016;
        // Edits meanwhile hand over at the offset the loops have got to, not a jump.
        if (tick % 50 === 3) ops.stepTempoUp();
        ops.positionTick();
        shifts.push(ops.engine.loop()?.shift ?? 0);
      }
      expect(cell.get().playing).toBe(true);
      expect(shifts.at(-1)).toBe(frames);
      // Each move at most the step of the pattern it was taken on.
      const over = shifts
        .slice(1)
        .filter((s, i) => Math.abs(s - (shifts[i] ?? 0)) > (steps[i + 1] ?? 0));
      expect(over).toEqual([]);
    },
  );
});

describe("the beat as shown", () => {
  it("follows the pulses as sent, their offset included", () => {
    // Returns the first moment, to 1 ms, at which the record counts one beat sent, and whether the
    // beat light is lit then. With no beat within a second it returns undefined, which fails the
    // checks on `lit`.
    const firstBeatAt = (pulseOffset: number) => {
      const { cell, ops, outputs } = setup({ pulseOffset });
      ops.togglePlayback();
      const output = outputs[0] as FakeOutput;
      for (let t = 0; t < 1; t += 0.001) {
        output.currentTime = t;
        ops.positionTick();
        const { beatsSent, playbackPosition } = cell.get();
        if (beatsSent === 1) return { t, lit: isBeatLedLit(playbackPosition) };
      }
      return undefined;
    };
    const plain = firstBeatAt(0);
    const late = firstBeatAt(100);
    expect(plain?.lit).toBe(true);
    expect(late?.lit).toBe(true);
    // The offset is in the record before play, so the signal starts with it and nothing has to be
    // eased in. Two decimals allow 5 ms of difference, more than the 1 ms steps of the search can
    // add.
    expect((late?.t ?? 0) - (plain?.t ?? 0)).toBeCloseTo(0.1, 2);
  });
});

describe("the counter after a master's Continue", () => {
  it("shows no beat before the period's own first on-beat pulse, then the beat it is", () => {
    const { cell, ops, outputs } = setup({ clockSource: "midi" });
    // A song position of 36 sixteenths: beat 9, bar 3's second.
    ops.followStart({ bpm: 120, beat: 9 });
    const output = outputs[0];
    const first = ops.engine.loop()?.startsAt ?? 0;
    const counters: string[] = [];
    // Beats count from 0, so beat 9 is two whole bars and one beat: "3.2". At 120 BPM the next
    // beat comes 0.5 s later, which is why the last instant reads "3.3".
    for (const t of [0, first - 0.001, first + 0.001, first + 0.501]) {
      if (output) output.currentTime = t;
      ops.positionTick();
      counters.push(viewOf(cell.get()).counter);
    }
    expect(counters).toEqual(["", "", "3.2", "3.3"]);
  });
});

describe("the tempo while following", () => {
  it("plays the master's tempo without touching the user's own, and keeps it as a whole number once back on the phone", () => {
    const { cell, ops } = setup({ clockSource: "midi", bpm: 97 });
    ops.followStart({ bpm: 121.37, beat: 0 });
    const playing = cell.get();
    expect(playing).toMatchObject({ playing: true, bpm: 97, followBpm: 121.37 });
    // The signal runs at the unrounded 121.37; rounding comes only with the return to the phone's
    // tempo below.
    expect(ops.engine.pattern()?.length).toBe(2 * slotFrames(44100, 121.37));
    // Switching back while playing rounds the followed 121.37 to 121, stores it over the user's 97
    // and drops `followBpm` before rebuilding, so the new pattern is already made at 121.
    ops.setClockSource("phone");
    expect(cell.get()).toMatchObject({ playing: true, bpm: 121 });
    expect(cell.get()).not.toHaveProperty("followBpm");
    expect(ops.engine.pattern()?.length).toBe(2 * slotFrames(44100, 121));
  });
});

describe("why the app stopped by itself", () => {
  const grid = { bpm: 120, beat: 0 };
  /** Plays on a followed clock, then lets the stop asked for reach its bar line. */
  function stoppedBy(stop: (ops: ReturnType<typeof setup>["ops"]) => void) {
    const run = setup({ clockSource: "midi" });
    run.ops.followStart(grid);
    stop(run.ops);
    const output = run.outputs[0];
    // At 120 BPM a bar lasts 2 s, so 10 s lies well past the one-bar line, and the next tick ends
    // the playing period. For stops made at once there is nothing left to end.
    if (output) output.currentTime = 10;
    run.ops.positionTick();
    return run;
  }

  it.each<[string, (ops: ReturnType<typeof setup>["ops"]) => void, AppState["endedBy"]]>([
    ["a lost clock's run-on", (ops) => ops.followStop(1, "lost-clock"), "lost-clock"],
    ["the master's Stop", (ops) => ops.followStop(1), undefined],
    ["the master's Stop, at once", (ops) => ops.followStop(), undefined],
    ["the user's stop", (ops) => ops.togglePlayback(), undefined],
    [
      "the user's second press while the run-on waits",
      (ops) => {
        // The first call sets the reason and a waiting bar line. The press then finds `stopBeat`
        // set, stops at once and clears the reason, since this is now the user's own stop.
        ops.followStop(1, "lost-clock");
        ops.togglePlayback();
      },
      undefined,
    ],
  ])("is kept after %s: %s", (_what, stop, why) => {
    const { cell } = stoppedBy(stop);
    expect(cell.get().playing).toBeUndefined();
    expect(cell.get().endedBy).toBe(why);
  });

  // The two cases clear the reason by different ways: the press goes through `join`, which forgets
  // it even though no master can be joined here and nothing starts, while the Start goes through
  // `followStart`.
  it.each<[string, (ops: ReturnType<typeof setup>["ops"]) => void]>([
    ["a press of play, which waits for the master", (ops) => ops.togglePlayback()],
    ["the master's next Start", (ops) => ops.followStart(grid)],
  ])("is forgotten at %s", (_what, play) => {
    const { cell, ops } = stoppedBy((o) => o.followStop(1, "lost-clock"));
    // Makes sure there is a reason to forget; without it the last check would pass even if none
    // had been stored.
    expect(cell.get().endedBy).toBe("lost-clock");
    play(ops);
    expect(cell.get().endedBy).toBeUndefined();
  });
});
