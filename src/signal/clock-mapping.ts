import type { AudioOutput } from "./audio-output";
import type { Millis, PageTime, Seconds } from "./units";

/**
 * The mapping between an output's clock and the page's (`performance.now()`), on which MIDI
 * messages are stamped: estimated afresh from every reading of the output's timestamp, and
 * kept steady against the readings' jitter while following the clocks' drift and jumps.
 */

/**
 * Readings that differ from the kept mapping by more than this, most of the recent ones, are
 * a new mapping (a device change, a clock that jumped), taken at once; smaller differences
 * are jitter and drift.
 */
const JUMP_MS = 2;
/**
 * How far one reading may move the kept mapping. Chromium's output timestamps jitter by
 * ±0.15 ms from one reading to the next, which would jitter the clocks by as much; the two
 * clocks drift apart by some tens of microseconds a second, which this follows with room
 * to spare at a reading every 16 ms.
 */
const SLEW_MS = 0.01;
/**
 * A fresh output's first readings, in its first 15 ms or so, are off by 1 to 10 ms (measured
 * in Chromium). For its first readings, which come before its first pulse (after 100 ms of
 * rest), the mapping is the median as it stands, so those few are outvoted as soon as the
 * readings that follow them agree; only after that is it held steady.
 */
const YOUNG_READINGS = 6;
/** The median of the last readings is followed, not each one: single outliers move nothing. */
const WINDOW = 9;

/** Page time minus output time (ms) as the output reports it now. */
function rawOffset(output: AudioOutput, now: PageTime): { offset: Millis; rough: boolean } {
  const stamp = output.getOutputTimestamp?.();
  const { contextTime, performanceTime } = stamp ?? {};
  // The timestamp tells which output time the device plays now: the output latency is in it
  // already (here contextTime trails currentTime by baseLatency + outputLatency).
  if (
    typeof contextTime === "number" &&
    typeof performanceTime === "number" &&
    performanceTime > 0
  ) {
    return { offset: performanceTime - contextTime * 1000, rough: false };
  }
  // Without one, or before the output has rendered: the clock as the main thread reads it,
  // plus the buffering the platform reports between it and the device.
  const latency = (output.baseLatency ?? 0) + (output.outputLatency ?? 0);
  return { offset: now - (output.currentTime - latency) * 1000, rough: true };
}

const median = (xs: readonly number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** A mapping from each output's clock to the page's, kept steady against jitter. */
export function createClockMapping(now: () => PageTime) {
  const kept = new WeakMap<AudioOutput, { offset: Millis; recent: Millis[]; readings: number }>();
  return (output: AudioOutput) => {
    const raw = rawOffset(output, now());
    // Until the output has rendered, its timestamp is empty and the reading rough (off by
    // most of a millisecond): used as it is, not kept, so the first exact one starts afresh.
    if (raw.rough && output.getOutputTimestamp) return (t: Seconds) => t * 1000 + raw.offset;
    let known = kept.get(output);
    if (!known) {
      known = { offset: raw.offset, recent: [], readings: 0 };
      kept.set(output, known);
    }
    known.recent.push(raw.offset);
    if (known.recent.length > WINDOW) known.recent.shift();
    known.readings += 1;
    const target = median(known.recent);
    const young = known.readings <= YOUNG_READINGS;
    if (young || !(Math.abs(target - known.offset) <= JUMP_MS)) known.offset = target;
    else known.offset += Math.max(-SLEW_MS, Math.min(SLEW_MS, target - known.offset));
    const { offset } = known;
    return (t: Seconds) => t * 1000 + offset;
  };
}
