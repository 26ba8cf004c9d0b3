import type { AudioOutput } from "../signal/audio-output";
import type { Loop } from "../signal/engine/loop";
import { wrap } from "../signal/engine/loop";
import type { RightChannel } from "../signal/format";
import { CLOCKS_PER_BEAT } from "../signal/midi-clock";
import { STATUS } from "../signal/midi-status";
import { beatsOf, formatOf, pulsesOf } from "../signal/pattern";
import { type Cell, createCell } from "../state/cell";
import type { Operations, Platform } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import { FakeOutput, type NodeCall } from "./fake-output";
import { recordingPlatform } from "./fake-platform";
import { type Message, PAGE, RATE } from "./follow-run";
import { loopsOf } from "./loops";
import { checkSignal, pulseRuns } from "./pulse-check";
import { renderLeft } from "./render-fake";

/*
 * The whole app where its features meet: the operations and the MIDI adapters wired as
 * start-up wires them, a master's clock played into its inputs, the user's presses and edits
 * at given instants, the position timer every 16 ms; and judges of what reached the cable and
 * the MIDI gear. All outputs and the page share one clock: page ms = PAGE + output s × 1000.
 */

/** Web MIDI as the app's `MidiService` sees it, kept structural: test support imports no app. */
export interface FakeMidiService {
  request(): Promise<FakeMidiAccess>;
  granted(): Promise<boolean>;
  mapping(output: AudioOutput): (t: number) => number;
  now(): number;
}

interface FakeMidiAccess {
  outputs(): { id: string; name: string; send(data: readonly number[], at: number): void }[];
  inputs(): {
    id: string;
    name: string;
    listen(handler: (data: Uint8Array, at: number) => void): () => void;
  }[];
  onStateChange(handler: () => void): void;
}

/** The app as start-up wires it around a record, a platform and Web MIDI: its operations. */
export type WireApp = (
  cell: Cell<AppState>,
  platform: Platform,
  midi: FakeMidiService,
) => Operations;

/** A status byte the MIDI gear received, at its timestamp (page ms). */
export interface Received {
  readonly status: number;
  readonly at: number;
}

export interface CrossingPlan {
  readonly state: Partial<AppState>;
  /** What the masters send, each message on its input (`in-1` where none is named). */
  readonly messages: readonly Message[];
  /** The user's presses and edits, at page instants. */
  readonly actions: readonly { readonly at: number; act(ops: Operations): void }[];
  readonly until: number;
}

const INPUTS = ["in-1", "in-2", "in-3"];

/** An output's log with each "at once" stop put at the instant it was asked for. */
function timedLog(output: FakeOutput, calls: readonly NodeCall[]): FakeOutput {
  const copy = new FakeOutput(output.sampleRate);
  copy.nodes.push(...output.nodes);
  copy.calls.push(...calls);
  return copy;
}

/**
 * Plays `plan` through the app `wire` makes, page time in steps of 1 ms from PAGE, and gives
 * what the outputs and the MIDI gear got. Every input is plugged and access has been granted
 * before, so it is taken at start-up without asking, as for a user who allowed it once.
 */
