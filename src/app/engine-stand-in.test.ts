/*
 * Checks the object that takes the engine's place until the engine's module has been fetched. Most
 * tests drive it through the real operations, with a fetch settled by hand and fake outputs that
 * open suspended, so the time before, during and after the arrival can be looked at step by step.
 * A press opens an output and starts the fetch; once the module comes, a callback presses play
 * again, and that play should take over the waiting output. Others compare its answers with an
 * idle engine's, or record the calls it passes on.
 */
import { describe, expect, it } from "vitest";
import * as engineModule from "../signal/engine/engine";
import { DEFAULT_FORMAT } from "../signal/format";
import { createCell } from "../state/cell";
import { createOperations } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import { createSongs } from "../state/songs";
import { createSteering } from "../state/steering";
import { FakeOutput } from "../testing/fake-output";
import { recordingPlatform } from "../testing/fake-platform";
import { createEngineStandIn, type EngineModule } from "./engine-stand-in";

/** A fetch of the engine's module that the test settles by hand. */
function fetcher() {
  // One entry for each fetch, in order, so the length tells how often the module was asked for.
  const asked: { resolve(m: EngineModule): void; reject(e: unknown): void }[] = [];
  const fetchEngine = () =>
    new Promise<EngineModule>((resolve, reject) => asked.push({ resolve, reject }));
  /** Settles the latest fetch and lets what waits on it run. */
  const settle = async (ok = true) => {
    const last = asked.at(-1);
    if (ok) last?.resolve(engineModule);
    else last?.reject(new Error("offline"));
    // Promise callbacks run in later microtasks, and one that waits on another needs a further
    // turn. Three turns let a short chain finish without any timer.
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };
  return { fetchEngine, settle, fetches: () => asked.length };
}

/** The operations on a stand-in, wired as start-up wires them; outputs open suspended. */
function setup(state: Partial<AppState> = {}) {
  const cell = createCell<AppState>({ ...defaultState, ...state });
  const { platform, outputs, awake } = recordingPlatform({
    // This replaces the recording platform's own opener, so it has to add to `outputs` itself for
    // the tests to count. Starting suspended makes a resume visible as a change to "running".
    openOutput() {
      const output = new FakeOutput(44100);
      output.state = "suspended";
      outputs.push(output);
      return output;
    },
  });
  const { fetchEngine, settle, fetches } = fetcher();
  // The engine and the operations need each other. The callback may name `ops` before its
  // declaration because it runs later; called during construction, it would throw. It checks
  // `playing` first since the toggle would stop a signal that already plays.
  const engine = createEngineStandIn({ openOutput: platform.openOutput }, fetchEngine, () => {
    if (cell.get().playing !== true) ops.togglePlayback();
  });
  const ops = createOperations(cell, platform, engine, createSongs, createSteering);
  return { cell, ops, engine, outputs, awake, settle, fetches };
}

const tune = { bpm: 120, swing: 0, format: DEFAULT_FORMAT };

