/*
 * Plays simulated clock masters, with seeded jitter, through the app's follow code on fake outputs
 * and compares the pulses that come out with the instants the master meant. Each section builds
 * messages together with their true instants, runs them, has the run judged for beats and faults,
 * and pushes rows onto one shared list. That list is saved once at the end, so an exception in a
 * section leaves nothing saved. Error lists are indexed by beat and clock lists by clock, 24 to a
 * beat, and the slices depend on that.
 */
import { expect, it } from "vitest";
import * as adapters from "../src/app/midi-adapters";
import { createFollow } from "../src/app/midi-follow";
import { wireSignal } from "../src/app/start";
import * as engine from "../src/signal/engine/engine";
import { STATUS } from "../src/signal/midi-status";
import { createSongs } from "../src/state/songs";
import { pageAt, playCrossing, pulsesSent } from "../src/testing/crossings";
import {
  clocks,
  errorsOf,
  follow,
  judged,
  loopsStartedAfter,
  type Message,
  PAGE,
  pulseStarts,
  RATE,
  start,
  stop,
} from "../src/testing/follow-run";
import { saveFigures } from "./results";

const ms = (x: number) => `${x.toFixed(3)} ms`;
/**
 * The root of the mean square, so a few large errors weigh more than many small ones; an empty
 * list gives NaN.
 */
const rms = (xs: readonly number[]) => Math.sqrt(xs.reduce((a, x) => a + x * x, 0) / xs.length);
const worstOf = (xs: readonly number[]) => Math.max(...xs.map(Math.abs));
/** The first beat from which every later one is within `within` ms. */
const lockedFrom = (errors: readonly number[], within = 1) => {
  // Walks back from the end and stops at the last beat that is off. Errors of 5, 0.4, 2, 0.3 and
  // 0.1 ms give 3: beat 1 was within 1 ms, but beat 2 was not. If the final beat is off, the
  // result is the list's length, one past the last beat.
  let k = errors.length;
  while (k > 0 && Math.abs(errors[k - 1] ?? Infinity) < within) k -= 1;
  return k;
};

/** A master's run from Start: its messages and its true instants. */
function master(bpm: number, beats: number, seed: number, jitter = 2, drift = 0) {
  // Drift scales the tempo itself, so 120 BPM with 0.001 runs at 120.12. Start goes out at 5990,
  // 10 ms ahead of the clocks' base of 6000, and is the first message, which shifts messages by
  // one against `truth`.
  const c = clocks(6000, bpm * (1 + drift), beats, jitter, seed);
  return { messages: [start(5990), ...c.messages], truth: c.truth, end: c.end };
}

