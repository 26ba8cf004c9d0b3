import { describe, expect, it } from "vitest";
import * as engine from "../signal/engine/engine";
import { createEngine, STOP_TAIL } from "../signal/engine/engine";
import { scheduleLead } from "../signal/engine/hand-over";
import { beatFrame } from "../signal/engine/loop";
import { DEFAULT_FORMAT, type PulseFormat, type RightChannel } from "../signal/format";
import { CLOCKS_PER_BEAT } from "../signal/midi-clock";
import { STATUS } from "../signal/midi-status";
import { createCell } from "../state/cell";
import { createOperations } from "../state/operations";
import { ALL_PORTS, type AppState, BEATS_PER_BAR, defaultState } from "../state/record";
import { createSongs } from "../state/songs";
import { createSteering } from "../state/steering";
import type { FakeOutput } from "../testing/fake-output";
import { recordingPlatform } from "../testing/fake-platform";
import { mulberry32 } from "../testing/random";
import { renderLeft } from "../testing/render-fake";
import type { MidiAccess, MidiOutputPort, MidiService } from "./midi";
import { createMidiAccess } from "./midi-access";
import * as adapters from "./midi-adapters";
import { type ClockOut, createClockOut } from "./midi-clock-out";
import { wireCore } from "./start";
import { createWatchdog } from "./watchdog";

/**
 * Frames per second of the fake outputs; the expectations use it to turn seconds into whole frames
 * and back.
 */
const RATE = 48000;

interface Received {
  port: string;
  status: number;
  /** Output seconds: the fake mapping is the identity, in ms. */
  at: number;
}

/** Web MIDI as a test sets it up: ports that can be unplugged, a permission answer. */
function fakeMidi(
  options: {
    refuse?: boolean;
    granted?: boolean;
    /** Page time minus output time, in ms, at each reading of the mapping. */
    offset?: () => number;
  } = {},
) {
  const received: Received[] = [];
  const plugged = new Map<string, MidiOutputPort>();
  const handlers: (() => void)[] = [];
  let requests = 0;
  let readsOfClosed = 0;
  const port = (id: string): MidiOutputPort => ({
    id,
    name: `Port ${id}`,
    send(data, timestamp) {
      // Checked at each send, so a port object held on to after unplugging throws and the sender
      // has to cope with it.
      if (!plugged.has(id)) throw new DOMException("gone", "InvalidStateError");
      // Takes each byte for a message of its own, which holds for Clock, Start and Stop: they
      // carry no data bytes. The timestamp comes in milliseconds and is kept in seconds.
      for (const status of data) received.push({ port: id, status, at: timestamp / 1000 });
    },
  });
  const access: MidiAccess = {
    outputs: () => [...plugged.values()],
    inputs: () => [],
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
    mapping: (output) => {
      // Counted when a mapping is asked for, not when the returned function is used, because
      // asking is what would read the output's clock.
      if (output.state === "closed") readsOfClosed += 1;
      // Drawn once for each mapping: times converted through one mapping share an offset, while
      // two mappings may disagree slightly.
      const offset = options.offset?.() ?? 0;
      return (t) => t * 1000 + offset;
    },
    now: () => 0,
  };
  const plug = (id: string) => {
    // A port plugged in again under the same id is a new object, so a sender cannot recognise it
    // by identity.
    plugged.set(id, port(id));
    for (const h of handlers) h();
  };
  const unplug = (id: string) => {
    plugged.delete(id);
    for (const h of handlers) h();
  };
  return {
    service,
    received,
    plug,
    unplug,
    requests: () => requests,
    /** Readings of an output's clock taken after it was closed: Firefox may hang on one. */
    readsOfClosed: () => readsOfClosed,
  };
}

