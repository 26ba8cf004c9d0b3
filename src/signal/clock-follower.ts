import { createLineFit, type PeriodPrior } from "./line-fit";
import { CLOCKS_PER_BEAT } from "./midi-clock";
import type { InputEvent } from "./midi-input";
import type { Bpm, Millis, PageTime } from "./units";

/**
 * Following a master's MIDI clock: the grid of beats the master plays, as a line of beat
 * position against the page's clock fitted to its recent clocks, so that pulses can be placed
 * ahead of time on the master's grid without the jitter of any one clock's arrival.
 *
 * Clocks are counted 24 a beat. The first clock after Start is count 0: it marks the start
 * of beat 0 (the clock is the downbeat, not the end of the first 24th), so beat b falls on
 * clock 24·b. After Continue the first clock is the position Stop left, or the one a Song
 * Position Pointer set: a clock is counted when it comes, and the next clock is the next
 * count.
 *
 * The line is fitted over a window of the latest clocks rather than steered by a loop
 * filter: from Start on it is as sure at each clock as the clocks so far allow (a loop narrow
 * enough to smooth milliseconds of jitter takes many beats to settle), and a new tempo is
 * met by starting the fit again from the clocks after the change, not by a loop that rings
 * on towards it.
 *
 * Clocks with no Start heard give a tempo to show and nothing to play. Many masters clock
 * while stopped, so that what follows them knows the tempo, and clocks alone cannot tell a
 * master that plays from one that stands: a device that ran on clocks alone would run while
 * the master stood. Someone who plugs in mid-song starts the master again. Those clocks are
 * not wasted: the first beats after Start stand on their tempo.
 *
 * Each clock that comes is the next count. The exceptions: a clock a whole number of clocks
 * late, on the grid, followed by one on the same grid, comes after clocks lost on the way
 * (a master that slowed down to just that lands off the grid with its next clock); and a
 * clock that comes back after the clock was lost (two beats without one) is the count the
 * grid carried on to, as the master played on meanwhile.
 *
 * Nothing here reads a clock of its own: each event brings its instant, and each question
 * names the instant it is asked about, so that the same events always give the same answers.
 */

/**
 * `idle`: no transport heard (clocks alone give a tempo, not a signal); `waiting`: Start or
 * Continue came, its first clock has not; `running`: clocks are counted; `lost`: running but
 * no clock for two beats, the grid carried on at the last tempo; `stopped`: Stop came.
 */
export type FollowState = "idle" | "waiting" | "running" | "lost" | "stopped";

/** The window of the line: long enough to smooth milliseconds of jitter to a tenth of one. */
const WINDOW = 24 * CLOCKS_PER_BEAT;
const LOST_BEATS = 2;
/**
 * A clock this many estimated jitters off the line is not one of its clocks, and so many of
 * them in a row, all on one side, are the master on a new tempo or a new phase: the line
 * starts again from them rather than bend towards them over a whole window.
 */
const GATE_JITTERS = 4;
const STEP_CLOCKS = 3;
/** The least distance off the line that counts: below it is jitter, whatever the line thinks. */
const MIN_GATE: Millis = 1;
/** Tempi a line of new clocks may show; beyond them, bunched clocks are a late delivery. */
const MIN_BPM: Bpm = 10;
const MAX_BPM: Bpm = 500;
/** Locked: the line places the instant asked about to within this, one standard error. */
const LOCK_ERROR: Millis = 0.3;
/** How far past the edge between two tenths the tempo must be for the shown one to move. */
const SHOWN_MARGIN: Bpm = 0.005;
/**
 * Standard errors the tempo must stand off a bound of a range to be surely on one side of it:
 * the first clocks of a run give a wide estimate, and a signal stopped on a guess is a song
 * lost.
 */
const SURE_ERRORS = 4;

const bpmOf = (period: Millis): Bpm => 60_000 / (CLOCKS_PER_BEAT * period);

interface Clock {
  readonly count: number;
  readonly at: PageTime;
}

