/*
 * Runs a clock follower against simulated masters and holds what it answers to the instants the
 * master really played. Most tests build a run of timed events with `playMaster`, pass it through
 * a fresh follower with `predictAhead`, and bound the gap between predicted and true beat times in
 * milliseconds. Others feed events by hand and read state, tempo, position and grid directly,
 * since the follower answers for the instant it is given and needs no real time to pass. The last
 * test checks that clocks buried in other MIDI bytes parse to the same events.
 */
import { describe, expect, it } from "vitest";
import { type MasterRun, type Prediction, playMaster, predictAhead } from "../testing/master-clock";
import { createClockFollower } from "./clock-follower";
import { createMidiParser, type InputEvent } from "./midi-input";

/** How far ahead of a beat its pulse is placed: the output's lead and latency, about. */
const LEAD = 100;

/**
 * Signed milliseconds, late positive, for beats from `from` up to but not including `until`. A
 * beat with no prediction becomes NaN rather than being dropped: NaN passes through `worst` and
 * fails `toBeLessThan`, so a missing beat fails the test.
 */
const errors = (predictions: Prediction[], from: number, until = Number.POSITIVE_INFINITY) =>
  predictions
    .filter((p) => p.beat >= from && p.beat < until)
    .map((p) => (p.predicted ?? Number.NaN) - p.truth);

/**
 * The range must hold at least one beat: on an empty list this is -Infinity, which is below
 * whatever bound is set.
 */
const worst = (xs: number[]) => Math.max(...xs.map(Math.abs));
/**
 * Taken about zero, not about the mean, so a constant bias counts as well as scatter: 3 and 4 give
 * √12.5, about 3.5.
 */
const rms = (xs: number[]) => Math.sqrt(xs.reduce((s, x) => s + x * x, 0) / xs.length);

/**
 * A new follower for each run, so no tempo carries over between cases. Beat 0 is skipped by
 * default because it is the first clock after Start: until that clock comes there is no grid to
 * place it on.
 */
const follow = (run: MasterRun, fromBeat = 1) =>
  predictAhead(createClockFollower(), run, LEAD, fromBeat);

/** Clocks on an exact grid, `n` of them from `at`, `period` ms apart. */
const clocks = (at: number, n: number, period: number): InputEvent[] =>
  Array.from({ length: n }, (_, k) => ({ kind: "clock", at: at + k * period }));

/** 120 BPM: a clock every 1/48 s. */
const P120 = 1000 / 48;

describe("following a steady master", () => {
  it.each([60, 120, 240])(
    "at %i BPM, ±2 ms jitter: beats within 0.5 ms of the grid once settled, intervals within 0.1 ms RMS",
    (bpm) => {
      // 2 · bpm beats last two minutes whatever the tempo: 120 beats at 60 BPM, 480 at 240.
      const run = playMaster({ tempi: [{ bpm, beats: 2 * bpm }], jitter: 2, seed: bpm });
      const settled = errors(follow(run), 8);
      // The difference of two neighbouring errors is the predicted interval less the true one, so
      // a steady offset cancels and only unevenness is left. After `slice(1)`, index k in
      // `settled` is the beat before `e`.
      const intervals = settled.slice(1).map((e, k) => e - (settled[k] ?? 0));
      expect(worst(settled)).toBeLessThan(0.5);
      expect(rms(intervals)).toBeLessThan(0.1);
    },
  );

  it.each([60, 120, 240].flatMap((bpm) => [1, 2, 3].map((seed) => [bpm, seed])))(
    "from Start at %i BPM (seed %i): within 1 ms from the third beat on, and locked only then",
    (bpm, seed) => {
      const run = playMaster({ tempi: [{ bpm, beats: 24 }], jitter: 2, seed });
      const predictions = follow(run);
      expect(worst(errors(predictions, 2))).toBeLessThan(1);
      const locked = predictions.filter((p) => p.locked);
      // Also demands that a lock comes at all: with none, the beat is undefined and the comparison
      // fails.
      expect(locked[0]?.beat).toBeLessThanOrEqual(4);
      // Taken over all locked predictions, including those before beat 2, so the follower may not
      // claim a lock while its placing is still rough.
      expect(worst(locked.map((p) => (p.predicted ?? Number.NaN) - p.truth))).toBeLessThan(1);
    },
  );

  it("a master that clocked while stopped is followed on its tempo from the first beat", () => {
    // A beat at 240 BPM is 250 ms, so beat 1 is placed about 150 ms into the run, some 14 clocks
    // in. That is too few to settle a tempo through the jitter; the 96 clocks before Start supply
    // it as the line's prior.
    const run = playMaster({ tempi: [{ bpm: 240, beats: 8 }], jitter: 2, clocksBefore: 96 });
    expect(worst(errors(follow(run), 1))).toBeLessThan(1);
  });

  it.each([0.001, -0.001])("a master off by %d for ten minutes does not slip", (drift) => {
    const run = playMaster({ tempi: [{ bpm: 120, beats: 1200 }], jitter: 2, drift });
    const follower = createClockFollower();
    expect(worst(errors(predictAhead(follower, run, LEAD), 2))).toBeLessThan(1);
    const end = run.instants.length - 1;
    // Three decimals allow 0.0005 beat, or 0.25 ms here. One clock miscounted over the 1200 beats
    // would show as 1/24, about 0.04.
    expect(follower.beatAt(run.instants[end] ?? 0)).toBeCloseTo(end / 24, 3);
  });
});