function setup(midi: ReturnType<typeof fakeMidi> | undefined, state: Partial<AppState> = {}) {
  const cell = createCell<AppState>({ ...defaultState, ...state });
  const access = createMidiAccess(cell, midi?.service);
  let clockOut: ClockOut | undefined;
  const { platform, outputs, output, openAt } = recordingPlatform(
    {
      flushClock: () => clockOut?.step(),
      clockSentUntil: () => clockOut?.sentUntil(),
      requestMidi: access.request,
    },
    { rate: RATE },
  );
  const engine = createEngine(platform);
  clockOut = createClockOut(cell, engine, midi?.service, access);
  const ops = createOperations(cell, platform, engine, createSongs, createSteering);
  /** Moves the output's clock on, running the planning timer every 10 ms. */
  const runTo = (t: number) => {
    for (let now = output().currentTime; now < t; now += 0.01) {
      output().currentTime = now;
      clockOut.step();
    }
    output().currentTime = t;
    clockOut.step();
  };
  /** The position timer, every 16 ms to `t`: it plans clocks and ends what has come to its end. */
  const tickTo = (t: number) => {
    for (let now = output().currentTime; now < t; now += 0.016) {
      output().currentTime = now;
      ops.positionTick();
    }
    output().currentTime = t;
    ops.positionTick();
  };
  return { cell, ops, clockOut: clockOut as ClockOut, output, outputs, runTo, tickTo, openAt };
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
    const until = ops.engine.tails()[0]?.until ?? Number.NaN;
    expect(output().closed).toBe(0);
    const clocks = midi.received.filter((m) => m.status === STATUS.clock);
    const lastClock = clocks.at(-1)?.at ?? Number.NaN;
    expect(lastClock).toBeGreaterThan(pressedAt);
    expect(until).toBe((Math.floor(lastClock * RATE) + 1) / RATE);
    expect(midi.received.at(-1)).toEqual({ port: "a", status: STATUS.stop, at: until });
    expect(midi.received.filter((m) => m.status === STATUS.stop)).toHaveLength(1);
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
    expect(ops.engine.tails()).toEqual([]);
  });

  it.each([
    ["turned off", { midiClock: false }],
    ["on but with no access yet", { midiClock: true }],
  ])("%s, a stop is at once and closes the output, as ever", (_what, state) => {
    const midi = fakeMidi();
    const { ops, output, runTo } = setup(midi, state);
    ops.togglePlayback();
    runTo(1);
    ops.togglePlayback();
    expect(output().closed).toBe(1);
    expect(ops.engine.tails()).toEqual([]);
    expect(midi.received).toEqual([]);
    expect(midi.readsOfClosed()).toBe(0);
  });

  it.each([
    ["at once", 0],
    ["on the bar line", 1],
  ])(
    "sending, a stop %s reads no output's clock once that output is closed",
    async (_what, bars) => {
      const midi = fakeMidi();
      midi.plug("a");
      const { cell, ops, output, runTo } = setup(midi, { stopBars: bars });
      ops.setMidiClock(true);
      await settle();
      for (let run = 0; run < 3; run++) {
        ops.togglePlayback();
        const started = output().currentTime;
        runTo(started + 1.3);
        ops.togglePlayback();
        // Through the bar line or the run-on, and the tail until the output is closed.
        const out = output();
        for (let t = out.currentTime; out.state !== "closed" && t < started + 6; t += 0.016) {
          out.currentTime = t;
          ops.positionTick();
        }
        expect(out.state).toBe("closed");
        expect(cell.get().playing).toBeUndefined();
      }
      expect(midi.received.filter((m) => m.status === STATUS.stop).length).toBeGreaterThanOrEqual(
        3,
      );
      expect(midi.readsOfClosed()).toBe(0);
    },
  );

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
    const onB = midi.received.filter((m) => m.port === "b" && m.status === STATUS.clock).map(at);
    expect(midi.received.filter((m) => m.port === "a")).toEqual([]);
    expect(midi.received[0]?.status).toBe(STATUS.start);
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
      // One loop, started once: the failed request for MIDI neither restarted nor doubled the
      // signal.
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
      // The setting comes from the initial state and no operation is called, so whatever request
      // is made comes from the quiet path.
      const { cell } = setup(midi, { midiClock: true });
      await settle();
      await settle();
      expect([cell.get().midi, midi.requests()]).toEqual([status, requests]);
    },
  );

  it("loaded after play has started (start-up wires it after the first frame), joins at the next beat with Start, and stop sends Stop", async () => {
    const midi = fakeMidi({ granted: true });
    midi.plug("a");
    const cell = createCell<AppState>({ ...defaultState, midiClock: true });
    const { platform, output } = recordingPlatform({}, { rate: RATE });
    const { operations: ops, attach, attachEngine } = wireCore(cell, platform, midi.service);
    attachEngine(engine);
    await settle();
    ops.togglePlayback();
    for (let t = 0; t < 1.3; t += 0.016) {
      output().currentTime = t;
      ops.positionTick();
    }
    expect(midi.received).toEqual([]);
    attach(adapters);
    // Access, looked at once the adapters have come, is granted a moment later.
    await settle();
    for (let t = 1.3; t < 3; t += 0.016) {
      output().currentTime = t;
      ops.positionTick();
    }
    const [start, first] = midi.received;
    const chain = ops.engine.loop();
    const beat = chain?.buffer.duration ?? 0;
    const beats = (((first?.at ?? 0) - (chain?.tStart ?? 0)) / beat) % 1;
    expect([start?.status, first?.status]).toEqual([STATUS.start, STATUS.clock]);
    expect(start?.at).toBe(first?.at);
    expect(Math.min(beats, 1 - beats)).toBeLessThan(1e-9);
    expect(first?.at).toBeGreaterThan(1.3);
    // 24 a beat from there on, and Stop after the last once stopped.
    const clocks = midi.received.filter((m) => m.status === STATUS.clock).length;
    expect(clocks).toBeGreaterThan(24 * 2);
    ops.togglePlayback();
    expect(midi.received.at(-1)?.status).toBe(STATUS.stop);
  });

  it("turned on while playing, joins at the next beat with Start, and turned off sends Stop", async () => {
    const midi = fakeMidi();
    midi.plug("a");
    const { ops, runTo } = setup(midi);
    ops.togglePlayback();
    runTo(1.3);
    ops.setMidiClock(true);
    await settle();
    runTo(3);
    const [start, first] = midi.received;
    const chain = ops.engine.loop();
    const beat = chain?.buffer.duration ?? 0;
    // Whole beats from the first pulse.
    const beats = (((first?.at ?? 0) - (chain?.tStart ?? 0)) / beat) % 1;
    expect(start?.status).toBe(STATUS.start);
    expect(start?.at).toBe(first?.at);
    expect(Math.min(beats, 1 - beats)).toBeLessThan(1e-9);
    expect(first?.at).toBeGreaterThan(1.3);
    ops.setMidiClock(false);
    const last = midi.received.at(-2);
    expect(midi.received.at(-1)).toEqual({
      port: "a",
      status: STATUS.stop,
      at: (Math.floor((last?.at ?? 0) * RATE) + 1) / RATE,
    });
    const count = midi.received.length;
    runTo(4);
    expect(midi.received).toHaveLength(count);
  });
});