export async function playCrossing(wire: WireApp, plan: CrossingPlan) {
  const cell = createCell<AppState>({ ...defaultState, ...plan.state });
  const { platform, outputs, openAt } = recordingPlatform({}, { rate: RATE });
  let page = PAGE;
  const received: Received[] = [];
  const handlers = new Map<string, ((data: Uint8Array, at: number) => void)[]>();
  const access: FakeMidiAccess = {
    outputs: () => [
      {
        id: "out",
        name: "Gear",
        send(data, at) {
          for (const status of data) received.push({ status, at });
        },
      },
    ],
    inputs: () =>
      INPUTS.map((id) => ({
        id,
        name: id,
        listen(handler) {
          handlers.set(id, [...(handlers.get(id) ?? []), handler]);
          return () =>
            handlers.set(
              id,
              (handlers.get(id) ?? []).filter((h) => h !== handler),
            );
        },
      })),
    onStateChange: () => {},
  };
  const midi: FakeMidiService = {
    request: () => Promise.resolve(access),
    granted: () => Promise.resolve(true),
    mapping: () => (t) => t * 1000 + PAGE,
    now: () => page,
  };
  const ops = wire(cell, platform, midi);
  // Access granted before is taken without asking, a few promises later.
  await new Promise((r) => setTimeout(r, 0));

  const loops = loopsOf(ops.engine);
  /** Where the signal ended on the output's clock, and whether the output was closed there. */
  let end: { at: number; closed: boolean } | undefined;
  ops.engine.on((event) => {
    if (event.type !== "end" || !event.output || end) return;
    end =
      event.until === undefined
        ? { at: event.output.currentTime, closed: true }
        : { at: event.until, closed: false };
  });

  // Every call on the outputs with the clock it was made at: a start or stop asked for an
  // instant that has passed sounds late on a real output, which the fake's log cannot show.
  const calls = new Map<FakeOutput, NodeCall[]>();
  const late: { op: string; by: number }[] = [];
  const record = () => {
    for (const out of outputs) {
      const seen = calls.get(out) ?? [];
      for (const call of out.calls.slice(seen.length)) {
        if (call.op === "stop" && call.when === 0) {
          seen.push({ ...call, when: out.currentTime });
          continue;
        }
        if ((call.op === "start" || call.op === "stop") && call.when < out.currentTime - 1e-9) {
          late.push({ op: call.op, by: (out.currentTime - call.when) * 1000 });
        }
        seen.push(call);
      }
      calls.set(out, seen);
    }
  };

  const queue = [...plan.messages].sort((a, b) => a.at - b.at);
  const actions = [...plan.actions].sort((a, b) => a.at - b.at);
  let nextMessage = 0;
  let nextAction = 0;
  for (page = PAGE; page < plan.until; page += 1) {
    const t = (page - PAGE) / 1000;
    openAt(t);
    for (const o of outputs) o.currentTime = t;
    while (nextMessage < queue.length && (queue[nextMessage]?.at ?? Infinity) <= page) {
      const m = queue[nextMessage++] as Message;
      for (const h of [...(handlers.get(m.port ?? "in-1") ?? [])])
        h(Uint8Array.from(m.bytes), m.at);
      record();
    }
    while (nextAction < actions.length && (actions[nextAction]?.at ?? Infinity) <= page) {
      actions[nextAction++]?.act(ops);
      record();
    }
    if (page % 16 === 0) ops.positionTick();
    record();
  }
  const output = outputs[0];
  return {
    cell,
    outputs,
    loops,
    received,
    late,
    end,
    /** The output's log, stops at once put on their instants. */
    sent: output ? timedLog(output, calls.get(output) ?? []) : undefined,
  };
}

export type CrossingRun = Awaited<ReturnType<typeof playCrossing>>;

/** A pulse the cable got: its frames, the loop it came from, where it stands in the beats. */
export interface SentPulse {
  readonly start: number;
  readonly end: number;
  readonly loop: Loop;
  /** Its index among its beat's pulses, and that beat's count since play. */
  readonly k: number;
  readonly beat: number;
}

/** Frames from pulse `k` of a loop's beat to the next one's slot, and from the one before. */
function spacings(loop: Loop, k: number) {
  const slots = pulsesOf(loop.buffer).map((p) => p.start);
  const beat = loop.buffer.length / beatsOf(loop.buffer);
  const n = slots.length;
  const at = (i: number) => (slots[wrap(i, n)] ?? 0) + Math.floor(i / n) * beat;
  return { next: at(k + 1) - at(k), previous: at(k) - at(k - 1) };
}

/** The loop the chain sounds at `frame`: the last one listed that has begun by then. */
function loopAt(loops: readonly Loop[], frame: number): Loop | undefined {
  return loops.filter((l) => Math.round(l.startsAt * RATE) <= frame).at(-1);
}

/** Every pulse the left channel sent up to frame `frames`, one cut there included. */
export function pulsesSent(sent: FakeOutput, loops: readonly Loop[], frames: number) {
  const pulses: SentPulse[] = [];
  let beat = (loops[0]?.beatsBefore ?? 0) - 1;
  for (const [start, end] of pulseRuns(renderLeft(sent, frames))) {
    const loop = loopAt(loops, start);
    if (!loop) continue;
    const length = loop.buffer.length;
    const offset = Math.round((loop.startsAt - loop.tStart) * RATE);
    const inLoop = wrap(start - Math.round(loop.startsAt * RATE) + offset, length);
    const inBeat = inLoop % (length / beatsOf(loop.buffer));
    const k = pulsesOf(loop.buffer).findIndex((p) => p.start === inBeat);
    if (k === 0) beat += 1;
    pulses.push({ start, end, loop, k, beat });
  }
  return pulses;
}

/** The beats a fault was found in, each once. */
const listed = (beats: readonly number[]) => [...new Set(beats)].join(", ");

