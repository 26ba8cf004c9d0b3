/*
 * Checks when `createPositionTimer` runs its tick, using fake timers so that the instants are
 * exact. Most of it rests on `ticking`, which scripts the tick's answers and records when each
 * tick ran. A test starts the timer with `soon()`, advances the time, then compares the instants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPositionTimer } from "./position-timer";

/**
 * Each wrapper looks up the global when called, so it finds the fake timers put in place by
 * `beforeEach`.
 */
const timers = {
  setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (f: () => void, ms: number) => setInterval(f, ms),
  clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
};
const STEADY = 0.016;

beforeEach(() => {
  // Starting at 0 makes each `Date.now()` reading the milliseconds elapsed in the test.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A timer whose tick answers each wait in turn, recording the instants it ran at. */
function ticking(waits: (number | undefined)[]) {
  const at: number[] = [];
  const timer = createPositionTimer(
    () => {
      at.push(Date.now());
      // Once the list is empty this gives undefined, which leaves the timer idle.
      return waits.shift();
    },
    timers,
    STEADY,
  );
  return { at, timer };
}

describe("the position timer", () => {
  it("ticks a hair after each instant it is told, steady ticks on time, within 4 to 250 ms", () => {
    // 0.1 s, steady, 0 (soonest), 10 s (latest), then nothing more.
    const { at, timer } = ticking([0.1, STEADY, 0, 10, undefined]);
    timer.soon();
    vi.advanceTimersByTime(5000);
    // 0.1 s gives 100 + 1 ms, so 101; the steady interval adds 16, so 117; 0 is raised to 4, so
    // 121; 10 s is cut to 250, so 371.
    expect(at).toEqual([0, 101, 117, 121, 371]);
  });

  it("waits for the record to change where nothing is due, and a change ticks at once", () => {
    const { at, timer } = ticking([undefined, 0.5]);
    timer.soon();
    vi.advanceTimersByTime(1000);
    expect(at).toEqual([0]);
    timer.soon();
    vi.advanceTimersByTime(0);
    // The change takes the place of the wait, which was read again from it.
    timer.soon();
    // The 0.5 s answer had set a wait ending at 1501; a third tick there would show that `soon()`
    // had not cleared it.
    vi.advanceTimersByTime(1000);
    expect(at).toEqual([0, 1000, 1000]);
  });

  it("takes no change made by its own tick for a new one, and tries a tick that threw again", () => {
    let n = 0;
    const timer = createPositionTimer(
      () => {
        n += 1;
        timer.soon();
        if (n === 1) throw new Error("no output");
        return undefined;
      },
      timers,
      STEADY,
    );
    timer.soon();
    expect(() => vi.advanceTimersByTime(0)).toThrow("no output");
    // The throw leaves the wait at steady, so the second tick comes at 16 ms. It returns
    // undefined, which ends the interval, and the rest of the 100 ms adds no tick.
    vi.advanceTimersByTime(100);
    expect(n).toBe(2);
  });
});