/** Each port's stream as its receiver reads it: what breaks it, and whether a run is open. */
function streamOf(received: readonly Received[], port: string) {
  const messages = received.filter((m) => m.port === port);
  const faults: string[] = [];
  let running = false;
  let last = Number.NEGATIVE_INFINITY;
  for (const [i, m] of messages.entries()) {
    if (m.at < last)
      faults.push(`#${i} ${((last - m.at) * 1e6).toFixed(2)} µs before the one before`);
    last = Math.max(last, m.at);
    if (m.status === STATUS.start && running) faults.push(`#${i} Start inside a run`);
    if (m.status !== STATUS.start && !running) faults.push(`#${i} ${m.status} outside a run`);
    running = m.status === STATUS.stop ? false : running || m.status === STATUS.start;
  }
  const count = (status: number) => messages.filter((m) => m.status === status).length;
  return {
    faults,
    running,
    clocks: messages.filter((m) => m.status === STATUS.clock),
    starts: messages.filter((m) => m.status === STATUS.start),
    stops: count(STATUS.stop),
  };
}

/** The pulses an output sent (stops "at once" taken at its clock), as first frame and width. */
function cablePulses(output: FakeOutput) {
  // Renders one second past the output's clock, to take in pulses that are planned but have not
  // sounded yet.
  const left = renderLeft(output, Math.round((output.currentTime + 1) * RATE), output.currentTime);
  const pulses: { start: number; width: number }[] = [];
  for (let f = 0; f < left.length; f++) {
    // A pulse begins where the level reaches 0.5 from below. The frame before the first reads as
    // 0, so a pulse on frame 0 counts too. For levels 0, 1, 1, 0 the result is start 1, width 2.
    if ((left[f] ?? 0) < 0.5 || (left[f - 1] ?? 0) >= 0.5) continue;
    let end = f;
    // Reading past the end gives 0, so a pulse still high on the last frame ends there and the
    // loop stops.
    while ((left[end] ?? 0) >= 0.5) end++;
    pulses.push({ start: f, width: end - f });
  }
  return pulses;
}

/**
 * At swing 0, whether the cable and MIDI agree on the beats begun: every pulse whole, and
 * as many clocks as a receiver counting 24 a beat needs to have begun the same beats.
 */
function expectCableAndMidiAgree(output: FakeOutput, received: readonly Received[]) {
  const pulses = cablePulses(output);
  // Without swing, on-beat and off-beat pulses take turns and the first is on the beat, so the
  // even indexes are the beats.
  const onBeats = pulses.filter((_, i) => i % 2 === 0).length;
  const clocks = streamOf(received, "a").clocks.length;
  // A pulse cut short by a stop would be narrower than 881 frames, about 18 ms at this rate.
  expect(pulses.filter((p) => p.width < 881)).toEqual([]);
  // With 3 on-beat pulses, 49 to 72 clocks are right: the 49th begins the third beat, and a 73rd
  // would begin a fourth that the cable never sent.
  expect(clocks).toBeGreaterThan(CLOCKS_PER_BEAT * (onBeats - 1));
  expect(clocks).toBeLessThanOrEqual(CLOCKS_PER_BEAT * onBeats);
}