const ms = (frames: number) => (frames / RATE) * 1000;
const fixed = (x: number, digits = 2) => x.toFixed(digits);

/** Page instant of a frame. */
export const pageAt = (frame: number) => ms(frame) + PAGE;

export interface Judged {
  readonly faults: string[];
  readonly pulses: readonly SentPulse[];
  readonly onBeats: readonly SentPulse[];
}

/**
 * The cable: every pulse whole and on its frame, its millisecond of rest kept, no two pulses
 * closer than three quarters of the time due between them (a step of an offset or of the
 * steering takes at most a quarter), the loops counting the beats sent, the right channel as
 * chosen, every start and stop asked for ahead of the output's clock; and with `wholeBars`,
 * whole bars sent.
 */
export function judgeCable(
  run: CrossingRun,
  { right, wholeBars }: { right: RightChannel; wholeBars: boolean },
): Judged {
  const faults: string[] = [];
  const { sent, end, loops } = run;
  if (run.outputs.length !== 1) faults.push(`${run.outputs.length} outputs opened, 1 due`);
  if (!sent || !end) {
    faults.push("the signal never ended");
    return { faults, pulses: [], onBeats: [] };
  }
  const endFrame = Math.round(end.at * RATE);
  // An output closed at once cuts the pulse it was sending; one left to run on is judged to
  // well past its end, where nothing may sound.
  const frames = end.closed ? endFrame : endFrame + Math.round(0.5 * RATE);
  const check = checkSignal(sent, loops, frames);
  if (check.broken.length > 0) {
    const b = check.broken[0];
    faults.push(
      `cable: ${check.broken.length} pulses broken or off their frames (first at frame ${b?.frame}, ${b?.width} frames wide, ${b?.expected ?? "none"} due)`,
    );
  }
  if (check.unevenBeats.length > 0) {
    faults.push(`cable: uneven beats ${check.unevenBeats.slice(0, 5).join(", ")}`);
  }
  if (check.miscounted.length > 0) faults.push(`cable: loops miscounted ${check.miscounted}`);
  if (check.shortestRest < check.minRest) {
    faults.push(`cable: a rest of ${check.shortestRest} frames (${check.minRest} due)`);
  }
  const pulses = pulsesSent(sent, loops, frames);
  if (pulses.some((p) => p.end > endFrame)) faults.push("cable: pulses after the signal's end");
  const close = pulses.slice(1).flatMap((b, i) => {
    const a = pulses[i] as SentPulse;
    if (a.k < 0 || b.k < 0) return [];
    const due = Math.min(spacings(a.loop, a.k).next, spacings(b.loop, b.k).previous);
    const share = (b.start - a.start) / due;
    return share < 0.75 ? [{ share, beat: b.beat, gap: b.start - a.start }] : [];
  });
  if (close.length > 0) {
    const worst = close.reduce((x, y) => (y.share < x.share ? y : x));
    faults.push(
      `cable: ${close.length} pulse intervals below 3/4 of due, in beats ${listed(close.map((c) => c.beat))} (least ${fixed(worst.share)} of due, ${fixed(ms(worst.gap))} ms, beat ${worst.beat})`,
    );
  }
  const onBeats = pulses.filter((p) => p.k === 0);
  // A run too short to hold an edit and a stop judges nothing of where they meet.
  if (onBeats.length < 8) faults.push(`cable: only ${onBeats.length} beats sent`);
  // The right channel.
  const marks = pulseRuns(renderLeft(sent, frames, undefined, 1));
  if (right === "silent" && marks.length > 0) {
    faults.push(`right: ${marks.length} pulses on a silent channel`);
  }
  if (right === "reset") {
    const first = onBeats[0];
    const [mark] = marks;
    if (marks.length !== 1 || !first || mark?.[0] !== first.start || mark[1] !== first.end) {
      faults.push(
        `right: reset pulses at ${marks.map(([f, l]) => `${f}–${l}`).join(", ") || "none"}, one at ${first?.start}–${first?.end} due`,
      );
    }
  }
  if (right === "bar" && (check.missingMarks > 0 || check.strayMarks > 0)) {
    faults.push(`right: ${check.missingMarks} bars unmarked, ${check.strayMarks} stray marks`);
  }
  if (wholeBars) {
    const last = pulses.at(-1);
    const ofLast = last ? pulses.filter((p) => p.beat === last.beat).length : 0;
    const due = last ? formatOf(last.loop.buffer).perBeat : 0;
    if (onBeats.length % 4 !== 0 || ofLast !== due) {
      faults.push(
        `cable: ${onBeats.length} beats sent, the last with ${ofLast} pulses of ${due}: not whole bars`,
      );
    }
  }
  if (run.late.length > 0) {
    const worst = Math.max(...run.late.map((l) => l.by));
    faults.push(
      `cable: ${run.late.length} starts or stops asked for an instant passed (by up to ${fixed(worst)} ms)`,
    );
  }
  return { faults, pulses, onBeats };
}

