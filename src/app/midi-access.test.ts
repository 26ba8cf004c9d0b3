/*
 * Runs `createMidiAccess` on a fake Web MIDI, with a real cell, engine and operations around it,
 * and reads the outcome from the record and from the number of requests made. A choice made
 * through `ops.setClockSource` reaches `access.request` within the call, while a choice written
 * straight into the cell is noticed by its watcher, which looks at `granted()` first. The answers
 * come as promises, so the tests settle before they read a result.
 */
import { describe, expect, it } from "vitest";
import { createEngine } from "../signal/engine/engine";
import { createCell } from "../state/cell";
import { createOperations } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import { createSongs } from "../state/songs";
import { createSteering } from "../state/steering";
import { recordingPlatform } from "../testing/fake-platform";
import type { MidiAccess, MidiInputPort, MidiOutputPort, MidiService } from "./midi";
import { createMidiAccess } from "./midi-access";

/** Web MIDI as a test sets it up: ports plugged and unplugged by id, a permission answer. */
function fakeMidi(options: { granted?: boolean; refuse?: boolean } = {}) {
  const outputs = new Map<string, MidiOutputPort>();
  const inputs = new Map<string, MidiInputPort>();
  const handlers: (() => void)[] = [];
  let requests = 0;
  const access: MidiAccess = {
    outputs: () => [...outputs.values()],
    inputs: () => [...inputs.values()],
    onStateChange: (h) => handlers.push(h),
  };
  const service: MidiService = {
    request() {
      requests += 1;
      return options.refuse
        ? Promise.reject(new DOMException("no", "NotAllowedError"))
        : Promise.resolve(access);
    },
    granted: () => Promise.resolve(options.granted === true),
    mapping: () => (t) => t * 1000,
    now: () => 0,
  };
  // Handlers are registered only once access is granted, so a port plugged in earlier tells
  // nobody; it reaches the record through the lists read at the grant.
  const told = () => {
    for (const h of handlers) h();
  };
  return {
    service,
    requests: () => requests,
    plugOutput(id: string, name = `Out ${id}`) {
      outputs.set(id, { id, name, send: () => {} });
      told();
    },
    plugInput(id: string, name = `In ${id}`) {
      inputs.set(id, { id, name, listen: () => () => {} });
      told();
    },
    unplug(id: string) {
      outputs.delete(id);
      inputs.delete(id);
      told();
    },
  };
}

/**
 * The stored state has to be in the cell first, since `createMidiAccess` looks at it while being
 * made, and the platform comes after because it takes `access.request`.
 */
function setup(midi: ReturnType<typeof fakeMidi> | undefined, state: Partial<AppState> = {}) {
  const cell = createCell<AppState>({ ...defaultState, ...state });
  const access = createMidiAccess(cell, midi?.service);
  const { platform } = recordingPlatform({ requestMidi: access.request });
  const ops = createOperations(cell, platform, createEngine(platform), createSongs, createSteering);
  return { cell, ops, access };
}

