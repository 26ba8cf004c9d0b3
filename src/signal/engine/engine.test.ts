/*
 * Runs the engine through its whole life on fake outputs: play, edits by hand-over, the ways to
 * stop, a reopen and a platform that refuses. The tests set the output's clock by hand, and the
 * engine notices that a time has passed when it is ticked or called. A run that ends can leave its
 * output behind as a tail, which stays open until its sound is over and `STOP_TAIL` has gone by.
 * The events told along the way are recorded and checked beside the engine's state.
 */
import { describe, expect, it } from "vitest";
import { FakeOutput } from "../../testing/fake-output";
import { checkSignal } from "../../testing/pulse-check";
import { DEFAULT_FORMAT } from "../format";
import { createEngine, type EngineEvent, STOP_TAIL, type Tune } from "./engine";
import { OPENING_REST, phaseFraction } from "./hand-over";
import { beatFrame } from "./loop";

const RATE = 44100;
/**
 * Typed `never`, so `?? fail()` takes undefined out of a type and throws where the value is
 * missing.
 */
const fail = (): never => {
  throw new Error("nothing there");
};
const TUNE: Tune = { bpm: 120, swing: 0, format: DEFAULT_FORMAT };

/** An engine on fake outputs, every event it told, and every loop it started. */
function setup(open: () => FakeOutput = () => new FakeOutput(RATE)) {
  const outputs: FakeOutput[] = [];
  const engine = createEngine({
    openOutput() {
      // When `open` throws, the error goes on to the engine and no output is recorded.
      const output = open();
      outputs.push(output);
      return output;
    },
  });
  const events: EngineEvent["type"][] = [];
  const loops: NonNullable<ReturnType<typeof engine.loop>>[] = [];
  engine.on((e) => {
    events.push(e.type);
    if (e.type === "start" || e.type === "hand-over" || e.type === "reopen") loops.push(e.loop);
  });
  const output = () => outputs.at(-1) as FakeOutput;
  /** The position timer's ticks, every 16 ms, to `t`. */
  const tickTo = (t: number, offset?: number) => {
    // `output()` is looked up at each step, so after a reopen it is the new output's clock that
    // moves.
    while (output().currentTime < t) {
      output().currentTime = Math.min(t, output().currentTime + 0.016);
      engine.tick();
      if (offset !== undefined) engine.easeOffset(offset);
    }
  };
  const loop = () => {
    const playing = engine.loop();
    if (!playing) throw new Error("nothing plays");
    return playing;
  };
  return { engine, events, loops, outputs, output, tickTo, loop };
}