describe("MIDI clock out with offsets", () => {
  it.each([
    // pulses, MIDI clock (ms): the clocks this much after the pulses from the first one on
    [0, 37.5],
    [-250, 250],
    [100, 0],
    [12.3, -80],
  ])("offsets of %d ms and %d ms hold from the first clock on", async (pulseOffset, midiOffset) => {
    const midi = fakeMidi({ granted: true });
    midi.plug("a");
    const { ops, runTo } = setup(midi, { midiClock: true, pulseOffset, midiOffset });
    await settle();
    ops.togglePlayback();
    runTo(4);
    const chain = ops.engine.loop();
    if (!chain) throw new Error("not playing");
    const clocks = midi.received.filter((m) => m.status === STATUS.clock);
    const apart = (midiOffset - pulseOffset) / 1000;
    // Every 24th clock against its beat's on-beat pulse, the difference asked for taken off.
    const errors = clocks
      .filter((_, n) => n % CLOCKS_PER_BEAT === 0)
      .map((c, beat) => c.at - ((beatFrame(chain, beat) ?? Number.NaN) / RATE + apart));
    expect(errors.length).toBeGreaterThan(4);
    // Whole frames for the pulses: within half a frame and a hair.
    expect(Math.max(...errors.map(Math.abs))).toBeLessThan(0.6 / RATE);
  });

  /** Plays with MIDI clock on from the first beat, the options given. */
  async function playingWith(state: Partial<AppState>) {
    const midi = fakeMidi({ granted: true });
    midi.plug("a");
    const s = setup(midi, { midiClock: true, ...state });
    await settle();
    s.ops.togglePlayback();
    return { midi, ...s, start: s.ops.engine.loop()?.startsAt ?? Number.NaN };
  }

  it.each<[number, number, RightChannel, number, number]>([
    // pulses, MIDI clock (ms), right channel, BPM, bars
    [0, 250, "silent", 120, 1],
    [-250, 0, "silent", 120, 1],
    [0, 100, "silent", 120, 1],
    [-250, 0, "bar", 120, 1],
    [0, 250, "silent", 180, 2],
    [0, 0, "silent", 120, 1],
    [12.3, -80, "silent", 120, 1],
  ])(
    "offsets of %d ms and %d ms, right channel %s, %d BPM, a %d-bar stop: every clock of the beats sent, then Stop on the line plus the clocks' offset",
    async (pulseOffset, midiOffset, right, bpm, bars) => {
      const pulses = { ...DEFAULT_FORMAT, right };
      const { midi, cell, ops, output, tickTo, start } = await playingWith({
        pulseOffset,
        midiOffset,
        bpm,
        stopBars: bars,
        format: pulses,
      });
      tickTo(start + 0.3);
      ops.togglePlayback();
      const line = ops.engine.stopAt() ?? Number.NaN;
      // The position timer ends the playing period at the line, as the app's does, and runs on
      // until the output is closed.
      tickTo(line + 1);
      expect([cell.get().playing, output().state]).toEqual([undefined, "closed"]);
      const a = streamOf(midi.received, "a");
      expect(a.faults).toEqual([]);
      const onBeats = cablePulses(output()).filter((_, i) => i % 2 === 0);
      expect([onBeats.length, a.clocks.length, a.starts.length, a.stops]).toEqual([
        BEATS_PER_BAR * bars,
        BEATS_PER_BAR * bars * CLOCKS_PER_BEAT,
        1,
        1,
      ]);
      // Each beat's first clock on its on-beat pulse, and Stop on the line, the clocks' offset
      // from the pulses added; Stop a clock's spacing after the last clock.
      const apart = (midiOffset - pulseOffset) / 1000;
      const stop = midi.received.at(-1);
      expect(stop?.status).toBe(STATUS.stop);
      const errors = onBeats.map(
        (p, beat) =>
          (a.clocks[beat * CLOCKS_PER_BEAT]?.at ?? Number.NaN) - (p.start / RATE + apart),
      );
      errors.push((stop?.at ?? Number.NaN) - (line + apart));
      expect(Math.max(...errors.map(Math.abs))).toBeLessThan(0.6 / RATE);
      const spacing = 60 / bpm / CLOCKS_PER_BEAT;
      expect((stop?.at ?? 0) - (a.clocks.at(-1)?.at ?? 0)).toBeCloseTo(spacing, 9);
      expect(midi.readsOfClosed()).toBe(0);
    },
  );

  it.each([
    // pulses, MIDI clock (ms): clocks later than the pulses by more than the lead (40 ms here)
    // have none on its way at the press, and the cable is cut there; else it runs on
    [0, 250],
    [-250, 0],
    [0, 100],
    [0, 20],
    [250, 0],
    [0, 0],
  ])(
    "offsets of %d ms and %d ms, an at-once stop: a clock for every pulse sent, Stop after the last, on the end plus the clocks' offset",
    async (pulseOffset, midiOffset) => {
      const random = mulberry32(midiOffset - pulseOffset);
      const spacing = 60 / defaultState.bpm / CLOCKS_PER_BEAT;
      for (let run = 0; run < 8; run++) {
        const { midi, ops, output, tickTo, start } = await playingWith({
          pulseOffset,
          midiOffset,
        });
        tickTo(start + 1 + 2 * random());
        const pressed = output().currentTime;
        ops.togglePlayback();
        // Where the cable ends: the run-on's last frame, or the press where nothing runs on.
        const end = ops.engine.tails()[0]?.until ?? pressed;
        const pulses = cablePulses(output());
        const a = streamOf(midi.received, "a");
        expect(a.faults).toEqual([]);
        expect([a.running, a.stops]).toEqual([false, 1]);
        // Two pulses a beat, pulse j on clock 12 j's frame (the off-beat one a frame after it):
        // the last pulse begun has its clock, and no clock goes for a beat the cable did not
        // begin.
        const onBeats = pulses.filter((_, i) => i % 2 === 0).length;
        expect(a.clocks.length).toBeGreaterThan(12 * (pulses.length - 1));
        expect(a.clocks.length).toBeLessThanOrEqual(CLOCKS_PER_BEAT * onBeats);
        const stop = midi.received.at(-1);
        expect(stop?.status).toBe(STATUS.stop);
        const behind = (stop?.at ?? 0) - (a.clocks.at(-1)?.at ?? 0);
        expect(behind).toBeGreaterThan(0);
        expect(behind).toBeLessThanOrEqual(spacing + 1e-9);
        const apart = (midiOffset - pulseOffset) / 1000;
        expect(Math.abs((stop?.at ?? 0) - (end + apart))).toBeLessThan(0.6 / RATE);
        expect(midi.readsOfClosed()).toBe(0);
      }
    },
  );
});

