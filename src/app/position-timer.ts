import type { Timers } from "../settings/entry";
import type { Seconds } from "../signal/units";

/** A tick is never sooner than this after the last: a clock that stands still costs no spin. */
const SOONEST_MS = 4;
/** Nor later than this where one is due: what was due is read again within a quarter second. */
const LATEST_MS = 250;
/**
 * How far past the instant it names a tick comes: an output's clock moves in blocks of a few
 * milliseconds, and a tick a hair early would find nothing changed yet.
 */
const PAST_MS = 1;

export interface PositionTimers extends Timers {
  setInterval(f: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PositionTimer {
  /** Ticks as soon as the page can, unless it ticks steadily already: the record changed. */
  soon(): void;
}

/**
 * Runs `tick` when it next has work, as it says each time: `steady` (the seconds of the
 * position timer while playing) keeps an interval running, which wakes the page for nothing
 * else; another wait is a timeout; undefined is none until `soon`. A stopped page thus wakes
 * no timer for the position at all. A tick that throws is tried again at the steady rate.
 */
export function createPositionTimer(
  tick: () => Seconds | undefined,
  timers: PositionTimers,
  steady: Seconds,
): PositionTimer {
  let timeout: unknown;
  let interval: unknown;
  let ticking = false;

  const clearWait = () => {
    if (timeout !== undefined) timers.clearTimeout(timeout);
    timeout = undefined;
  };
  const after = (ms: number) => {
    clearWait();
    timeout = timers.setTimeout(run, ms);
  };
  const steadyOff = () => {
    if (interval !== undefined) timers.clearInterval(interval);
    interval = undefined;
  };
  function run(): void {
    timeout = undefined;
    ticking = true;
    let wait: Seconds | undefined = steady;
    try {
      wait = tick();
    } finally {
      ticking = false;
      if (wait === steady) {
        interval ??= timers.setInterval(run, steady * 1000);
      } else {
        steadyOff();
        if (wait !== undefined)
          after(Math.min(LATEST_MS, Math.max(SOONEST_MS, wait * 1000 + PAST_MS)));
      }
    }
  }

  return {
    soon() {
      // What a tick changes in the record it has taken into its own answer, and a steady
      // timer ticks within its step anyway.
      if (!ticking && interval === undefined) after(0);
    },
  };
}