/**
 * The MIDI gear: with clock out off, nothing; on, one run from Start to Stop, 24 clocks a beat
 * of the beats the cable began, no clock closer to the one before than three quarters of its
 * spacing, and the clock of every on-beat pulse as much before or after it as the two were
 * asked to be apart (`asked`: undefined while an offset eases in); with `wholeBars`, whole
 * bars of clocks.
 */
export function judgeMidi(
  run: CrossingRun,
  cable: Judged,
  {
    on,
    wholeBars,
    asked,
    settled = () => true,
  }: {
    on: boolean;
    wholeBars: boolean;
    asked: (pulseAt: number) => Lateness | undefined;
    /**
     * Beats whose first clock is held to its pulse: while a followed beat is pulled onto the
     * master's grid the clocks ease in behind the pulses, a fifth of their spacing a clock.
     */
    settled?: (beat: number) => boolean;
  },
): string[] {
  const { received } = run;
  if (!on)
    return received.length > 0 ? [`MIDI: ${received.length} messages with clock out off`] : [];
  const faults: string[] = [];
  const sent: readonly number[] = [STATUS.start, STATUS.clock, STATUS.stop];
  const strange = received.filter((m) => !sent.includes(m.status));
  if (strange.length > 0)
    faults.push(`MIDI: ${strange.length} messages neither Start, clock nor Stop`);
  const starts = received.filter((m) => m.status === STATUS.start);
  const stops = received.filter((m) => m.status === STATUS.stop);
  const clocks = received.filter((m) => m.status === STATUS.clock);
  const first = received[0];
  const last = received.at(-1);
  if (starts.length !== 1 || stops.length !== 1 || first?.status !== STATUS.start) {
    faults.push(`MIDI: ${starts.length} Starts and ${stops.length} Stops, first ${first?.status}`);
  }
  if (last?.status !== STATUS.stop)
    faults.push(`MIDI: the last message is ${last?.status}, not Stop`);
  const back = received.slice(1).filter((m, i) => m.at < (received[i] as Received).at);
  if (back.length > 0) faults.push(`MIDI: ${back.length} timestamps before the one before`);
  const firstClock = clocks[0];
  const lastClock = clocks.at(-1);
  if (!firstClock || !lastClock) return [...faults, "MIDI: no clock"];
  if ((first?.at ?? Infinity) > firstClock.at) faults.push("MIDI: Start after the first clock");
  if ((stops[0]?.at ?? -Infinity) <= lastClock.at)
    faults.push("MIDI: Stop not after the last clock");

  // The same beats begun: the clock at or before every pulse sent, none at or past the next.
  const { pulses, onBeats } = cable;
  const lastPulse = pulses.at(-1);
  if (lastPulse) {
    const perBeat = formatOf(lastPulse.loop.buffer).perBeat;
    const at = lastPulse.beat + lastPulse.k / perBeat;
    const next = lastPulse.beat + (lastPulse.k + 1) / perBeat;
    const reached = (clocks.length - 1) / CLOCKS_PER_BEAT;
    if (Math.floor(at * CLOCKS_PER_BEAT + 1e-9) > clocks.length - 1 || reached >= next - 1e-9) {
      faults.push(
        `MIDI: ${clocks.length} clocks for pulses sent to beat ${fixed(at, 3)} (next due at ${fixed(next, 3)})`,
      );
    }
  }
  if (wholeBars && clocks.length !== CLOCKS_PER_BEAT * onBeats.length) {
    faults.push(`MIDI: ${clocks.length} clocks for ${onBeats.length} beats of whole bars`);
  }

  // Spacing: a beat's clocks 1/24 of the beat of the loop that sounds it, apart. Where loops
  // hand over between two clocks the spacing there lies between theirs: every loop that
  // sounded from the beat of the one clock to the beat after the other's counts.
  const sounded = run.loops.filter(
    (l, i) => !run.loops.slice(i + 1).some((q) => q.startsAt <= l.startsAt),
  );
  const beatFrameOf = (b: number) => onBeats[b]?.start ?? Number.POSITIVE_INFINITY;
  const shortestBeat = (from: number, to: number) => {
    const f1 = Math.min(beatFrameOf(from), onBeats.at(-1)?.start ?? 0);
    const f2 = beatFrameOf(to);
    const there = [
      loopAt(sounded, f1),
      ...sounded.filter((l) => Math.round(l.startsAt * RATE) > f1 && l.startsAt * RATE <= f2),
    ];
    return Math.min(...there.map((l) => (l ? ms(l.buffer.length / beatsOf(l.buffer)) : Infinity)));
  };
  const bunched = clocks.slice(1).flatMap((m, i) => {
    const gap = m.at - (clocks[i] as Received).at;
    const b = Math.floor(i / CLOCKS_PER_BEAT);
    const due = shortestBeat(b, Math.floor((i + 1) / CLOCKS_PER_BEAT) + 1) / CLOCKS_PER_BEAT;
    return gap < 0.75 * due - 1e-9 ? [{ share: gap / due, clock: i + 1, gap }] : [];
  });
  if (bunched.length > 0) {
    const worst = bunched.reduce((x, y) => (y.share < x.share ? y : x));
    const beats = bunched.map((b) => Math.floor(b.clock / CLOCKS_PER_BEAT));
    faults.push(
      `MIDI: ${bunched.length} clock intervals below 3/4 of due, in beats ${listed(beats)} (least ${fixed(worst.share)} of due, ${fixed(worst.gap, 3)} ms, clock ${worst.clock})`,
    );
  }

  // Each beat's first clock against its on-beat pulse, the offsets' difference taken off.
  const compared = onBeats.flatMap((p, n) => {
    const clock = clocks[n * CLOCKS_PER_BEAT];
    const late = asked(pageAt(p.start));
    if (!clock || !late || !settled(n)) return [];
    return [{ n, error: clock.at - (pageAt(p.start) - late.pulses + late.midi) }];
  });
  if (compared.length < 6) faults.push(`MIDI: only ${compared.length} beats compared`);
  const off = compared.filter((c) => Math.abs(c.error) > 1);
  if (off.length > 0) {
    const worst = off.reduce((x, y) => (Math.abs(y.error) > Math.abs(x.error) ? y : x));
    faults.push(
      `MIDI: ${off.length} beats' first clocks over 1 ms off their pulses (worst ${fixed(worst.error)} ms, beat ${worst.n})`,
    );
  }
  return faults;
}