describe("the engine", () => {
  it("plays after its rest, the pulses' offset on top, and shows plain data of it", () => {
    const { engine, events, output, loop } = setup();
    expect(engine.play(TUNE, 10)).toBe(true);
    expect(engine.view()).toEqual({ playing: true, sampleRate: RATE });
    expect(events).toEqual(["start"]);
    const first = beatFrame(loop(), 0);
    const rest = Math.ceil(OPENING_REST * RATE);
    expect(first).toBe(Math.round((engine.loop()?.startsAt ?? 0) * RATE));
    // 10 ms are 441 frames. The first beat comes later than the rest and the offset together, by a
    // margin that is not pinned down here.
    expect((first ?? 0) - rest - Math.round(output().currentTime * RATE)).toBeGreaterThan(441);
    expect(engine.loop()?.shift).toBe(441);
  });

  it("retunes, nudges and eases the offset by hand-overs at the beat phase it stands at", () => {
    const { engine, events, loops, output, tickTo } = setup();
    engine.play(TUNE, 0);
    tickTo(0.7);
    const before = engine.loop();
    engine.retune({ ...TUNE, bpm: 150 }, 0);
    const after = engine.loop();
    if (!before || !after) throw new Error("nothing plays");
    // Both loops are measured at the same instant, the new one's start. Their beats last 0.5 and
    // 0.4 s, but the fraction of a beat gone by has to agree, or the beat under way would be
    // uneven.
    expect(phaseFraction(after, after.startsAt)).toBeCloseTo(
      phaseFraction(before, after.startsAt),
      3,
    );
    engine.nudge(-40);
    expect(engine.loop()?.drift).toBe(-40);
    tickTo(3, 120);
    expect(engine.loop()?.shift).toBe(Math.round(0.12 * RATE));
    // The retune and the nudge account for one hand-over each, so more than 3 means that the 120
    // ms were eased in over at least two.
    expect(events.filter((e) => e === "hand-over").length).toBeGreaterThan(3);
    const check = checkSignal(output(), loops, Math.round(3 * RATE));
    expect([check.broken, check.unevenBeats, check.miscounted]).toEqual([[], [], []]);
  });

  it("says how long until a tail can be closed, and nothing while none falls silent", () => {
    const { engine, output, tickTo } = setup();
    expect(engine.dueIn()).toBeUndefined();
    engine.play(TUNE, 0);
    tickTo(0.3);
    expect(engine.dueIn()).toBeUndefined();
    engine.stopOnBar(1, 4);
    tickTo((engine.stopAt() ?? 0) + 0.01);
    const tail = engine.tails()[0] ?? fail();
    // The wait runs from the end of the tail's sound, not from the moment the engine noticed the
    // stop, 10 ms past the line.
    expect(engine.dueIn()).toBeCloseTo(tail.until + STOP_TAIL - output().currentTime, 9);
    output().currentTime = tail.until + STOP_TAIL;
    engine.tick();
    expect(engine.dueIn()).toBeUndefined();
  });

  it("stops on a bar line: the signal runs to it, then the output falls silent and is closed", () => {
    const { engine, events, output, tickTo, loop } = setup();
    engine.play(TUNE, 0);
    tickTo(1.2);
    expect(engine.stopOnBar(1, 4)).toBe(true);
    const at = engine.stopAt() ?? Number.NaN;
    // About two beats have gone by at 1.2 s, so the next bar line is beat 4.
    expect(engine.view().stopBeat).toBe(4);
    expect(at).toBe((beatFrame(loop(), 4) ?? 0) / RATE);
    // 1 ms before the line the engine still plays; the ticks up to 10 ms past it end the run but
    // leave the output open as a tail.
    tickTo(at - 0.001);
    expect(engine.view().playing).toBe(true);
    tickTo(at + 0.01);
    expect(engine.view()).toEqual({ playing: false });
    expect(events.at(-1)).toBe("end");
    expect(engine.tails()).toHaveLength(1);
    const old = output();
    // Closing needs both the time and a tick: the clock alone changes nothing.
    old.currentTime = at + STOP_TAIL;
    engine.tick();
    expect([old.closed, engine.tails()]).toEqual([1, []]);
  });

  it.each([
    ["stops now: closed at once", (e: ReturnType<typeof createEngine>) => e.stopNow(), 1, 0],
    [
      "cuts after an instant: on to the end of the pulse sounding then",
      (e: ReturnType<typeof createEngine>) => e.cutAfter((e.loop()?.startsAt ?? 0) + 0.005),
      0,
      1,
    ],
    [
      "cuts after an instant that has passed: at once",
      (e: ReturnType<typeof createEngine>) => e.cutAfter(0),
      1,
      0,
    ],
  ] as const)("%s", (_what, end, closed, tails) => {
    const { engine, events, output } = setup();
    engine.play(TUNE, 0);
    // The clock stands on the first pulse's first frame. A cut 5 ms later falls inside that pulse
    // and has to wait for its end, which leaves a tail; the other two ways close the output at
    // once.
    output().currentTime = engine.loop()?.startsAt ?? 0;
    end(engine);
    expect([engine.view().playing, output().closed, engine.tails().length]).toEqual([
      false,
      closed,
      tails,
    ]);
    expect(events.at(-1)).toBe("end");
    // A pulse is never cut: 20 ms wide, begun on the loop's first frame.
    if (tails > 0) expect(engine.tails()[0]?.until).toBeCloseTo(output().currentTime + 0.02, 9);
  });

  it("reopens where the old output fell silent, or says why it cannot", () => {
    const { engine, events, outputs, tickTo } = setup();
    engine.play(TUNE, 0);
    tickTo(1.3);
    const sent = engine.beatsSent();
    expect(engine.reopen(TUNE, 0)).toBe("ok");
    // The old output is closed, and the new loop counts on from the beats already sent instead of
    // from 0.
    expect([outputs.length, outputs[0]?.closed, engine.loop()?.beatsBefore]).toEqual([2, 1, sent]);
    expect(events.at(-1)).toBe("reopen");
    engine.stopOnBar(1, 4);
    // The clock is put on the stop without a tick, so `reopen` itself has to find that the stop is
    // due.
    (outputs[1] as FakeOutput).currentTime = engine.stopAt() ?? 0;
    expect(engine.reopen(TUNE, 0)).toBe("stop");

    let opens = 0;
    const failing = setup(() => {
      opens += 1;
      // The first opening works and the second throws, so `play` succeeds and the reopen fails,
      // which also ends the run.
      if (opens > 1) throw new Error("no output");
      return new FakeOutput(RATE);
    });
    failing.engine.play(TUNE, 0);
    expect(failing.engine.reopen(TUNE, 0)).toBe("failed");
    expect([failing.engine.view().playing, failing.events.at(-1)]).toEqual([false, "end"]);
  });

  it("refuses what the platform refuses: no output, an output that will not run", async () => {
    expect(
      setup(() => {
        throw new Error("no output");
      }).engine.play(TUNE, 0),
    ).toBe(false);
    const stuck = new FakeOutput(RATE);
    stuck.resume = () => Promise.reject(new Error("not allowed"));
    const { engine, events } = setup(() => stuck);
    // The refusal is a rejected promise, so `play` has returned true before it arrives. The await
    // below gives its handler a turn before the events are read.
    expect(engine.play(TUNE, 0)).toBe(true);
    await Promise.resolve();
    expect(events).toEqual(["start", "refused"]);
  });
});