describe("the tempo", () => {
  // Clocks go from 20.8 to 27.8 ms apart at the first step, so the new ones fall roughly 7, 14 and
  // 21 ms behind the old line. Three in a row on one side make the follower start its line again
  // from them.
  it.each([1, 2])("a step 120 → 90 → 175 is followed within two beats (seed %i)", (seed) => {
    const run = playMaster({
      tempi: [
        { bpm: 120, beats: 16 },
        { bpm: 90, beats: 16 },
        { bpm: 175, beats: 16 },
      ],
      jitter: 2,
      seed,
    });
    const follower = createClockFollower();
    const predictions = predictAhead(follower, run, LEAD);
    // Beat 16 is the last one of 120 BPM: the clock after it is the first at 90.
    expect(worst(errors(predictions, 18, 32))).toBeLessThan(1);
    // Beats 32 and 33 are left out: 175 BPM begins at beat 32, and the new line has two beats to
    // settle.
    expect(worst(errors(predictions, 34))).toBeLessThan(1);
    const at = (beat: number) => run.instants[beat * 24] ?? 0;
    expect([follower.shownTempo(at(47))]).toEqual([175]);
  });

  // The clocks needed for an answer depend on the distance to the bound, as the estimate must
  // clear it by four standard errors. 30 BPM is 29.5 below and is sure after 4 clocks; 59 is only
  // 0.5 below and gets 48.
  it.each([
    // Two clocks say little: 59 or 61 for all they know.
    [59, 2, undefined],
    [59, 48, "outside"],
    [30, 4, "outside"],
    [241, 240, "outside"],
    [120, 48, "inside"],
    [60, 48, "inside"],
    // On a bound, however long: neither is sure.
    [59.5, 2400, undefined],
    [240.5, 2400, undefined],
  ] as const)(
    "a master at %d BPM, %i clocks on: its tempo against 59.5–240.5 is %s",
    (bpm, n, is) => {
      const run = playMaster({ tempi: [{ bpm, beats: Math.ceil(n / 24) }], jitter: 2, seed: 2 });
      const follower = createClockFollower();
      // One more than `n`, because Start comes first in the events.
      const events = run.events.slice(0, n + 1);
      for (const e of events) follower.feed(e);
      const t = events.at(-1)?.at ?? 0;
      expect(follower.tempoAgainst(59.5, 240.5, t)).toBe(is);
    },
  );

  it("shows a tempo on the edge of two tenths without flicker", () => {
    const run = playMaster({ tempi: [{ bpm: 120.05, beats: 240 }], jitter: 2, seed: 5 });
    const follower = createClockFollower();
    const shown: (number | undefined)[] = [];
    run.events.forEach((e, k) => {
      follower.feed(e);
      if (k > 4 * 24) shown.push(follower.shownTempo(e.at));
    });
    const changes = shown.filter((v, k) => k > 0 && v !== shown[k - 1]).length;
    // 120 and 120.1 are equally near, so either may be shown, and one move between them is
    // allowed. After that the follower's margin holds the digit: with 120 shown, an estimate of
    // 120.052 rounds to 120.1 but is not yet 0.055 away, so nothing moves.
    expect(changes).toBeLessThanOrEqual(1);
    expect(Math.abs((shown.at(-1) ?? 0) - 120.05)).toBeLessThanOrEqual(0.05);
  });
});

