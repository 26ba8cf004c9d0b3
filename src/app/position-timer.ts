import type { Timers } from "../settings/entry";
import type { Seconds } from "../signal/units";

/** A tick is never sooner than this after the last: a clock that stands still costs no spin. */
const SOONEST_MS = 4;
/**
 * Nor later than this while something plays: where the output's clock jumped, what was due is
 * read again within a quarter of a second.
 */
const LATEST_MS = 250;
/**
 * How far past the instant it names a tick comes: an output's clock moves in blocks of a few
 * milliseconds, and a tick a hair early would find nothing changed yet.
 */
const PAST_MS = 1;

export interface PositionTimer {
  /** Ticks as soon as the page can: the record changed, and what is due with it. */
  soon(): void;
  stop(): void;
}

/**
 * Runs `tick` when it next has work, as it says each time (the seconds until then, or
 * undefined for nothing until `soon`), instead of at a fixed rate: playing with nothing else
 * to do, the page wakes for the beat LED's turns and the beats, a few times a beat rather than
 * sixty times a second. A tick that throws is tried again at the steady rate.
 */
export function createPositionTimer(
  tick: () => Seconds | undefined,
  timers: Timers,
  steady: Seconds,
): PositionTimer {
  let handle: unknown;
  let ticking = false;

  const clear = () => {
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = undefined;
  };
  const after = (ms: number) => {
    clear();
    handle = timers.setTimeout(run, ms);
  };
  function run(): void {
    handle = undefined;
    ticking = true;
    let wait: Seconds | undefined = steady;
    try {
      wait = tick();
    } finally {
      ticking = false;
      if (wait !== undefined) {
        // A steady tick comes on time; one for an instant, a hair after it.
        const ms = wait === steady ? steady * 1000 : wait * 1000 + PAST_MS;
        after(Math.min(LATEST_MS, Math.max(SOONEST_MS, ms)));
      }
    }
  }

  return {
    soon() {
      // What a tick changes in the record, it has taken into its own answer.
      if (!ticking) after(0);
    },
    stop: clear,
  };
}