describe("MIDI clock out through songs changed on the bar line", () => {
  const rows: [number, number, number, number, number][] = [
    // BPM, the next song's, bar count (0: the next bar, at once for the stop), pulses' offset,
    // clocks' offset (ms)
    [240, 60, 1, -20, 0],
    [133, 97, 4, 12.3, -8],
  ];
  for (const bpm of [60, 120.5, 240]) {
    for (const bars of [0, 1, 2, 4, 8, 16])
      rows.push([bpm, bpm === 240 ? 97 : bpm * 1.5, bars, 0, 30]);
  }
  it.each(rows)(
    "from %d to %d BPM with a %d-bar stop (0: at once, the change on the next bar; offsets %d and %d ms): 24 clocks a beat each side, the tempo changed on the line's frame",
    async (bpm, next, bars, pulseOffset, midiOffset) => {
      const midi = fakeMidi({ granted: true });
      midi.plug("a");
      const songs = [
        { name: "A", bpm, swing: 0 },
        { name: "B", bpm: next, swing: 0 },
      ];
      const { cell, ops, output, tickTo } = setup(midi, {
        midiClock: true,
        pulseOffset,
        midiOffset,
        songs,
        song: 0,
        bpm,
        stopBars: bars,
      });
      await settle();
      ops.togglePlayback();
      tickTo((ops.engine.loop()?.startsAt ?? 0) + 0.3);
      ops.nextSong();
      const line = cell.get().songWaiting?.beat ?? Number.NaN;
      expect(line % (4 * Math.max(1, bars))).toBe(0);
      const lineFrame = beatFrame(ops.engine.loop() ?? ({} as never), line) ?? Number.NaN;
      tickTo(lineFrame / RATE + 0.1);
      expect(cell.get()).toMatchObject({ bpm: next, song: 1 });
      // Stops on the line of the same bars after the change (at once without): whole bars of
      // each song, or every clock of the beats sent.
      ops.togglePlayback();
      // An at-once stop cuts the cable as the press finds it (the clocks here are later than
      // the pulses): what it sent is known at the press; a bar line's stop is scheduled.
      const atOnce = bars === 0 ? cablePulses(output()) : undefined;
      tickTo((ops.engine.stopAt() ?? output().currentTime) + 1);
      const a = streamOf(midi.received, "a");
      expect(a.faults).toEqual([]);
      const onBeats = (atOnce ?? cablePulses(output())).filter((_, i) => i % 2 === 0);
      const beats = onBeats.length;
      expect([a.starts.length, a.stops]).toEqual([1, 1]);
      // Whole beats up to a line; stopped at once, the beats the clocks sent have begun.
      if (bars > 0) expect(a.clocks.length).toBe(beats * CLOCKS_PER_BEAT);
      else expect(Math.ceil(a.clocks.length / CLOCKS_PER_BEAT)).toBe(beats);
      // Each beat's first clock on its on-beat pulse, the offsets' difference added; the line's
      // pulse on the line's frame, and the clocks' spacing the old tempo's before it, the new one's after.
      const apart = (midiOffset - pulseOffset) / 1000;
      const errors = onBeats.map(
        (p, beat) =>
          (a.clocks[beat * CLOCKS_PER_BEAT]?.at ?? Number.NaN) - (p.start / RATE + apart),
      );
      expect(Math.max(...errors.map(Math.abs))).toBeLessThan(0.6 / RATE);
      expect(onBeats[line]?.start).toBe(lineFrame);
      const spacing = (n: number) => (a.clocks[n + 1]?.at ?? 0) - (a.clocks[n]?.at ?? 0);
      const before = line * CLOCKS_PER_BEAT - 2;
      expect(spacing(before)).toBeCloseTo(60 / bpm / CLOCKS_PER_BEAT, 4);
      expect(spacing(before + 2)).toBeCloseTo(60 / next / CLOCKS_PER_BEAT, 4);
      if (bars > 0) expect(beats % (4 * bars)).toBe(0);
    },
  );
});