export function createClockFollower() {
  let phase: Exclude<FollowState, "lost"> = "idle";
  /** Where the next Start or Continue begins counting, in clocks. */
  let position = 0;
  /** The latest clock taken, counted or free-running; its count is the last one given. */
  let last: Clock | undefined;
  /**
   * A clock that came a whole number of clocks after the last, kept until the next shows
   * whether those between were lost on the way (it lands on the same grid) or the master
   * slowed down (it does not).
   */
  let held: { at: PageTime; gap: number } | undefined;
  /** Clocks off the line, latest last, not yet taken into it. */
  let off: (Clock & { side: number })[] = [];
  const line = createLineFit(WINDOW);
  /**
   * Whether the line holds only clocks heard while the master stood (none counted since the
   * last Start or Continue): those give the tempo the master will start on, while a song's
   * clocks say nothing of the next song's tempo.
   */
  let free = true;
  let shown: Bpm | undefined;

  const gate = (count: number) =>
    Math.max(MIN_GATE, GATE_JITTERS * Math.hypot(line.jitter, line.errorAt(count)));
  const onLine = (count: number, at: PageTime) =>
    off.length === 0 && Math.abs(at - line.timeAt(count)) <= gate(count);

  function show() {
    const period = line.period;
    if (period === undefined || line.size < CLOCKS_PER_BEAT) return;
    const bpm = bpmOf(period);
    const rounded = Math.round(bpm * 10) / 10;
    // The tempo's own standard error, from the period's: an estimate that wanders within a
    // few of them across the edge between two tenths says nothing new, and would only make
    // the last digit flicker.
    const error = (bpm * line.periodError) / period;
    const margin = Math.max(SHOWN_MARGIN, 4 * error);
    if (shown === undefined || (rounded !== shown && Math.abs(bpm - shown) > 0.05 + margin)) {
      shown = rounded;
    }
  }

  /** A line of new clocks alone: the master's tempo if it is one a master plays. */
  function plausible(clocks: readonly Clock[]): boolean {
    const a = clocks[0];
    const b = clocks.at(-1);
    if (!a || !b || b.count === a.count) return false;
    const bpm = bpmOf((b.at - a.at) / (b.count - a.count));
    return bpm >= MIN_BPM && bpm <= MAX_BPM;
  }

  /** Takes a clock with its count: into the line, or aside as off it. */
  function take(count: number, at: PageTime) {
    last = { count, at };
    // No line yet to judge by: one point, and no tempo heard before it.
    if (line.period === undefined) {
      line.add(count, at);
      show();
      return;
    }
    const miss = at - line.timeAt(count);
    if (Math.abs(miss) <= gate(count)) {
      // Back on the line: the clocks set aside were strays (a late delivery, a few scattered
      // either side), and stay out of it.
      off = [];
      line.add(count, at);
      show();
      return;
    }
    off.push({ count, at, side: Math.sign(miss) });
    if (off.length < STEP_CLOCKS) return;
    if (off.every((c) => c.side === off[0]?.side) && plausible(off)) {
      line.reset();
      for (const c of off) line.add(c.count, c.at);
      off = [];
      show();
    } else off.shift();
  }

  /** A held clock, with nothing to say the clocks before it were lost, is the next one. */
  function settle() {
    if (held && last) take(last.count + 1, held.at);
    held = undefined;
  }

  /**
   * Starts the line again, on `prior` if given; with none, no tempo is known to show yet,
   * unless the one shown is to stay until the new clocks give another.
   */
  function restart(prior?: PeriodPrior, keepShown = prior !== undefined) {
    line.reset(prior);
    off = [];
    held = undefined;
    if (!keepShown) shown = undefined;
  }

  function clock(at: PageTime) {
    if (phase === "waiting") {
      // The first clock of a run: its line starts afresh, leaning only on clocks the master
      // sent while it stood, up to now. The last song's tempo is no guide to this one: a
      // master stopped at 120 may start at 150, and a line leaning on the old tempo with a
      // whole window's weight would crawl to the new one over many beats, the pulses adrift.
      restart(free && hearing(at) ? line.asPrior : undefined);
      free = false;
      phase = "running";
      take(position, at);
      return;
    }
    if (!free && phase !== "running") {
      // The first clock heard while the master stands after a run: the tempo it will start
      // on is this clock's, not the last run's.
      restart(undefined, true);
      free = true;
    }
    if (held && last) {
      const { at: heldAt, gap } = held;
      held = undefined;
      // Clocks were lost if this one lands just after the held one on the same grid, and
      // not where it would if the held one were simply the next.
      const missed = onLine(last.count + gap + 1, at) && !onLine(last.count + 2, at);
      if (missed && onLine(last.count + gap, heldAt)) {
        take(last.count + gap, heldAt);
        take(last.count + 1, at);
        return;
      }
      take(last.count + 1, heldAt);
    }
    if (!last) return take(0, at);
    // Every clock that comes is one: clocks bunched by a late delivery, even on one
    // timestamp, are each the next, and only a gap says some went missing.
    const period = line.period;
    if (period === undefined) return take(last.count + 1, at);
    if (at - last.at > LOST_BEATS * CLOCKS_PER_BEAT * period) {
      // Back after a loss: the master played on while its clocks did not reach us, so the
      // clock is the one the grid carried on to, and no beat is sent twice or left out.
      return take(Math.max(last.count + 1, Math.round(line.countAt(at))), at);
    }
    // A whole number of clocks late, on the grid: lost clocks, or a master that slowed down
    // just so far, which the clock after it tells apart. With clocks off the line already,
    // the grid is in doubt, and each clock is simply the next.
    const gap = Math.round(line.countAt(at)) - last.count;
    if (gap >= 2 && !onLine(last.count + 1, at) && onLine(last.count + gap, at)) {
      held = { at, gap };
    } else take(last.count + 1, at);
  }

  const hasGrid = () => phase === "running" && line.period !== undefined;
  const isLost = (t: PageTime) =>
    phase === "running" &&
    last !== undefined &&
    line.period !== undefined &&
    t - last.at > LOST_BEATS * CLOCKS_PER_BEAT * line.period;
  /** Clocks heard lately, running or not: what gives a tempo to show. */
  const hearing = (t: PageTime) =>
    last !== undefined &&
    line.period !== undefined &&
    (phase === "running" || t - last.at <= LOST_BEATS * CLOCKS_PER_BEAT * line.period);

  return {
    /** Takes the events of the input followed, in the order they came. */
    feed(event: InputEvent) {
      switch (event.kind) {
        case "clock":
          clock(event.at);
          break;
        case "start":
          settle();
          position = 0;
          phase = "waiting";
          break;
        case "continue":
          settle();
          if (phase === "idle" || phase === "stopped") phase = "waiting";
          break;
        case "stop":
          settle();
          if (phase === "running" && last) position = last.count + 1;
          if (phase === "running" || phase === "waiting") phase = "stopped";
          break;
        case "position":
          // Masters send the position while stopped, before Continue. One sent while playing
          // would renumber beats already placed under a running grid, and is not taken.
          if (phase === "idle" || phase === "stopped") position = event.sixteenths * 6;
          break;
      }
    },

    state(t: PageTime): FollowState {
      return isLost(t) ? "lost" : phase;
    },

    /** The master's tempo as the line stands, unrounded; undefined with no clock heard lately. */
    tempo(t: PageTime): Bpm | undefined {
      const period = line.period;
      return period !== undefined && hearing(t) ? bpmOf(period) : undefined;
    },

    /** The tempo's standard error as a share of it; undefined with no tempo heard. */
    tempoError(t: PageTime): number | undefined {
      const period = line.period;
      return period !== undefined && hearing(t) ? line.periodError / period : undefined;
    },

    /**
     * Where the master's tempo stands against the range `lo`–`hi` BPM: "inside" or "outside"
     * once the estimate is sure of it, undefined while it could be either (or no tempo is
     * heard). A tempo on a bound stays undefined however long it is heard.
     */
    tempoAgainst(lo: Bpm, hi: Bpm, t: PageTime): "inside" | "outside" | undefined {
      const period = line.period;
      if (period === undefined || !hearing(t)) return undefined;
      const bpm = bpmOf(period);
      const margin = (SURE_ERRORS * bpm * line.periodError) / period;
      if (bpm < lo - margin || bpm > hi + margin) return "outside";
      if (bpm > lo + margin && bpm < hi - margin) return "inside";
      return undefined;
    },

    /** The tempo to show: to a tenth, and moved only when the estimate has clearly moved. */
    shownTempo(t: PageTime): Bpm | undefined {
      return hearing(t) ? shown : undefined;
    },

    /** The beat the master's grid stands on at `t`, from 0 at the first clock after Start. */
    beatAt(t: PageTime): number | undefined {
      return hasGrid() ? line.countAt(t) / CLOCKS_PER_BEAT : undefined;
    },

    /** When the master's grid reaches `beat`: where its pulse goes. */
    timeOfBeat(beat: number): PageTime | undefined {
      return hasGrid() ? line.timeAt(beat * CLOCKS_PER_BEAT) : undefined;
    },

    /** Where Continue resumes, in beats: where Stop left off, or a Song Position Pointer set. */
    get position(): number {
      return position / CLOCKS_PER_BEAT;
    },

    /** The grid at `t` is known to within a fraction of a millisecond, and the clocks are on it. */
    locked(t: PageTime): boolean {
      if (!hasGrid() || isLost(t) || off.length > 0 || held) return false;
      return line.errorAt(line.countAt(t)) <= LOCK_ERROR;
    },
  };
}

export type ClockFollower = ReturnType<typeof createClockFollower>;