/**
 * Promise callbacks run before the next timer does, so these turns carry the longest chain here,
 * `granted()` and then `request()`, to its end.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

const status = (cell: { get(): AppState }) => cell.get().midi;

describe("MIDI access for following a MIDI clock", () => {
  it("is asked for inside the click that chooses to follow, and lists the inputs apart from the outputs", async () => {
    const midi = fakeMidi();
    midi.plugInput("in-1", "Master");
    midi.plugOutput("out-1", "Synth");
    const { cell, ops } = setup(midi);
    await settle();
    expect([status(cell), midi.requests()]).toEqual(["unknown", 0]);
    ops.setClockSource("midi");
    // Asked before the click returned: browsers ask the user only inside one.
    expect([status(cell), midi.requests()]).toEqual(["asking", 1]);
    await settle();
    expect(cell.get()).toMatchObject({
      midi: "ready",
      midiInputs: [{ id: "in-1", name: "Master" }],
      midiPorts: [{ id: "out-1", name: "Synth" }],
    });
    // Access once granted stays: back and forth asks nothing more.
    ops.setClockSource("phone");
    // The access is still held, so both the request and the watcher's quiet look return early and
    // the count stays at 1.
    ops.setClockSource("midi");
    expect(midi.requests()).toBe(1);
  });

  it("keeps the inputs connected in the record as they come and go", async () => {
    const midi = fakeMidi();
    const { cell, ops } = setup(midi);
    ops.setClockSource("midi");
    await settle();
    expect(cell.get().midiInputs).toEqual([]);
    midi.plugInput("a");
    midi.plugInput("b");
    midi.plugOutput("o");
    // Each change reads both lists anew, so `a` drops out while `b` and the output stay.
    midi.unplug("a");
    expect(cell.get().midiInputs).toEqual([{ id: "b", name: "In b" }]);
    expect(cell.get().midiPorts).toEqual([{ id: "o", name: "Out o" }]);
  });

  // A request where access was granted before shows the user nothing; without the grant, none
  // is made outside a click.
  it.each<[string, Partial<AppState>, boolean, string, number]>([
    ["following", { clockSource: "midi" }, true, "ready", 1],
    ["following", { clockSource: "midi" }, false, "ask", 0],
    ["MIDI clock out", { midiClock: true }, true, "ready", 1],
    ["MIDI clock out", { midiClock: true }, false, "ask", 0],
    ["neither", {}, true, "unknown", 0],
  ])(
    "stored with %s chosen (%o), granted before: %s, reads %s at start-up, with %d requests",
    async (_what, state, granted, expected, requests) => {
      const midi = fakeMidi({ granted });
      midi.plugInput("in-1");
      const { cell } = setup(midi, state);
      await settle();
      expect([status(cell), midi.requests()]).toEqual([expected, requests]);
      // `in-1` is plugged in for every row but listed only with access: the row that reads "ask"
      // has made no request and so shows no inputs.
      expect(cell.get().midiInputs).toHaveLength(expected === "ready" ? 1 : 0);
    },
  );

  it.each([
    [true, "ready", 1],
    [false, "ask", 0],
  ])(
    "chosen without a click (another instance's choice), granted before: %s, reads %s with %d requests",
    async (granted, expected, requests) => {
      const midi = fakeMidi({ granted });
      const { cell } = setup(midi);
      await settle();
      // Writing to the cell goes round `requestMidi`, leaving only the watcher to see the change
      // from not wanting MIDI to wanting it.
      cell.update((s) => ({ ...s, clockSource: "midi" }));
      await settle();
      expect([status(cell), midi.requests()]).toEqual([expected, requests]);
    },
  );

  it("a quiet look that comes back after the choice was undone says nothing", async () => {
    const midi = fakeMidi({ granted: true });
    const { cell } = setup(midi);
    cell.update((s) => ({ ...s, clockSource: "midi" }));
    // Both updates run before the promise from `granted()` can answer. By then the record no
    // longer wants MIDI, so the answer is dropped: neither a request nor "ask" follows, though
    // access had been granted.
    cell.update((s) => ({ ...s, clockSource: "phone" }));
    await settle();
    expect([status(cell), midi.requests()]).toEqual(["unknown", 0]);
  });

  it.each([
    ["refuses", fakeMidi({ refuse: true }), "refused"],
    ["has no Web MIDI", undefined, "unsupported"],
  ] as const)("where the browser %s, following reads %s", async (_what, midi, expected) => {
    // Without a service "unsupported" is set as the access is made, and the later request returns
    // early, leaving it in place. A refusal is written only when the request's promise rejects,
    // hence the wait below.
    const { cell, ops } = setup(midi);
    ops.setClockSource("midi");
    await settle();
    expect(status(cell)).toBe(expected);
    expect(cell.get().midiInputs).toEqual([]);
  });
});
