import type { Millis, WallTime } from "../signal/units";
import { type AppState, bpmRange, clampTo } from "./record";

/** Taps older than this, counted back from the current tap, are forgotten. */
export const TAP_WINDOW: Millis = 3000;
/** Taps needed, the current one included, before the tempo follows. */
export const MIN_TAPS = 4;

/**
 * Adds a tap at `now` and, with enough recent taps, sets the tempo from their mean interval.
 * Taps that share a millisecond add no interval; if no interval is left, the tempo stays.
 */
export function tapTempo(state: AppState, now: WallTime): AppState {
  const previous = Array.isArray(state.taps) ? state.taps : [];
  const taps = [now, ...previous].filter((t) => typeof t === "number" && t > now - TAP_WINDOW);
  if (taps.length < MIN_TAPS) return { ...state, taps };

  let prev = now;
  let sum = 0;
  let count = 0;
  for (const t of taps) {
    if (t !== prev) {
      sum += prev - t;
      count += 1;
    }
    prev = t;
  }
  if (count === 0) return { ...state, taps };
  const bpm = clampTo(bpmRange, Math.trunc(60000 / (sum / count)) | 0);
  return { ...state, taps, bpm };
}
