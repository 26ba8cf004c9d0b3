import { it } from "vitest";
import { createClockFollower } from "../src/signal/clock-follower";
import { CLOCKS_PER_BEAT } from "../src/signal/midi-clock";
import { createMidiParser } from "../src/signal/midi-input";
import { STATUS } from "../src/signal/midi-status";
import {
  type MasterPlan,
  type Prediction,
  playMaster,
  predictAhead,
} from "../src/testing/master-clock";
import { saveFigures } from "./results";

/**
 * Following a master's MIDI clock, in Node on simulated masters: each beat's instant as the
 * follower places it LEAD ms before the beat, as the signal must be scheduled, against the
 * instant the master meant, for many seeds of its jitter.
 */

/** The output's scheduling lead plus its latency, about, on the phones tried. */
const LEAD = 100;
/** "Locked": every beat from then on within this of the master's grid. */
const WITHIN = 1;

const errorOf = (p: Prediction) => (p.predicted ?? Number.NaN) - p.truth;
const worst = (xs: number[]) => xs.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
const rms = (xs: number[]) => Math.sqrt(xs.reduce((s, x) => s + x * x, 0) / xs.length);
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number) =>
  sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? Number.NaN;
const ms = (x: number) => `${x.toFixed(3)} ms`;
const seeds = (n: number) => Array.from({ length: n }, (_, k) => k + 1);

const follow = (plan: MasterPlan) => {
  const run = playMaster(plan);
  const follower = createClockFollower();
  return { run, follower, predictions: predictAhead(follower, run, LEAD) };
};

/** The first beat of `from..until` from which every beat up to `until` is placed within 1 ms. */
function lockBeat(predictions: Prediction[], from = 0, until = Number.POSITIVE_INFINITY) {
  const span = predictions.filter((p) => p.beat >= from && p.beat < until);
  let beat = span.at(-1)?.beat ?? Number.NaN;
  for (let k = span.length - 1; k >= 0; k--) {
    const p = span[k];
    if (!p || !(Math.abs(errorOf(p)) <= WITHIN)) break;
    beat = p.beat;
  }
  return beat;
}

/** Errors and interval errors of the beats from `from` on, over seeds pooled. */
function steady(plan: (seed: number) => MasterPlan, n: number, from: number) {
  const errors: number[] = [];
  const intervals: number[] = [];
  for (const seed of seeds(n)) {
    const e = follow(plan(seed))
      .predictions.filter((p) => p.beat >= from)
      .map(errorOf);
    errors.push(...e);
    intervals.push(...e.slice(1).map((x, k) => x - (e[k] ?? 0)));
  }
  return {
    worst: worst(errors),
    rms: rms(errors),
    intervals: rms(intervals),
    beats: errors.length,
  };
}

const distribution = (xs: number[]) =>
  `median ${quantile(xs, 0.5)}, 95th percentile ${quantile(xs, 0.95)}, worst ${Math.max(...xs)}`;

