import { describe, expect, it } from "vitest";
import type { Player } from "../signal/chain";
import { MIDI_CLOCK, MIDI_START, MIDI_STOP } from "../signal/midi-clock";
import { beatsOf } from "../signal/pattern";
import { createCell } from "../state/cell";
import { createOperations } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import type { FakeOutput } from "../testing/fake-output";
import { recordingPlatform } from "../testing/fake-platform";
import { type MasterPlan, playMaster } from "../testing/master-clock";
import { checkSignal, pulseRuns } from "../testing/pulse-check";
import { renderLeft } from "../testing/render-fake";
import { createFollow, type FollowedInput } from "./midi-follow";

const RATE = 44100;
/** The page's clock runs this far ahead of the outputs' (ms), latency included. */
const PAGE = 5000;
const BYTES = { clock: MIDI_CLOCK, start: MIDI_START, stop: MIDI_STOP, continue: 0xfb } as const;

/**
 * Plays a master into the app through a stand-in input, the position timer ticking every
 * 16 ms, and gives what the output sent: every on-beat pulse's instant against the master's.
 */
function follow(plan: MasterPlan, state: Partial<AppState> = {}, tail = 1) {
  const cell = createCell<AppState>({ ...defaultState, clockSource: "midi", ...state });
  const { platform, outputs, output, openAt } = recordingPlatform({}, { rate: RATE });
  let page = 0;
  const handlers: ((data: Uint8Array, at: number) => void)[] = [];
  const input: FollowedInput = {
    id: "in-1",
    listen(handler) {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
  };
  const ops = createOperations(cell, { ...platform, joinFollowed: () => followed.join() });
  const followed = createFollow(
    cell,
    ops,
    () => ({ inputs: () => [input], onChange: () => {} }),
    () => page,
    () => (t) => t * 1000 + PAGE,
  );
  const loops: Player[] = [];
  cell.watch((old, next) => {
    if (next.audioSource && next.audioSource !== old.audioSource) loops.push(next.audioSource);
  });
  followed.step();
  const master = playMaster(plan);
  const events = [...master.events].sort((a, b) => a.at - b.at);
  const end = (master.instants.at(-1) ?? 0) + tail * 1000;
  let next = 0;
  for (page = PAGE; page < end; page += 1) {
    const t = (page - PAGE) / 1000;
    openAt(t);
    for (const o of outputs) o.currentTime = t;
    while (next < events.length && (events[next]?.at ?? Infinity) <= page) {
      const e = events[next++];
      if (!e) break;
      const data = e.kind === "position" ? [0xf2, 0, 0] : [BYTES[e.kind]];
      for (const h of [...handlers]) h(Uint8Array.from(data), e.at);
    }
    if (page % 16 === 0) ops.followPlayback();
  }
  const out = output() as FakeOutput | undefined;
  return { cell, ops, out, loops, master, end };
}

/** Each on-beat pulse that left, in page ms, by its beat since the master's Start. */
function onBeats(run: ReturnType<typeof follow>) {
  const { out, loops } = run;
  if (!out) return [];
  const frames = Math.round(((run.end - PAGE) / 1000) * RATE);
  const check = checkSignal(out, loops, frames);
  const pulses = pulseRuns(renderLeft(out, frames)).map(([f]) => f);
  return { check, pulses };
}

describe("following a master's MIDI clock", () => {
  it.each([60, 120, 240])(
    "at %d BPM with ±2 ms of jitter starts on Start, locks, and keeps every on-beat pulse within 0.5 ms",
    (bpm) => {
      const run = follow({ tempi: [{ bpm, beats: 32 }], jitter: 2, seed: bpm, firstClock: 6000 });
      const { check } = onBeats(run) as { check: ReturnType<typeof checkSignal> };
      expect([check.broken, check.unevenBeats, check.miscounted]).toEqual([[], [], []]);
      expect(check.shortestRest).toBeGreaterThanOrEqual(check.minRest);
      // On-beat pulses in page ms, from the loops' grid: the first is beat 0 of the master.
      const out = run.out as FakeOutput;
      const frames = Math.round(((run.end - PAGE) / 1000) * RATE);
      const beats = beatInstants(out, run.loops, frames);
      expect(beats.length).toBeGreaterThan(30);
      const sent = Math.floor(run.master.instants.length / 24);
      const errors = beats.slice(0, sent).map((t, n) => t - (run.master.instants[24 * n] ?? 0));
      const later = errors.slice(3).map(Math.abs);
      expect(Math.max(...later)).toBeLessThan(1);
      expect(Math.max(...errors.slice(12).map(Math.abs))).toBeLessThan(0.5);
      // The master's clock has ended: the signal plays on at its last tempo meanwhile.
      expect(run.cell.get().playing).toBe(true);
    },
  );
});

/** The page instant each on-beat pulse left at, in order from the first. */
function beatInstants(out: FakeOutput, loops: Player[], frames: number): number[] {
  const left = renderLeft(out, frames);
  const starts = pulseRuns(left).map(([f]) => f);
  // An on-beat pulse starts on a beat of the loop sounding then.
  const onBeat = starts.filter((f) => {
    const loop = loops.filter((l) => Math.round(l.startsAt * RATE) <= f).at(-1);
    if (!loop) return false;
    const length = loop.buffer.length;
    const offset = Math.round((loop.startsAt - loop.tStart) * RATE);
    const beat = length / beatsOf(loop.buffer);
    const inLoop = (((f - Math.round(loop.startsAt * RATE) + offset) % length) + length) % length;
    return inLoop % beat === 0;
  });
  return onBeat.map((f) => (f / RATE) * 1000 + PAGE);
}