describe("the engine's stand-in", () => {
  // The expected answers come from a real engine that was never told to play, so a changed answer
  // there shows up here. Both are asked in the same order, verbs before most queries, so a verb
  // that left something behind would show in the queries after it.
  it("before the engine comes, answers every verb and query as an engine with nothing to play", () => {
    const { engine } = setup();
    const { platform } = recordingPlatform();
    const idle = engineModule.createEngine(platform);
    const answers = (e: engineModule.Engine) => [
      e.retune(tune, 0),
      e.changeOnBar(tune, 1, 4),
      e.cancelChange(),
      e.tune(),
      e.easeOffset(5),
      e.nudge(3),
      e.stopOnBar(1, 4),
      e.stopNow(),
      e.cutAfter(1),
      e.reopen(tune, 0),
      e.tick(),
      e.view(),
      e.position(),
      e.beatsSent(),
      e.dueIn(),
      e.steering(),
      e.output(),
      e.loop(),
      e.pattern(),
      e.stopAt(),
      e.firstStart(),
      e.tails(),
    ];
    expect(answers(engine)).toEqual(answers(idle));
  });

  it("play pressed before the engine comes opens and resumes the output inside the press, and plays on it once the engine comes", async () => {
    const { cell, ops, outputs, settle, fetches } = setup();
    ops.togglePlayback();
    expect(outputs).toHaveLength(1);
    // Nothing is awaited between the press and this check. Browsers tie the start of audio to a
    // user's gesture, so a resume left until the fetch was done could come too late.
    expect(outputs[0]?.state).toBe("running");
    // Nothing plays yet, and the screen says so.
    expect([cell.get().playing, outputs[0]?.loops.length, fetches()]).toEqual([undefined, 0, 1]);

    await settle();
    expect(cell.get().playing).toBe(true);
    // Still one output: the play on arrival took the one opened by the press. A second one would
    // leave the first open with nothing on it.
    expect(outputs).toHaveLength(1);
    expect(outputs[0]?.loops).toHaveLength(1);
    expect(ops.engine.output()).toBe(outputs[0]);

    // From then on, play and stop as ever.
    ops.togglePlayback();
    // The stop closes the output for good, so the next play has to open another, and the count
    // goes to 2.
    expect([cell.get().playing, outputs[0]?.closed]).toEqual([undefined, 1]);
    ops.togglePlayback();
    expect([cell.get().playing, outputs.length]).toEqual([true, 2]);
  });

  it("a second press before the engine comes opens no second output, and one play comes of both", async () => {
    const { cell, ops, outputs, settle, fetches } = setup();
    ops.togglePlayback();
    ops.stepTempoUp();
    ops.togglePlayback();
    // While the fetch is under way the state is not yet playing, so the second press is another
    // request to play and not a stop. It shares the output and the fetch of the first.
    expect([outputs.length, fetches()]).toEqual([1, 1]);
    await settle();
    expect(cell.get().playing).toBe(true);
    expect(outputs).toHaveLength(1);
    expect(outputs[0]?.loops).toHaveLength(1);
    // At the tempo the screen shows by then.
    expect(ops.engine.tune()?.bpm).toBe(91);
  });

  it("an engine that fails to come closes the output the press opened; the next press fetches it again and plays", async () => {
    const { cell, ops, outputs, awake, settle, fetches } = setup();
    ops.togglePlayback();
    await settle(false);
    expect([cell.get().playing, outputs[0]?.closed]).toEqual([undefined, 1]);
    // The screen was kept on for the press, and let sleep again at once.
    expect(awake).toEqual([true, false]);

    // A failed fetch must not be kept: if the rejected promise were used again, the count would
    // stay at 1 and no later press could play. `settle` then resolves this second fetch, the
    // latest one.
    ops.togglePlayback();
    expect([outputs.length, fetches()]).toEqual([2, 2]);
    await settle();
    expect(cell.get().playing).toBe(true);
    expect(ops.engine.output()).toBe(outputs[1]);
  });

  it("an output that no play takes once the engine has come is closed", async () => {
    // Following a master's clock, where no master is heard to join.
    const { cell, ops, outputs, settle } = setup({ clockSource: "midi" });
    ops.togglePlayback();
    expect(outputs).toHaveLength(0);
    // A master's Start before the engine came opens the output as a press would.
    ops.followStart({ bpm: 120, beat: 0 });
    expect(outputs).toHaveLength(1);
    await settle();
    // Play again joins a master where one plays; none does.
    expect([cell.get().playing, outputs.length, outputs[0]?.closed]).toEqual([undefined, 1, 1]);
  });

  it("lets listeners registered before the engine came hear its events", () => {
    const { ops, engine } = setup();
    const events: string[] = [];
    engine.on((event) => events.push(event.type));
    const off = engine.on((event) => events.push(`second ${event.type}`));
    // Handing the module over directly skips the fetch, so the test needs no waiting.
    engine.arrive(engineModule);
    // The second listener was added before the arrival and is taken off after it. Its `off` must
    // still work on the engine that came, or "second start" would be among the events.
    off();
    ops.togglePlayback();
    // The stop looks for a bar line come first: a tick.
    ops.togglePlayback();
    expect(events).toEqual(["start", "tick", "end"]);
  });

  it("once the engine has come, hands every verb and query every argument it was given", () => {
    const calls: [string, unknown[]][] = [];
    // An engine that records each call: whatever the stand-in drops shows as a missing argument.
    const recorder = new Proxy({} as engineModule.Engine, {
      // Any name read gives a function that notes its call. `on` is kept out of the record and
      // returns an unsubscriber, so listeners passed on at the arrival neither break nor add
      // entries.
      get: (_target, name) =>
        name === "on"
          ? () => () => {}
          : (...args: unknown[]) => {
              calls.push([String(name), args]);
              return undefined;
            },
    });
    // The real module with its factory swapped, so that the engine made on arrival is the
    // recorder.
    const module = { ...engineModule, createEngine: () => recorder } as EngineModule;
    const { platform } = recordingPlatform();
    const engine = createEngineStandIn(
      platform,
      () => Promise.resolve(module),
      () => {},
    );
    engine.arrive(module);
    const grid = { bpm: 120, zero: 5, period: 500 };
    // Serves both as the script and as the expected record, so order counts as well as arguments.
    // The record must also hold nothing from the arrival itself.
    const made: [string, unknown[]][] = [
      ["play", [tune, 1, { bpm: 120, beat: 3 }, grid, 8]],
      ["retune", [tune, 2]],
      ["changeOnBar", [tune, 4, 4]],
      ["cancelChange", []],
      ["tune", []],
      ["easeOffset", [3]],
      ["nudge", [-7]],
      ["stopOnBar", [2, 4]],
      ["stopNow", []],
      ["cutAfter", [1.5]],
      ["reopen", [tune, 4]],
      ["tick", []],
      ["view", []],
      ["position", []],
      ["beatsSent", []],
      ["dueIn", []],
      ["steering", []],
      ["output", []],
      ["loop", []],
      ["pattern", []],
      ["stopAt", []],
      ["firstStart", []],
      ["tails", []],
    ];
    for (const [name, args] of made) {
      // The cast gives all the verbs one callable type, as their own signatures differ. The call
      // is still made on `engine`, so `this` is kept.
      (engine[name as keyof engineModule.Engine] as (...a: unknown[]) => unknown)(...args);
    }
    expect(calls).toEqual(made);
  });
});
