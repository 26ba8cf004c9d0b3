import { createEngine } from "../signal/engine/engine";
import { wrap } from "../signal/engine/loop";
import type { FollowedInput, InputSource } from "../signal/midi-input";
import { STATUS } from "../signal/midi-status";
import { beatsOf } from "../signal/pattern";
import type { Cell } from "../state/cell";
import { createCell } from "../state/cell";
import { createOperations, type Operations, type Platform } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import { createSongs } from "../state/songs";
import { createSteering } from "../state/steering";
import type { FakeOutput } from "./fake-output";
import { recordingPlatform } from "./fake-platform";
import { loopsOf } from "./loops";
import { checkSignal, pulseRuns } from "./pulse-check";
import { mulberry32 } from "./random";
import { renderLeft } from "./render-fake";

/*
 * A master's MIDI clock played into the whole app (the follow adapter, the operations, the
 * loops on a fake output), the position timer ticking every 16 ms, and what the output sent
 * judged against the master's grid: for the follow tests and benchmark alike.
 */

export const RATE = 44100;
/** The page's clock runs this far ahead of the outputs' (ms), their latency included. */
export const PAGE = 5000;

export interface Message {
  readonly port?: string;
  readonly at: number;
  readonly bytes: readonly number[];
}

/** A master's clocks from `count` on, `beats` of them at `bpm`, from `first` (ms), jittered. */
export function clocks(
  first: number,
  bpm: number,
  beats: number,
  jitter = 2,
  seed = 1,
  port?: string,
) {
  const random = mulberry32(seed);
  const period = 60_000 / (24 * bpm);
  const truth: number[] = [];
  const messages: Message[] = [];
  for (let k = 0; k < beats * 24; k++) {
    const t = first + k * period;
    truth.push(t);
    messages.push({ port, at: t + (2 * random() - 1) * jitter, bytes: [STATUS.clock] });
  }
  return { truth, messages, end: first + beats * 24 * period };
}

/** The follow adapter, handed in: the app's layers keep test support from importing it. */
export type MakeFollow = (
  cell: Cell<AppState>,
  ops: Operations,
  source: () => InputSource | undefined,
  now: () => number,
) => { step(): void } & Required<Pick<Platform, "joinable">>;

/**
 * Plays messages into the app through stand-in inputs, the position timer ticking every 16 ms,
 * and gives what the output sent.
 */
export function follow(
  createFollow: MakeFollow,
  messages: readonly Message[],
  {
    state = {},
    until,
    plugs = [],
    startPlaying = false,
    presses = [],
    timeTicks = false,
  }: {
    state?: Partial<AppState>;
    until: number;
    plugs?: readonly { at: number; port: string; present: boolean }[];
    /** Play pressed at the start, as with the phone's own clock. */
    startPlaying?: boolean;
    /** Page instants (ms) at which play/stop is pressed. */
    presses?: readonly number[];
    /** Times the ticks and the messages' handling, on the machine's clock. */
    timeTicks?: boolean;
  },
) {
  const cell = createCell<AppState>({ ...defaultState, clockSource: "midi", ...state });
  const { platform, outputs, openAt } = recordingPlatform({}, { rate: RATE });
  let page = 0;
  const handlers = new Map<string, ((data: Uint8Array, at: number) => void)[]>();
  const present = new Set(["in-1", "in-2"]);
  const change: (() => void)[] = [];
  const input = (id: string): FollowedInput => ({
    id,
    listen(handler) {
      const list = handlers.get(id) ?? [];
      handlers.set(id, [...list, handler]);
      return () =>
        handlers.set(
          id,
          (handlers.get(id) ?? []).filter((h) => h !== handler),
        );
    },
  });
  const services: Platform = {
    ...platform,
    joinable: () => followed.joinable(),
    pageTimeOf: () => (t) => t * 1000 + PAGE,
  };
  const ops = createOperations(cell, services, createEngine(services), createSongs, createSteering);
  const followed = createFollow(
    cell,
    ops,
    () => ({ inputs: () => [...present].map(input), onChange: (h) => change.push(h) }),
    () => page,
  );
  const loops = loopsOf(ops.engine);
  const states: string[] = [];
  /** Each tempo the follow view showed, in turn, with the page instant it came (ms). */
  const tempi: { at: number; tempo: number | undefined }[] = [];
  /** Each follow view, with the page instant it came (ms). */
  const views: { at: number; view: AppState["follow"] }[] = [];
  /** Each instant the record stopped playing, on the outputs' clock (s). */
  const stops: number[] = [];
  cell.watch((old, next) => {
    if (old.playing === true && next.playing !== true) stops.push((page - PAGE) / 1000);
    const s = next.follow?.state;
    if (s && s !== states.at(-1)) states.push(s);
    if (next.follow !== old.follow) views.push({ at: page, view: next.follow });
    const tempo = next.follow?.tempo;
    if (tempi.length === 0 || tempi.at(-1)?.tempo !== tempo) tempi.push({ at: page, tempo });
  });
  followed.step();
  if (startPlaying) ops.togglePlayback();
  let spent = 0;
  const timed = (f: () => void) => {
    if (!timeTicks) return f();
    const t0 = performance.now();
    f();
    spent += performance.now() - t0;
  };
  const queue = [...messages].sort((a, b) => a.at - b.at);
  const plugQueue = [...plugs];
  let next = 0;
  for (page = PAGE; page < until; page += 1) {
    const t = (page - PAGE) / 1000;
    openAt(t);
    for (const o of outputs) o.currentTime = t;
    for (const p of plugQueue.filter((q) => q.at <= page)) {
      plugQueue.splice(plugQueue.indexOf(p), 1);
      if (p.present) present.add(p.port);
      else present.delete(p.port);
      for (const h of change) h();
    }
    while (next < queue.length && (queue[next]?.at ?? Infinity) <= page) {
      const m = queue[next++] as Message;
      const port = m.port ?? "in-1";
      if (!present.has(port)) continue;
      for (const h of [...(handlers.get(port) ?? [])]) {
        timed(() => h(Uint8Array.from(m.bytes), m.at));
      }
    }
    if (presses.includes(page)) ops.togglePlayback();
    if (page % 16 === 0) timed(() => ops.positionTick());
  }
  /** Time spent per second of the run, ms. */
  const tickMs = spent / ((until - PAGE) / 1000);
  return {
    cell,
    ops,
    outputs,
    loops,
    states,
    tempi,
    views,
    stops,
    tickMs,
    frames: Math.round(((until - PAGE) / 1000) * RATE),
  };
}