it("measures following a master's MIDI clock through the whole app", async () => {
  const command = "npx vitest run --config vitest.bench.config.ts bench/following.bench.ts";
  const rows = [];

  // Two minutes at each tempo, ±2 ms of jitter: the grid at the jack once settled.
  for (const bpm of [60, 120, 240]) {
    // The beats that fill two minutes: 120, 240 and 480 for the three tempi. The tempo also serves
    // as the seed.
    const m = master(bpm, Math.round((bpm * 120) / 60), bpm);
    const run = follow(createFollow, m.messages, { until: m.end + 200 });
    const { beats, faults } = judged(run);
    const errors = errorsOf(beats, m.truth);
    const settled = errors.slice(8);
    // Beat to clock index: beat 8 is clock 192, whose true instant is where counting starts.
    const movesFrom = (beat: number) => loopsStartedAfter(run, m.truth[24 * beat] ?? 0);
    // The difference between neighbouring beats' errors is the error of the interval between them.
    // `errors` from 9 pairs with `settled` from 8, so index 0 is beat 9 less beat 8.
    const intervals = errors.slice(9).map((e, i) => e - (settled[i] ?? 0));
    // The first slice drops Start, so message k meets `truth[k]`. The second drops the first
    // clock. What is left is turned into differences between neighbours; the first has no
    // predecessor and becomes 0, which the row's `input.slice(1)` takes off again.
    const input = m.messages
      .slice(1)
      .map((x, k) => x.at - (m.truth[k] ?? 0))
      .slice(1)
      .map((e, k, all) => e - (k > 0 ? (all[k - 1] ?? 0) : e));
    rows.push({
      name: `Following ${bpm} BPM for 2 minutes, clock arriving ±2 ms uniform (on-beat pulses at the jack against the master's grid, from beat 8; fake output at 44.1 kHz through the real adapter, operations and loops)`,
      value: `worst ${ms(worstOf(settled))}, RMS ${ms(rms(settled))}; on-beat interval jitter RMS ${ms(rms(intervals))} (the clocks' own interval jitter RMS ${ms(rms(input.slice(1)))}); ${errors.length} beats, ${faults.length} pulses cut, doubled, merged or miscounted; ${(movesFrom(8) / (errors.length - 8)).toFixed(2)} hand-overs a beat from beat 8`,
      goal: "worst ≤ 0.5 ms; interval jitter ≤ 0.1 ms RMS; 0 faults",
      command,
    });
  }

  // From Start: the first pulse and the beat from which every later one is within 1 ms.
  const locks: number[] = [];
  // Starts at infinity so that the first ratio replaces it.
  let closestPulses = Number.POSITIVE_INFINITY;
  const firsts: number[] = [];
  for (const bpm of [60, 120, 240]) {
    for (let seed = 1; seed <= 10; seed++) {
      const m = master(bpm, 12, seed * 31 + bpm);
      const run = follow(createFollow, m.messages, { until: m.end + 100 });
      const errors = errorsOf(judged(run).beats, m.truth);
      // A run without a first beat gives NaN, which `Math.min` and `Math.max` carry into the row
      // rather than hide.
      firsts.push(errors[0] ?? Number.NaN);
      // The order of pushes matters: ten seeds per tempo put 60 and 120 BPM in the first 20 places
      // and 240 in the last ten, and the row slices at 20.
      locks.push(lockedFrom(errors));
      const starts = pulseStarts(run);
      // Two pulses a beat: at 120 BPM one is due every 0.25 s, here in frames.
      const due = (60 / bpm / 2) * RATE;
      // Spacing as a share of what is due, so the tempi can be compared: 1 is exact, and the goal
      // allows down to 0.75.
      closestPulses = Math.min(
        closestPulses,
        ...starts.slice(1).map((f, k) => (f - (starts[k] ?? 0)) / due),
      );
    }
  }
  rows.push({
    name: "From Start (60, 120 and 240 BPM, 10 seeds each, ±2 ms): the first pulse after the master's first clock, and the beat (0 = the first) from which every later on-beat pulse is within 1 ms",
    value: `first pulse ${ms(Math.min(...firsts))} to ${ms(Math.max(...firsts))} after its clock: the hand-over's lead (40 ms) and the rest a fresh output sends before its first pulse (100 ms), the output opened when Start comes (none is kept open while waiting); locked from beat ${Math.max(...locks.slice(0, 20))} at worst at 60 and 120 BPM, ${Math.max(...locks.slice(20))} at 240 (median ${[...locks].sort((a, b) => a - b)[locks.length >> 1]}); the closest two pulses ${closestPulses.toFixed(3)} of the master's spacing`,
    goal: "no pulses closer than ¾ of the master's spacing; locked by the 3rd beat (beat 2), at 240 BPM by the 4th (140 ms in 125 ms spacings of which ¾ stay)",
    command,
  });

  // The same with MIDI clock out on, through the MIDI adapters as start-up wires them: the
  // pulses are pulled in as without it, and the clocks ease in behind them.
  const midiRows: string[] = [];
  for (const bpm of [60, 120, 240]) {
    let pulsesFrom = 0;
    let clocksFrom = 0;
    let closest = Number.POSITIVE_INFINITY;
    for (let seed = 1; seed <= 5; seed++) {
      const m = master(bpm, 16, seed * 17 + bpm);
      const run = await playCrossing(
        (c, p, midi) => wireSignal(c, p, midi, { engine, createSongs, adapters }),
        {
          state: { clockSource: "midi", midiClock: true },
          messages: m.messages,
          actions: [],
          until: m.end + 100,
        },
      );
      const frames = Math.round(((m.end + 100 - PAGE) / 1000) * RATE);
      const pulses = run.sent ? pulsesSent(run.sent, run.loops, frames) : [];
      // Only pulses with `k` 0 fall on the beat; their start frames are put on the page's time to
      // compare with `truth`.
      const onBeats = pulses.filter((p) => p.k === 0).map((p) => pageAt(p.start));
      // Cut to the 16 beats the master sent, since `truth` has no instant for a beat after them.
      const pulseErrors = onBeats.map((t, n) => t - (m.truth[24 * n] ?? 0)).slice(0, 16);
      pulsesFrom = Math.max(pulsesFrom, lockedFrom(pulseErrors));
      // Hides the imported `clocks` within this loop body: here it is the arrival times of the
      // clocks the app sent.
      const clocks = run.received.filter((r) => r.status === STATUS.clock).map((r) => r.at);
      const beatClocks = clocks.filter((_, k) => k % 24 === 0);
      clocksFrom = Math.max(
        clocksFrom,
        lockedFrom(beatClocks.map((t, n) => t - (m.truth[24 * n] ?? 0)).slice(0, 16)),
      );
      // A clock is due every 60 000 / 24 / bpm = 2500 / bpm ms, 20.83 ms at 120 BPM, so each gap
      // is again a share of its due.
      const gaps = clocks.slice(1).map((t, k) => (t - (clocks[k] ?? 0)) / (2500 / bpm));
      closest = Math.min(closest, ...gaps);
    }
    midiRows.push(
      `at ${bpm} BPM pulses from beat ${pulsesFrom}, clocks from beat ${clocksFrom}, closest clocks ${closest.toFixed(3)} of their spacing`,
    );
  }
  rows.push({
    name: "From Start with MIDI clock out on (60, 120 and 240 BPM, 5 seeds each, through the MIDI adapters on a fake MIDI service): the beat from which every later on-beat pulse, and every later beat's first clock, is within 1 ms of the master's grid, and the closest two clocks",
    value: `${midiRows.join("; ")} (at worst)`,
    goal: "no clock spacing under ¾ of its due; state the beats",
    command,
  });

  // A tempo step at once, 120 → 90 → 175.
  const a = clocks(6000, 120, 16, 2, 1);
  // Each stretch begins where the one before ends, and no second Start is sent, so the tempo
  // changes in an unbroken stream of clocks.
  const b = clocks(a.end, 90, 16, 2, 2);
  const c = clocks(b.end, 175, 16, 2, 3);
  const stepRun = follow(createFollow, [start(5990), ...a.messages, ...b.messages, ...c.messages], {
    until: c.end + 200,
  });
  const stepJudged = judged(stepRun);
  const stepErrors = errorsOf(stepJudged.beats, [...a.truth, ...b.truth, ...c.truth]);
  // The steps come at beats 16 and 32. Each is judged on its own 16 beats, so that the second
  // step's unsettled beats don't count against the first; a 2 means every beat from 18 to 31 was
  // within 1 ms.
  const followed = [16, 32].map((s) => lockedFrom(stepErrors.slice(s, s + 16)));
  rows.push({
    name: "A tempo step at once, 120 → 90 → 175 BPM, ±2 ms: beats after each step until every on-beat pulse is within 1 ms again",
    value: `${followed.join(" and ")} beats; ${stepJudged.faults.length} pulses lost, doubled, cut or merged in ${stepJudged.pulses}`,
    goal: "≤ 2 beats, 0 faults",
    command,
  });

  // A master 0.1 % fast or slow for 10 minutes: no slip.
  for (const drift of [0.001, -0.001]) {
    const beats = 1200;
    const m = master(120, beats, 5, 2, drift);
    const run = follow(createFollow, m.messages, { until: m.end + 100 });
    const { beats: sent, faults } = judged(run);
    const errors = errorsOf(sent, m.truth);
    rows.push({
      name: `A master ${drift > 0 ? "0.1 % fast" : "0.1 % slow"} at 120 BPM for 10 minutes (${beats} beats), ±2 ms`,
      value: `on-beat pulses while it played: ${errors.length} for its ${beats} beats (${2 * errors.length} pulses); worst from beat 8 ${ms(worstOf(errors.slice(8)))}; ${faults.length} faults`,
      goal: "pulse count = 2 × beats sent, no slip",
      command,
    });
  }

  // Stopped by the master with a bar count chosen.
  let notWhole = 0;
  let runs = 0;
  for (const bars of [1, 2, 4]) {
    for (let seed = 1; seed <= 4; seed++) {
      // 8, 11, 14 and 17 beats, so Stop comes both at the end of a bar and inside one.
      const beats = 5 + seed * 3;
      const m = master(90 + seed * 30, beats, seed + bars * 10);
      const messages: Message[] = [...m.messages, stop(m.end + 3)];
      // Runs on after Stop for the length of the chosen bars plus a second: for 4 bars at 120 BPM,
      // 8000 + 1000 ms.
      const run = follow(createFollow, messages, {
        state: { stopBars: bars },
        until: m.end + (bars * 4 * 60_000) / (90 + seed * 30) + 1000,
      });
      const { pulses } = judged(run);
      runs += 1;
      // A bar is 4 beats of 2 pulses. With 2 bars chosen the count must divide by 16, so 32 passes
      // and 22 does not. A run still playing at the end counts as a miss too.
      if (pulses % (8 * bars) !== 0 || run.cell.get().playing === true) notWhole += 1;
    }
  }
  rows.push({
    name: `Stopped by the master with 1, 2 or 4 bars chosen (${runs} runs): runs whose pulse count is not a whole multiple of 8 × bars from Start`,
    value: String(notWhole),
    goal: "0",
    command,
  });

  // The added cost of a tick while following, at 240 BPM.
  const timing = (following: boolean) => {
    // 120 beats at 240 BPM are 30 s. Both runs last until the same `m.end`, so the two tick times
    // cover equal stretches.
    const m = master(240, 120, 3);
    const run = follow(createFollow, following ? m.messages : [], {
      until: m.end,
      state: following ? {} : { clockSource: "phone", bpm: 240 },
      startPlaying: !following,
      timeTicks: true,
    });
    return run.tickMs;
  };
  const plain = timing(false);
  const withFollow = timing(true);
  rows.push({
    name: "JavaScript time of the position timer's ticks at 240 BPM for 30 s (Node, the real operations and adapter on a fake output; messages handled included)",
    value: `following ${ms(withFollow)} per second of playing, without ${ms(plain)}: ${(withFollow / plain).toFixed(2)}×`,
    goal: "state it",
    command,
  });

  // Saved ahead of the expectation, which checks only that rows were gathered, not that goals were
  // met.
  saveFigures("following", rows);
  expect(rows.length).toBeGreaterThan(5);
});