describe("a new song", () => {
  /**
   * A song at 120 BPM, then the master silent for two seconds (stopped, or its clock lost;
   * or clocks alone at 120, with no Start), then a song at `bpm` from Start or, from count 0,
   * Continue.
   */
  function songAfterSong(
    bpm: number,
    end: "stop" | "lost" | "clocks alone",
    begin: "start" | "continue",
    clocksBefore = 0,
  ) {
    const old = playMaster({
      tempi: [{ bpm: 120, beats: 16 }],
      jitter: 2,
      seed: 3,
      start: end !== "clocks alone",
    });
    // Two seconds is twice the 1000 ms (two beats at 120) after which clocks no longer count as
    // heard, so even free-running clocks of the old tempo are not used as a prior.
    const at = (old.instants.at(-1) ?? 0) + 2000;
    const next = playMaster({
      tempi: [{ bpm, beats: 24 }],
      jitter: 2,
      seed: 4,
      firstClock: at,
      start: begin === "start",
      clocksBefore,
    });
    const follower = createClockFollower();
    for (const e of old.events) follower.feed(e);
    if (end === "stop") follower.feed({ kind: "stop", at: at - 1900 });
    // Works only after a Stop or with no Start heard: a follower still running ignores both
    // events. Position must come before Continue, since it is not taken once the follower waits.
    // It replaces the place Stop left, so that the counts match those of `next`.
    if (begin === "continue") {
      follower.feed({ kind: "position", at: at - 20, sixteenths: 0 });
      follower.feed({ kind: "continue", at: at - 10 });
    }
    return { follower, next };
  }

  it.each([
    [150, "stop", "start"],
    [90, "stop", "start"],
    [150, "lost", "start"],
    // Clocks that ended long before Start say nothing of the tempo it starts on.
    [150, "clocks alone", "start"],
    [150, "stop", "continue"],
    [90, "stop", "continue"],
  ] as const)(
    "at %i BPM after 120, %s then %s: within 1 ms from the third beat, as from a first Start",
    (bpm, end, begin) => {
      const { follower, next } = songAfterSong(bpm, end, begin);
      const predictions = predictAhead(follower, next, LEAD);
      expect(worst(errors(predictions, 2))).toBeLessThan(1);
      const last = next.instants.at(-1) ?? 0;
      expect(follower.shownTempo(last)).toBe(bpm);
    },
  );

  it("a master that clocks on while stopped gives its new tempo by Start's first clock, and is followed on it", () => {
    const { follower, next } = songAfterSong(240, "stop", "start", 96);
    // Up to the run's first clock: the clocks while stopped, Start, and that clock.
    const first = next.events.findIndex((e) => e.kind === "start") + 2;
    for (const e of next.events.slice(0, first)) follower.feed(e);
    // One counted clock has no interval of its own, so this tempo comes from the clocks heard
    // while the master stood.
    expect(follower.tempo(next.instants[0] ?? 0)).toBeCloseTo(240, 0);
    // The events already fed are cut off, as the same follower would count them twice. The
    // instants stay whole, because they are looked up by clock count.
    const rest = { ...next, events: next.events.slice(first) };
    expect(worst(errors(predictAhead(follower, rest, LEAD), 1))).toBeLessThan(1);
  });

  it("shows no tempo of the last song, nor one between the two, once the next has begun", () => {
    const { follower, next } = songAfterSong(150, "stop", "start");
    const shown = new Set<number | undefined>();
    for (const e of next.events) {
      follower.feed(e);
      if (follower.state(e.at) === "running") shown.add(follower.shownTempo(e.at));
    }
    // None until a beat of the new clocks gives one, then the estimate settling on 150.
    expect([...shown][0]).toBeUndefined();
    // A Set keeps the order of insertion, so the check above sees the first value shown. This one
    // lets early estimates such as 149.5 pass but catches 120 or a blend of the two songs.
    expect([...shown].filter((v) => v !== undefined && Math.abs(v - 150) > 0.6)).toEqual([]);
  });
});