export type Run = ReturnType<typeof follow>;

/**
 * Loops started after page time `ms`: each one a hand-over, a new loop for the output to
 * start, whether the signal followed a change or steered onto the grid.
 */
export const loopsStartedAfter = (run: Run, ms: number) =>
  run.loops.filter((l) => l.startsAt * 1000 + PAGE > ms).length;

/** The first frame of every pulse the last output sent. */
export const pulseStarts = (run: Run): number[] => {
  const out = run.outputs.at(-1) as FakeOutput | undefined;
  return out ? pulseRuns(renderLeft(out, run.frames)).map(([f]) => f) : [];
};

/** Each on-beat pulse the output sent, as the page instant it left at, and the signal's faults. */
export function judged(run: Run) {
  const out = run.outputs.at(-1) as FakeOutput | undefined;
  if (!out) return { beats: [] as number[], faults: [] as unknown[], pulses: 0 };
  // A stop at once is logged with no instant: the last output's was when the record last
  // stopped, if it is stopped.
  const stoppedAt = run.cell.get().playing === true ? undefined : run.stops.at(-1);
  const check = checkSignal(out, run.loops, run.frames, stoppedAt);
  const cut = stoppedAt === undefined ? run.frames : Math.round(stoppedAt * RATE);
  const starts = pulseRuns(renderLeft(out, run.frames, stoppedAt))
    .filter(([, end]) => end < cut)
    .map(([f]) => f);
  const beats = starts
    .filter((f) => {
      const loop = run.loops.filter((l) => Math.round(l.startsAt * RATE) <= f).at(-1);
      if (!loop) return false;
      const length = loop.buffer.length;
      const offset = Math.round((loop.startsAt - loop.tStart) * RATE);
      const inLoop = wrap(f - Math.round(loop.startsAt * RATE) + offset, length);
      return inLoop % (length / beatsOf(loop.buffer)) === 0;
    })
    .map((f) => (f / RATE) * 1000 + PAGE);
  const faults = [
    ...check.broken.map((b) => ({ broken: b })),
    ...check.unevenBeats.map((b) => ({ uneven: b })),
    ...check.miscounted.map((m) => ({ miscounted: m })),
    ...(check.shortestRest < check.minRest ? [{ rest: check.shortestRest }] : []),
  ];
  return { beats, faults, pulses: check.pulses };
}

/** Each on-beat pulse against the master's beat it stands for: ms late (negative: early). */
export const errorsOf = (beats: readonly number[], truth: readonly number[], fromBeat = 0) =>
  beats
    .slice(0, Math.floor(truth.length / 24) - fromBeat)
    .map((t, n) => t - (truth[24 * (n + fromBeat)] ?? Number.NaN));

export const start = (at: number, port?: string): Message => ({ port, at, bytes: [STATUS.start] });
export const stop = (at: number, port?: string): Message => ({ port, at, bytes: [STATUS.stop] });
export const worst = (xs: readonly number[]) => Math.max(...xs.map(Math.abs));