describe("MIDI clock and the cable through interruptions, switches and ends", () => {
  // Brings a run to its start with MIDI already flowing. The order matters: ports are plugged in
  // first, then the clock is turned on and access awaited, and only then is play pressed, so that
  // the clocks begin with the signal. A test that needs its own mapping passes its own fake.
  async function playing(
    state: Partial<AppState> = {},
    ports: readonly string[] = ["a"],
    midi = fakeMidi(),
  ) {
    for (const id of ports) midi.plug(id);
    const s = setup(midi, state);
    s.ops.setMidiClock(true);
    await settle();
    s.ops.togglePlayback();
    return { midi, ...s };
  }

  it.each([120, 180])(
    "an output reopened at %d BPM while a 2-bar stop waits: both lose nothing and end on the same whole bar",
    async (bpm) => {
      for (let point = 0; point < 1; point += 0.1) {
        const { midi, cell, ops, output, runTo, clockOut, openAt } = await playing({
          bpm,
          stopBars: 2,
        });
        const first = ops.engine.loop()?.startsAt ?? 0;
        const beat = ops.engine.pattern()?.duration ?? Number.NaN;
        runTo(first + 1.3 * beat);
        ops.togglePlayback();
        expect(cell.get().stopBeat).toBe(8);
        runTo(first + (4 + point) * beat);
        // The phone takes the output away: its clock stands while the planner runs on.
        const old = output();
        for (let i = 0; i < 125; i++) clockOut.step();
        const sent = cablePulses(old).filter((p) => p.start < old.currentTime * RATE);
        const reopenedAt = old.currentTime + 2;
        openAt(reopenedAt);
        ops.reopenOutput();
        const stopAt = ops.engine.stopAt() ?? Number.NaN;
        runTo(stopAt + 0.3);
        ops.finishStop();
        expect(cell.get().playing).toBeUndefined();
        const resumed = cablePulses(output());
        const a = streamOf(midi.received, "a");
        expect(a.faults).toEqual([]);
        expect([a.running, a.starts.length, a.stops]).toEqual([false, 1, 1]);
        // Two bars: 16 pulses on the cable and 8 beats of clocks, none lost or doubled.
        expect(sent.length + resumed.length).toBe(16);
        expect(a.clocks).toHaveLength(8 * CLOCKS_PER_BEAT);
        // On the new output every pulse has its clock on its frame: clock 12 j with pulse j.
        const all = [...sent.map((p) => p.start), ...resumed.map((p) => p.start)];
        for (const [j, frame] of all.entries()) {
          const clock = a.clocks[(j * CLOCKS_PER_BEAT) / 2];
          if (!clock || clock.at < reopenedAt) continue;
          expect(Math.abs(clock.at * RATE - frame)).toBeLessThanOrEqual(1 + 1e-6);
        }
      }
    },
  );

  it.each<[RightChannel, RightChannel, PulseFormat["perBeat"]]>([
    ["silent", "bar", 2],
    ["bar", "silent", 4],
    ["reset", "bar", 4],
    ["bar", "reset", 2],
    ["bar", "bar", 2],
  ])(
    "right channel %s, switched to %s while a 1-bar stop waits at %d pulses a beat: 24 clocks, evenly, for every beat sent",
    async (first, then, perBeat) => {
      const pulses = { ...DEFAULT_FORMAT, perBeat, right: first };
      const { midi, cell, ops, output, tickTo } = await playing({
        bpm: 120,
        stopBars: 1,
        format: pulses,
      });
      const start = ops.engine.loop()?.startsAt ?? Number.NaN;
      tickTo(start + 0.3);
      ops.togglePlayback();
      tickTo(start + 0.8);
      ops.setPulses({ right: then });
      const line = ops.engine.stopAt() ?? Number.NaN;
      tickTo(start + 4);
      expect(cell.get().playing).toBeUndefined();
      const a = streamOf(midi.received, "a");
      expect(a.faults).toEqual([]);
      // The first bar: 4 on-beat pulses on the cable, 96 clocks, Stop on the line.
      const beats = cablePulses(output()).length / perBeat;
      expect([beats, a.clocks.length, a.stops]).toEqual([4, 96, 1]);
      const spacing = 0.5 / CLOCKS_PER_BEAT;
      const gaps = a.clocks.slice(1).map((m, i) => m.at - (a.clocks[i] as Received).at);
      expect(Math.max(...gaps.map((g) => Math.abs(g - spacing)))).toBeLessThanOrEqual(1 / RATE);
      expect(midi.received.at(-1)).toEqual({ port: "a", status: STATUS.stop, at: line });
      expect(line - (a.clocks.at(-1)?.at ?? 0)).toBeCloseTo(spacing, 9);
    },
  );

  it("switching the chosen port while playing, here or in another tab, keeps each port's stream whole", async () => {
    const { midi, cell, ops, runTo } = await playing({ midiPort: "a" }, ["a", "b"]);
    const { tStart, buffer } = ops.engine.loop() ?? {};
    const beat = buffer?.duration ?? Number.NaN;
    runTo(1.0);
    ops.setMidiPort("b");
    runTo(2.0);
    // Another tab's choice reaches the record through the stored options.
    cell.update((s) => ({ ...s, midiPort: ALL_PORTS }));
    runTo(3.0);
    ops.setMidiPort("a");
    runTo(4.0);
    ops.togglePlayback();
    runTo(4.5);
    const [a, b] = [streamOf(midi.received, "a"), streamOf(midi.received, "b")];
    expect([a.faults, b.faults]).toEqual([[], []]);
    expect([a.running, b.running]).toEqual([false, false]);
    // a: from play to 1 s, and from 2 s on; b: from 1 s to 3 s. Each run begins on a beat.
    expect([a.starts.length, a.stops, b.starts.length, b.stops]).toEqual([2, 2, 1, 1]);
    for (const start of [...a.starts, ...b.starts]) {
      const beats = (start.at - (tStart ?? 0)) / beat;
      expect(Math.abs(beats - Math.round(beats))).toBeLessThan(1e-6);
    }
    expect(b.starts[0]?.at).toBeGreaterThan(1);
    expect(b.clocks.every((m) => m.at > 1 && m.at < 3.1)).toBe(true);
  });

  it.each([0, 1])(
    "an output the platform closed, with %d bars chosen, shows stopped at once and Stop follows every clock sent",
    async (bars) => {
      const { midi, cell, ops, output, runTo } = await playing({ stopBars: bars });
      runTo(1.234);
      output().state = "closed";
      // Runs the watchdog once by hand. With a bar chosen, a stop would normally wait for the bar
      // line, but a closed output cannot play up to it, so the waiting stop is cleared as well.
      createWatchdog(cell, ops, { now: () => 0, attentive: () => true })();
      expect([cell.get().playing, cell.get().stopBeat]).toEqual([undefined, undefined]);
      const a = streamOf(midi.received, "a");
      expect(a.faults).toEqual([]);
      expect([a.running, a.stops]).toEqual([false, 1]);
    },
  );

  it("stop pressed during a main-thread stall sends the clocks due first: one for every pulse sent", async () => {
    const { midi, ops, output, runTo } = await playing({ bpm: 180 });
    runTo(1.5);
    // A 250 ms stall: the output renders on, the planner does not run.
    output().currentTime += 0.25;
    // At 180 BPM 250 ms is three quarters of a beat, or 18 clocks. The cable may have begun a beat
    // in that time whose first clock was not sent yet, so the stop has to catch up before it sends
    // Stop.
    ops.togglePlayback();
    expectCableAndMidiAgree(output(), midi.received);
    expect(streamOf(midi.received, "a").faults).toEqual([]);
  });

  it("an at-once stop just after a beat's first clock sends that beat's pulse whole, as MIDI began it", async () => {
    const random = mulberry32(24);
    // Frames from the beat's first clock to where planning had reached; then random instants.
    const cases = [-1, 0, 1, 2, 48, 480, 960, ...Array.from({ length: 24 }, () => random())];
    for (const c of cases) {
      const { midi, ops, output, runTo } = await playing({ bpm: 120 });
      const chain = ops.engine.loop();
      if (!chain) throw new Error("not playing");
      const beat = (beatFrame(chain, 4) ?? Number.NaN) / RATE;
      const reached = c < 1 && c > 0 ? 1 + c * 3 : beat + c / RATE;
      runTo(reached - scheduleLead(output()));
      ops.togglePlayback();
      expectCableAndMidiAgree(output(), midi.received);
    }
  });

  it("play pressed during an at-once stop's run-on lets the old output finish it", async () => {
    const { midi, ops, outputs, output, runTo } = await playing();
    runTo(1.234);
    ops.togglePlayback();
    // Kept here because output() gives the new output once play is pressed again.
    const old = output();
    const lastSound = cablePulses(old).at(-1);
    old.currentTime += 0.02;
    ops.togglePlayback();
    expect(outputs).toHaveLength(2);
    // The old output is not cut: it sounds to its end and closes once that has left.
    expect(old.closed).toBe(0);
    // The same first frame and the same width as before the second press: the last pulse was
    // neither dropped nor shortened.
    expect(cablePulses(old).at(-1)).toEqual(lastSound);
    old.currentTime += STOP_TAIL;
    ops.finishStop();
    expect(old.closed).toBe(1);
    runTo(2);
    const a = streamOf(midi.received, "a");
    expect(a.faults).toEqual([]);
    // Two Starts and one Stop: the first run was closed properly and the second is still going.
    expect([a.starts.length, a.stops, a.running]).toEqual([2, 1, true]);
  });

  it("at-once stops at 133 BPM through a mapping that moves by microseconds: no timestamp goes back", async () => {
    const random = mulberry32(133);
    let offset = 0;
    // Each reading of the mapping moves the offset by up to 10 µs either way, and the moves add
    // up. A Stop comes at most one frame, about 21 µs, after the last clock, so converting the two
    // through different readings could put the Stop first.
    const midi = fakeMidi({ offset: () => (offset += (random() - 0.5) * 0.02) });
    const { ops, runTo, openAt, output } = await playing({ bpm: 133 }, ["a"], midi);
    for (let run = 0; run < 80; run++) {
      runTo(output().currentTime + 0.3 + random());
      ops.togglePlayback();
      // The next output's clock starts a second on, so the new run's times lie well clear of the
      // old run's.
      openAt(output().currentTime + 1);
      ops.togglePlayback();
    }
    runTo(output().currentTime + 0.5);
    ops.togglePlayback();
    const a = streamOf(midi.received, "a");
    expect(a.faults).toEqual([]);
    // 81 runs: the one that playing() began and one from each of the 80 rounds, the last of them
    // ended by the final press.
    expect([a.starts.length, a.stops, a.running]).toEqual([81, 81, false]);
  });
});