it("measures how closely the follower keeps to a master's grid", () => {
  const command = "npx vitest run --config vitest.bench.config.ts bench/follow.bench.ts";
  const figures: Parameters<typeof saveFigures>[1] = [];
  const rows: Record<string, unknown>[] = [];

  // Steady tempo, 2 minutes, ±2 ms: the grid once the line has 8 beats, and a full window.
  const STEADY_SEEDS = 20;
  for (const bpm of [60, 120, 240]) {
    const plan = (seed: number) => ({ tempi: [{ bpm, beats: 2 * bpm }], jitter: 2, seed });
    const early = steady(plan, STEADY_SEEDS, 8);
    const full = steady(plan, STEADY_SEEDS, 24);
    rows.push({ row: `steady ${bpm}`, ...early, fullWorst: full.worst, fullRms: full.rms });
    figures.push({
      name: `Follow MIDI clock: beats placed ${LEAD} ms ahead against the master's grid, ${bpm} BPM, ±2 ms uniform jitter, 2 min from Start (${STEADY_SEEDS} seeds, ${early.beats} beats)`,
      value: `from beat 8: worst ${ms(early.worst)}, RMS ${ms(early.rms)}; from beat 24 (the line's window full): worst ${ms(full.worst)}, RMS ${ms(full.rms)}; beat-to-beat interval error RMS ${ms(early.intervals)}`,
      goal: "worst ≤ 0.5 ms; intervals ≤ 0.1 ms RMS",
      command,
    });
  }

  // Other jitters at 120 BPM: an exact master, one on USB's millisecond, one on a wireless link.
  for (const jitter of [0, 0.5, 5]) {
    const plan = (seed: number) => ({ tempi: [{ bpm: 120, beats: 240 }], jitter, seed });
    const full = steady(plan, STEADY_SEEDS, 24);
    const locks = seeds(STEADY_SEEDS).map((seed) => lockBeat(follow(plan(seed)).predictions));
    rows.push({ row: `jitter ${jitter}`, ...full, lock: Math.max(...locks) });
    figures.push({
      name: `Follow MIDI clock: the same at 120 BPM, ±${jitter} ms jitter (${STEADY_SEEDS} seeds)`,
      value: `from beat 24: worst ${ms(full.worst)}, RMS ${ms(full.rms)}, intervals RMS ${ms(full.intervals)}; every beat within ${WITHIN} ms from beat ${distribution(locks)}`,
      goal: "state it",
      command,
    });
  }

  // Lock from Start: the first beat from which every beat is within 1 ms; the locked flag.
  const LOCK_SEEDS = 200;
  for (const before of [0, 4 * CLOCKS_PER_BEAT]) {
    for (const bpm of [60, 120, 240]) {
      const locks: number[] = [];
      const flags: number[] = [];
      let falseLocks = 0;
      for (const seed of seeds(LOCK_SEEDS)) {
        const { predictions } = follow({
          tempi: [{ bpm, beats: 24 }],
          jitter: 2,
          seed,
          clocksBefore: before,
        });
        locks.push(lockBeat(predictions));
        flags.push(predictions.find((p) => p.locked)?.beat ?? Number.POSITIVE_INFINITY);
        falseLocks += predictions.filter(
          (p) => p.locked && !(Math.abs(errorOf(p)) <= WITHIN),
        ).length;
      }
      const byThird = locks.filter((b) => b <= 2).length;
      rows.push({
        row: `lock ${bpm}${before ? " clocked before" : ""}`,
        lock: quantile(locks, 0.5),
        worstLock: Math.max(...locks),
        byThird,
        flag: Math.max(...flags),
        falseLocks,
      });
      figures.push({
        name: `Follow MIDI clock: beats from Start to lock (every beat from then on within ${WITHIN} ms; beat 0 is the first clock's), ${bpm} BPM, ±2 ms, ${before ? "a master that clocked 4 beats before Start" : "no clock before Start"} (${LOCK_SEEDS} seeds)`,
        value: `beat ${distribution(locks)}; by beat 2, the third: ${byThird} of ${LOCK_SEEDS}; the locked flag from beat ${distribution(flags)}, on with a beat more than ${WITHIN} ms off: ${falseLocks} times`,
        goal: "by the third beat",
        command,
      });
    }
  }

  // Steps: 16 beats at each tempo; beats after each step until every beat is within 1 ms.
  const STEP_SEEDS = 50;
  for (const [from, to] of [
    [120, 90],
    [90, 175],
    [120, 121],
  ] as const) {
    const follows: number[] = [];
    for (const seed of seeds(STEP_SEEDS)) {
      const { predictions } = follow({
        tempi: [
          { bpm: from, beats: 16 },
          { bpm: to, beats: 16 },
        ],
        jitter: 2,
        seed,
      });
      // Beat 16 is the last of the old tempo; beat 17 the first after a beat of the new.
      follows.push(lockBeat(predictions, 17) - 16);
    }
    rows.push({
      row: `step ${from}→${to}`,
      follow: quantile(follows, 0.5),
      worstFollow: Math.max(...follows),
    });
    figures.push({
      name: `Follow MIDI clock: beats after a step ${from} → ${to} BPM until every beat is within ${WITHIN} ms, ±2 ms (${STEP_SEEDS} seeds)`,
      value: distribution(follows),
      goal: Math.abs(to - from) > 10 ? "≤ 2 beats" : "state it",
      command,
    });
  }

  // Drift: a master 0.1 % fast or slow, 10 minutes.
  for (const drift of [0.001, -0.001]) {
    for (const bpm of [120, 240]) {
      const slips: number[] = [];
      const errors: number[] = [];
      for (const seed of seeds(5)) {
        const { run, follower, predictions } = follow({
          tempi: [{ bpm, beats: 10 * bpm }],
          jitter: 2,
          seed,
          drift,
        });
        const end = run.instants.length - 1;
        slips.push(
          Math.round((follower.beatAt(run.instants[end] ?? 0) ?? 0) * CLOCKS_PER_BEAT) - end,
        );
        errors.push(...predictions.filter((p) => p.beat >= 8).map(errorOf));
      }
      rows.push({ row: `drift ${drift} ${bpm}`, slip: worst(slips), worst: worst(errors) });
      figures.push({
        name: `Follow MIDI clock: a master ${drift > 0 ? "fast" : "slow"} by 0.1 %, ${bpm} BPM, ±2 ms, 10 min (5 seeds)`,
        value: `slip at the end ${worst(slips)} clocks; every beat from beat 8 within ${ms(worst(errors))}`,
        goal: "no slip",
        command,
      });
    }
  }

  // Cost: 10 minutes of 240 BPM through the parser and the follower, five times.
  const run = playMaster({ tempi: [{ bpm: 240, beats: 2400 }], jitter: 2, seed: 1 });
  const clocks = run.events.filter((e) => e.kind === "clock");
  const byte = Uint8Array.of(STATUS.clock);
  const costs = { follow: [] as number[], parsed: [] as number[] };
  for (let round = 0; round < 5; round++) {
    let follower = createClockFollower();
    let t0 = performance.now();
    for (const e of run.events) follower.feed(e);
    costs.follow.push(((performance.now() - t0) * 1000) / clocks.length);
    follower = createClockFollower();
    const parser = createMidiParser();
    follower.feed({ kind: "start", at: 0 });
    t0 = performance.now();
    for (const e of clocks) for (const event of parser.read(byte, e.at)) follower.feed(event);
    costs.parsed.push(((performance.now() - t0) * 1000) / clocks.length);
  }
  const us = (xs: number[]) => `${quantile(xs, 0.5).toFixed(2)} µs`;
  rows.push({ row: "cost", follow: us(costs.follow), parsed: us(costs.parsed) });
  figures.push({
    name: `Follow MIDI clock: CPU per incoming clock, Node (10 min at 240 BPM, ${clocks.length} clocks; median of 5 runs)`,
    value: `follower ${us(costs.follow)}; with the byte parser ${us(costs.parsed)}`,
    goal: "state it",
    command,
  });

  console.table(rows);
  saveFigures("follow", figures);
});