/** How much later than the app's beat the pulses and the clocks go, in ms, as asked. */
export interface Lateness {
  readonly pulses: number;
  readonly midi: number;
}

/**
 * Following: every on-beat pulse within 1 ms of the master's instant for its beat, and with
 * clock out on each beat's first clock too, each as late as asked (`asked`, by the pulse's
 * page instant; undefined while an offset eases in), for the beats `judged` says.
 */
export function judgeLock(
  run: CrossingRun,
  cable: Judged,
  truth: readonly number[],
  {
    judged,
    asked,
    clockOut,
  }: {
    judged: (beat: number) => boolean;
    asked: (pulseAt: number) => Lateness | undefined;
    clockOut: boolean;
  },
): string[] {
  const clocks = run.received.filter((m) => m.status === STATUS.clock);
  const first = cable.onBeats[0]?.beat ?? 0;
  const pulses: { beat: number; error: number }[] = [];
  const beats: { beat: number; error: number }[] = [];
  for (const p of cable.onBeats) {
    const instant = truth[p.beat * CLOCKS_PER_BEAT];
    const late = asked(pageAt(p.start));
    if (instant === undefined || late === undefined || !judged(p.beat)) continue;
    pulses.push({ beat: p.beat, error: pageAt(p.start) - (instant + late.pulses) });
    const clock = clocks[(p.beat - first) * CLOCKS_PER_BEAT];
    if (clockOut && clock) beats.push({ beat: p.beat, error: clock.at - (instant + late.midi) });
  }
  const faults = pulses.length < 6 ? [`lock: only ${pulses.length} beats compared`] : [];
  for (const [what, compared] of [
    ["on-beat pulses", pulses],
    ["beats' first clocks", beats],
  ] as const) {
    const off = compared.filter((c) => Math.abs(c.error) > 1);
    if (off.length === 0) continue;
    const worst = off.reduce((x, y) => (Math.abs(y.error) > Math.abs(x.error) ? y : x));
    faults.push(
      `lock: ${off.length} ${what} over 1 ms off the master's grid (worst ${fixed(worst.error)} ms, beat ${worst.beat}; first beat ${off[0]?.beat})`,
    );
  }
  return faults;
}
