import type { Millis, PageTime } from "./units";

/**
 * A straight line through the recent clocks of a master: each clock's arrival time against
 * its count, fitted by least squares over a window of the latest ones. The counts are exact
 * and the arrival times jitter, so time is the dependent variable: t = at + period · (count −
 * centre). Of the lines that are right on average and weigh each time linearly, least
 * squares wanders least when each clock jitters alike and on its own, whatever the shape of
 * the jitter; over a window of a few hundred clocks it places the grid within a tenth of a
 * millisecond or so of where a master jittering by milliseconds means it.
 *
 * A fresh line may lean on a period known beforehand (the clocks a master sent while stopped),
 * weighted as the line that measured it was sure of it, so that the first beats after a start
 * stand on the tempo already heard rather than on a few clocks.
 */

/** What the line knows of the period from before its own clocks. */
export interface PeriodPrior {
  /** Milliseconds a clock. */
  readonly period: Millis;
  /** How sure: the spread of counts (Σ (count − mean)²) of the clocks that measured it. */
  readonly weight: number;
}

/**
 * Jitter assumed until clocks have shown their own, as so many clocks' worth of evidence: it
 * keeps the first few residuals, which a line through two or three points all but zeroes,
 * from passing for a master that does not jitter at all.
 */
const ASSUMED_JITTER: Millis = 1.5;
const ASSUMED_JITTER_WEIGHT = 4;

export function createLineFit(window: number) {
  const counts = new Float64Array(window);
  const times = new Float64Array(window);
  /** Points held, the oldest at `first`. */
  let n = 0;
  let first = 0;
  let prior: PeriodPrior | undefined;
  /**
   * Sums over the points, each taken from a reference point so that they stay small; taken
   * afresh from the points held once a window, so that what adding and taking away round off
   * never builds up.
   */
  let refCount = 0;
  let refTime: PageTime = 0;
  let sc = 0;
  let st = 0;
  let scc = 0;
  let sct = 0;
  let stt = 0;
  let sinceRebase = 0;
  let centre = 0;
  let at: PageTime = 0;
  let spread = 0;
  let period: Millis | undefined;
  let jitter: Millis = ASSUMED_JITTER;

  function sum(k: number, sign: number) {
    const c = (counts[k] ?? 0) - refCount;
    const t = (times[k] ?? 0) - refTime;
    sc += sign * c;
    st += sign * t;
    scc += sign * c * c;
    sct += sign * c * t;
    stt += sign * t * t;
  }

  function rebase() {
    refCount = counts[first] ?? 0;
    refTime = times[first] ?? 0;
    sc = st = scc = sct = stt = 0;
    for (let i = 0; i < n; i++) sum((first + i) % window, 1);
    sinceRebase = 0;
  }

  function refit() {
    const c = sc / n;
    const t = st / n;
    centre = refCount + c;
    at = refTime + t;
    const sxx = Math.max(0, scc - n * c * c);
    const sxy = sct - n * c * t;
    const syy = Math.max(0, stt - n * t * t);
    const weight = prior?.weight ?? 0;
    spread = sxx + weight;
    period = spread > 0 ? (sxy + weight * (prior?.period ?? 0)) / spread : undefined;
    const b = period ?? 0;
    const sse = Math.max(0, syy - 2 * b * sxy + b * b * sxx);
    const dof = Math.max(0, n - (prior ? 1 : 2));
    jitter = Math.sqrt(
      (sse + ASSUMED_JITTER_WEIGHT * ASSUMED_JITTER ** 2) / (dof + ASSUMED_JITTER_WEIGHT),
    );
  }

  return {
    /** Forgets every point, and starts from `withPrior` if given. */
    reset(withPrior?: PeriodPrior) {
      n = 0;
      first = 0;
      prior = withPrior;
      period = undefined;
      jitter = ASSUMED_JITTER;
    },
    add(count: number, time: PageTime) {
      if (n === window) {
        sum(first, -1);
        first = (first + 1) % window;
        n -= 1;
        // A window full of the line's own clocks knows the period as well as any prior did.
        prior = undefined;
      }
      const k = (first + n) % window;
      counts[k] = count;
      times[k] = time;
      n += 1;
      if (n === 1 || ++sinceRebase >= window) rebase();
      else sum(k, 1);
      refit();
    },
    get size() {
      return n;
    },
    /** Milliseconds a clock; undefined until two points, or one and a prior. */
    get period(): Millis | undefined {
      return n > 0 ? period : undefined;
    },
    /** What the line knows of its period, to hand to the line that follows it. */
    get asPrior(): PeriodPrior | undefined {
      return n > 0 && period !== undefined ? { period, weight: spread } : undefined;
    },
    /** The standard error of the period. */
    get periodError(): Millis {
      return spread > 0 ? jitter / Math.sqrt(spread) : Number.POSITIVE_INFINITY;
    },
    /** The jitter of the clocks about the line, RMS. */
    get jitter(): Millis {
      return jitter;
    },
    timeAt(count: number): PageTime {
      return at + (period ?? 0) * (count - centre);
    },
    countAt(t: PageTime): number {
      return centre + (t - at) / (period ?? Number.NaN);
    },
    /** The standard error of the line's time at `count`. */
    errorAt(count: number): Millis {
      const d = count - centre;
      return jitter * Math.sqrt(1 / n + (spread > 0 ? (d * d) / spread : 0));
    },
  };
}

export type LineFit = ReturnType<typeof createLineFit>;