describe("MIDI clock out after a count-in", () => {
  it.each<[number, number, number, RightChannel]>([
    // bars, BPM, MIDI clock's offset from the pulses (ms), right channel
    [1, 60, 0, "silent"],
    [2, 120.5, 0, "click"],
    [2, 240, 0, "silent"],
    [1, 90, 37.5, "click"],
  ])(
    "%d bars at %d BPM, clocks %d ms after the pulses, right %s: nothing while counting in, then Start with the first pulse's beat",
    async (bars, bpm, midiOffset, right) => {
      const midi = fakeMidi({ granted: true });
      midi.plug("a");
      const { ops, tickTo } = setup(midi, {
        midiClock: true,
        midiOffset,
        bpm,
        countIn: bars,
        format: { ...DEFAULT_FORMAT, right },
      });
      await settle();
      ops.togglePlayback();
      const chain = ops.engine.loop();
      if (!chain) throw new Error("not playing");
      const first = (beatFrame(chain, 0) ?? Number.NaN) / RATE;
      // A hair short of a lead before the first pulse, nothing has gone out.
      tickTo(first - 0.05);
      expect(midi.received).toEqual([]);
      tickTo(first + 2);
      const a = streamOf(midi.received, "a");
      expect(a.faults).toEqual([]);
      const [start, clock] = midi.received;
      expect([start?.status, clock?.status]).toEqual([STATUS.start, STATUS.clock]);
      const due = first + midiOffset / 1000;
      expect(Math.abs((start?.at ?? Number.NaN) - due)).toBeLessThan(0.6 / RATE);
      expect(Math.abs((clock?.at ?? Number.NaN) - due)).toBeLessThan(0.6 / RATE);
      // 24 a beat from there, the beats counted from the first pulse.
      const beat = (2 * Math.trunc((60 / bpm / 2) * RATE)) / RATE;
      const errors = a.clocks
        .filter((_, n) => n % CLOCKS_PER_BEAT === 0)
        .map((c, n) => c.at - (due + n * beat));
      expect(errors.length).toBeGreaterThan(2);
      expect(Math.max(...errors.map(Math.abs))).toBeLessThan(0.6 / RATE);
    },
  );

  it.each([0, 4])(
    "a stop while counting in (bar count %d) sends nothing at all, and closes the output",
    async (stopBars) => {
      const midi = fakeMidi({ granted: true });
      midi.plug("a");
      const { cell, ops, output, tickTo } = setup(midi, { midiClock: true, countIn: 2, stopBars });
      await settle();
      ops.togglePlayback();
      tickTo(2);
      ops.togglePlayback();
      expect([cell.get().playing, output().closed]).toEqual([undefined, 1]);
      tickTo(8);
      expect(midi.received).toEqual([]);
      expect(midi.readsOfClosed()).toBe(0);
    },
  );
});
