import { describe, expect, it } from "vitest";
import { MIDI_CLOCK, MIDI_START, MIDI_STOP } from "../signal/midi-clock";
import { createCell } from "../state/cell";
import { createOperations, STOP_TAIL } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import { FakeOutput } from "../testing/fake-output";
import { renderLeft } from "../testing/render-fake";
import type { MidiAccess, MidiOutputPort, MidiService } from "./midi";
import { createClockOut } from "./midi-clock-out";

const RATE = 48000;

interface Received {
  port: string;
  status: number;
  /** Output seconds: the fake mapping is the identity, in ms. */
  at: number;
}

/** Web MIDI as a test sets it up: ports that can be unplugged, a permission answer. */
function fakeMidi(options: { refuse?: boolean; granted?: boolean } = {}) {
  const received: Received[] = [];
  const plugged = new Map<string, MidiOutputPort>();
  const handlers: (() => void)[] = [];
  let requests = 0;
  const port = (id: string): MidiOutputPort => ({
    id,
    name: `Port ${id}`,
    send(data, timestamp) {
      if (!plugged.has(id)) throw new DOMException("gone", "InvalidStateError");
      for (const status of data) received.push({ port: id, status, at: timestamp / 1000 });
    },
  });
  const access: MidiAccess = {
    outputs: () => [...plugged.values()],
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
  const plug = (id: string) => {
    plugged.set(id, port(id));
    for (const h of handlers) h();
  };
  const unplug = (id: string) => {
    plugged.delete(id);
    for (const h of handlers) h();
  };
  return { service, received, plug, unplug, requests: () => requests };
}

function setup(midi: ReturnType<typeof fakeMidi> | undefined, state: Partial<AppState> = {}) {
  const cell = createCell<AppState>({ ...defaultState, ...state });
  const clockOut = createClockOut(cell, midi?.service);
  const outputs: FakeOutput[] = [];
  const ops = createOperations(cell, {
    openOutput() {
      const o = new FakeOutput(RATE);
      outputs.push(o);
      return o;
    },
    keepAwake: () => {},
    now: () => 0,
    clockSentUntil: clockOut.sentUntil,
    requestMidi: clockOut.request,
  });
  const output = () => outputs.at(-1) as FakeOutput;
  /** Moves the output's clock on, running the planning timer every 10 ms. */
  const runTo = (t: number) => {
    for (let now = output().currentTime; now < t; now += 0.01) {
      output().currentTime = now;
      clockOut.step();
    }
    output().currentTime = t;
    clockOut.step();
  };
  return { cell, ops, clockOut, output, outputs, runTo };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("MIDI clock out", () => {
  it("an at-once stop runs the signal to just after the last clock sent and sends Stop there", async () => {
    const midi = fakeMidi();
    midi.plug("a");
    const { cell, ops, output, runTo } = setup(midi);
    ops.setMidiClock(true);
    await settle();
    ops.togglePlayback();
    runTo(1.234);
    const pressedAt = output().currentTime;
    ops.togglePlayback();
    // Stopped on screen at once, the output kept open for what was sent.
    expect(cell.get().playing).toBeUndefined();
    const until = cell.get().tails?.[0]?.until ?? Number.NaN;
    expect(output().closed).toBe(0);
    const clocks = midi.received.filter((m) => m.status === MIDI_CLOCK);
    const lastClock = clocks.at(-1)?.at ?? Number.NaN;
    expect(lastClock).toBeGreaterThan(pressedAt);
    expect(until).toBe((Math.floor(lastClock * RATE) + 1) / RATE);
    expect(midi.received.at(-1)).toEqual({ port: "a", status: MIDI_STOP, at: until });
    expect(midi.received.filter((m) => m.status === MIDI_STOP)).toHaveLength(1);
    // The audio ends on that frame, with the pulse of every on-beat clock sent.
    const left = renderLeft(output(), Math.round((until + 1) * RATE));
    const end = Math.round(until * RATE);
    expect(left[end - 1]).not.toBe(0);
    expect(left.subarray(end).every((x) => x === 0)).toBe(true);
    // Nothing more is sent; the output closes once the tail has left.
    output().currentTime = until + STOP_TAIL - 0.01;
    ops.finishStop();
    expect(output().closed).toBe(0);
    output().currentTime = until + STOP_TAIL;
    ops.finishStop();
    expect(output().closed).toBe(1);
    expect(cell.get().tails).toBeUndefined();
  });

  it.each([
    ["turned off", { midiClock: false }],
    ["on but with no access yet", { midiClock: true }],
  ])("%s, a stop is at once and closes the output, as ever", (_what, state) => {
    const midi = fakeMidi();
    const { cell, ops, output, runTo } = setup(midi, state);
    ops.togglePlayback();
    runTo(1);
    ops.togglePlayback();
    expect(output().closed).toBe(1);
    expect(cell.get().tails).toBeUndefined();
    expect(midi.received).toEqual([]);
  });

  it("a chosen port unplugged is dropped without an error and is used again once back", async () => {
    const midi = fakeMidi();
    midi.plug("a");
    midi.plug("b");
    const { cell, ops, runTo } = setup(midi);
    ops.setMidiClock(true);
    await settle();
    expect(cell.get().midiPorts).toEqual([
      { id: "a", name: "Port a" },
      { id: "b", name: "Port b" },
    ]);
    ops.setMidiPort("b");
    ops.togglePlayback();
    runTo(1);
    midi.unplug("b");
    expect(cell.get().midiPorts).toEqual([{ id: "a", name: "Port a" }]);
    runTo(2);
    midi.plug("b");
    runTo(3);
    const at = (m: Received) => m.at;
    const onB = midi.received.filter((m) => m.port === "b" && m.status === MIDI_CLOCK).map(at);
    expect(midi.received.filter((m) => m.port === "a")).toEqual([]);
    expect(midi.received[0]?.status).toBe(MIDI_START);
    expect(onB.some((t) => t < 1)).toBe(true);
    expect(onB.some((t) => t > 1.07 && t < 2)).toBe(false);
    expect(onB.some((t) => t > 2.07)).toBe(true);
  });

  it.each([
    ["refuses", fakeMidi({ refuse: true }), "refused"],
    ["has no Web MIDI", undefined, "unsupported"],
  ] as const)(
    "where the browser %s, the signal plays on untouched",
    async (_what, midi, status) => {
      const { cell, ops, output, runTo } = setup(midi);
      ops.setMidiClock(true);
      await settle();
      expect(cell.get().midi).toBe(status);
      ops.togglePlayback();
      runTo(1);
      expect(cell.get().playing).toBe(true);
      expect(output().loops).toHaveLength(1);
      ops.togglePlayback();
      expect(output().closed).toBe(1);
    },
  );

  it.each([
    [true, "ready", 1],
    [false, "ask", 0],
  ])(
    "stored as on, with access granted before (%s), reads %s without asking",
    async (granted, status, requests) => {
      const midi = fakeMidi({ granted });
      const { cell } = setup(midi, { midiClock: true });
      await settle();
      await settle();
      expect([cell.get().midi, midi.requests()]).toEqual([status, requests]);
    },
  );

  it("turned on while playing, joins at the next beat with Start, and turned off sends Stop", async () => {
    const midi = fakeMidi();
    midi.plug("a");
    const { cell, ops, runTo } = setup(midi);
    ops.togglePlayback();
    runTo(1.3);
    ops.setMidiClock(true);
    await settle();
    runTo(3);
    const [start, first] = midi.received;
    const player = cell.get().audioSource;
    const beat = player?.buffer.duration ?? 0;
    // Whole beats from the first pulse.
    const beats = (((first?.at ?? 0) - (player?.tStart ?? 0)) / beat) % 1;
    expect(start?.status).toBe(MIDI_START);
    expect(start?.at).toBe(first?.at);
    expect(Math.min(beats, 1 - beats)).toBeLessThan(1e-9);
    expect(first?.at).toBeGreaterThan(1.3);
    ops.setMidiClock(false);
    const last = midi.received.at(-2);
    expect(midi.received.at(-1)).toEqual({
      port: "a",
      status: MIDI_STOP,
      at: (Math.floor((last?.at ?? 0) * RATE) + 1) / RATE,
    });
    const count = midi.received.length;
    runTo(4);
    expect(midi.received).toHaveLength(count);
  });
});