describe("the transport", () => {
  it("Start, Stop, Continue and Song Position Pointer", () => {
    const follower = createClockFollower();
    const log: unknown[] = [];
    let t = 1000;
    // Moves `t` to the last event fed, so the times in the next call are relative to it. Calls
    // therefore depend on their order.
    const step = (events: InputEvent[]) => {
      for (const e of events) follower.feed(e);
      t = events.at(-1)?.at ?? t;
      const beat = follower.beatAt(t);
      log.push([
        follower.state(t),
        follower.position,
        beat === undefined ? "-" : Math.round(beat * 24),
      ]);
    };
    const run = (n: number) => clocks(t + P120, n, P120);
    step([{ kind: "start", at: t }]);
    step(run(48));
    step([{ kind: "stop", at: t + 5 }]);
    step([{ kind: "continue", at: t + 500 }]);
    step(run(24));
    step([{ kind: "position", at: t + 1, sixteenths: 99 }]);
    // The last clock was count 71, so Stop leaves the position at 72 clocks, which is beat 3.
    step([{ kind: "stop", at: t + 2 }]);
    step([{ kind: "position", at: t + 3, sixteenths: 16 }]);
    step([{ kind: "continue", at: t + 4 }]);
    // Two clocks: a run's line leans on no tempo of the run before, so one gives no grid.
    step(run(2));
    step([{ kind: "start", at: t + 5 }]);
    step(run(2));
    expect(log).toEqual([
      ["waiting", 0, "-"],
      ["running", 0, 47],
      ["stopped", 2, "-"],
      ["waiting", 2, "-"],
      // The first clock after Continue is the one Stop left off at: beat 2.
      ["running", 2, 48 + 23],
      // A position sent while playing is not taken.
      ["running", 2, 71],
      ["stopped", 3, "-"],
      // 16 sixteenths: beat 4.
      ["stopped", 4, "-"],
      ["waiting", 4, "-"],
      ["running", 4, 97],
      ["waiting", 0, "-"],
      ["running", 0, 1],
    ]);
  });

  it("a Start with no clock after it waits, however long; its first clock is beat 0", () => {
    const follower = createClockFollower();
    follower.feed({ kind: "start", at: 1000 });
    expect([follower.state(60_000), follower.timeOfBeat(1), follower.locked(60_000)]).toEqual([
      "waiting",
      undefined,
      false,
    ]);
    // 25 clocks are counts 0 to 24, so the last one is beat 1 itself, 24 · 1000/48 = 500 ms after
    // the first.
    for (const e of clocks(60_000, 25, P120)) follower.feed(e);
    expect(follower.timeOfBeat(0)).toBeCloseTo(60_000, 6);
    expect(follower.timeOfBeat(1)).toBeCloseTo(60_500, 6);
  });

  it("clocks with no Start give a tempo to show, not a grid, and no tempo once they stop", () => {
    const follower = createClockFollower();
    for (const e of clocks(1000, 4 * 24, P120)) follower.feed(e);
    const last = 1000 + (4 * 24 - 1) * P120;
    const seen = (t: number) => [
      follower.state(t),
      follower.shownTempo(t),
      follower.beatAt(t),
      follower.locked(t),
    ];
    // Two beats at 120 BPM are 1000 ms: 900 ms after the last clock the tempo still shows, at 1100
    // it is gone.
    expect(seen(last + 900)).toEqual(["idle", 120, undefined, false]);
    expect(seen(last + 1100)).toEqual(["idle", undefined, undefined, false]);
  });
});

describe("gaps in the clock", () => {
  /** 30 beats at 120 BPM, jittered, with the clocks of some counts changed or left out. */
  type Change = (e: InputEvent, count: number, instants: number[]) => InputEvent | undefined;

  function withGap(change: Change) {
    const run = playMaster({ tempi: [{ bpm: 120, beats: 30 }], jitter: 2, seed: 9 });
    // Starts at -1 so that the first clock is count 0, the same index as in `instants`. Dropped
    // clocks are counted too, which keeps the numbering the master's.
    let count = -1;
    const events = run.events.flatMap((e) => {
      if (e.kind !== "clock") return [e];
      count += 1;
      return change(e, count, run.instants) ?? [];
    });
    return { ...run, events };
  }

  // With clock 300 lost, 301 comes two periods after 299 and is held. Clock 302 then lands where
  // count 302 belongs, not 301, so the two are taken as 301 and 302.
  it.each<[string, Change]>([
    ["one clock lost on the way", (e, n) => (n === 300 ? undefined : e)],
    ["three clocks lost on the way", (e, n) => (n >= 300 && n < 303 ? undefined : e)],
    [
      "five clocks delivered late, on one timestamp",
      (e, n, instants) => (n >= 300 && n < 305 ? { ...e, at: (instants[305] ?? 0) - 1 } : e),
    ],
  ])("%s: the count carries on where the master's does", (_, change) => {
    // The five late clocks share one instant, so a line through them would have no finite tempo
    // and is refused. The old line stands, and clock 305 lands back on it.
    const predictions = follow(withGap(change));
    expect(worst(errors(predictions, 14))).toBeLessThan(1);
  });

  // The first clock at 60 BPM looks like one lost clock, two old periods late. The next comes four
  // periods after the last, not three, so the held clock is counted as simply the next.
  it("a master that halves its tempo is not taken for one losing every other clock", () => {
    const run = playMaster({
      tempi: [
        { bpm: 120, beats: 16 },
        { bpm: 60, beats: 12 },
      ],
      jitter: 2,
      seed: 4,
    });
    expect(worst(errors(follow(run), 18))).toBeLessThan(1);
  });

  it("lost after two beats with no clock, the grid carried on; back on it, no beat twice or left out", () => {
    const run = withGap((e, n) => (n > 20 * 24 && n < 25 * 24 ? undefined : e));
    const follower = createClockFollower();
    const predictions = predictAhead(follower, run, LEAD);
    const at = (beat: number) => run.instants[beat * 24] ?? 0;
    expect(follower.state(at(29))).toBe("running");
    const again = createClockFollower();
    // The last clock before the gap is beat 20, so the loss begins two beats later, at beat 22.
    // The 10 ms carry the question past that edge despite jitter.
    for (const e of run.events) if (e.at < at(22) + 10) again.feed(e);
    expect([again.state(at(22) + 10), again.locked(at(22) + 10)]).toEqual(["lost", false]);
    expect((again.beatAt(at(23)) ?? 0) - 23).toBeCloseTo(0, 2);
    // Beat 25 is placed 100 ms ahead, before its clock returns, so it rests wholly on the grid
    // carried over the gap.
    expect(worst(errors(predictions, 25))).toBeLessThan(1);
  });

  it("back on a new phase, it locks again within two beats, with no beat twice or left out", () => {
    // Less than half a clock (10.4 ms), so the first clock back still rounds to its true count:
    // about 600.3 becomes 600.
    const shift = 7;
    const run = withGap((e, n) =>
      n > 20 * 24 && n < 25 * 24 ? undefined : n >= 25 * 24 ? { ...e, at: e.at + shift } : e,
    );
    const truth = run.instants.map((t, n) => (n >= 25 * 24 ? t + shift : t));
    const predictions = predictAhead(createClockFollower(), { ...run, instants: truth }, LEAD);
    expect(worst(errors(predictions, 27))).toBeLessThan(1);
    const placed = predictions.map((p) => p.predicted ?? Number.NaN);
    const intervals = placed.slice(1).map((t, k) => t - (placed[k] ?? 0));
    // A beat sent twice would give an interval near 0 and one left out near 1000 ms; only the
    // phase shift and 1 ms more are allowed.
    for (const interval of intervals) expect(Math.abs(interval - 500)).toBeLessThan(shift + 1);
  });
});

describe("the bytes around the clock", () => {
  it("clocks among notes in running status, active sensing and SysEx reach the follower as clean ones", () => {
    const run = playMaster({ tempi: [{ bpm: 120, beats: 16 }], jitter: 2, seed: 3 });
    // Each delivery wraps its clock in what else a busy input carries.
    const noisy = run.events.map((e, k): [number, number[]] => {
      const byte = e.kind === "start" ? 0xfa : 0xf8;
      // The deliveries build on each other, so order matters. The second has note data with no
      // status byte, relying on the 0x90 of the first, and the SysEx opened in the third ends in
      // the fourth. The parser must keep its state between reads and pick the clock out of the
      // middle.
      const around = [
        [0x90, 0x3c, byte, 0x64],
        [0x3e, 0x40, byte, 0xfe],
        [0xf0, 0x7e, byte, 0x01],
        [0x02, 0xf7, byte],
      ][k % 4];
      return [e.at, around ?? [byte]];
    });
    const parser = createMidiParser();
    const events = noisy.flatMap(([at, bytes]) => parser.read(bytes, at));
    expect(events).toEqual(run.events);
  });
});
