import type { ClockFollower } from "../signal/clock-follower";
import { CLOCKS_PER_BEAT } from "../signal/midi-clock";
import type { InputEvent } from "../signal/midi-input";
import { mulberry32 } from "./random";

/**
 * A master sending MIDI clock, as the page receives it: its true grid of clocks, and each
 * clock's arrival stamped with a uniform jitter, so that a follower's grid can be held against
 * the instants the master meant.
 */

export interface MasterPlan {
  /** The tempo in stretches, played one after the other from the first clock. */
  readonly tempi: readonly { readonly bpm: number; readonly beats: number }[];
  /** Each arrival within ± this of its clock's instant, uniformly (ms). */
  readonly jitter?: number;
  readonly seed?: number;
  /** The master's clock runs fast by this fraction (negative: slow) against the page's. */
  readonly drift?: number;
  /** Clocks sent before Start, on the same grid (a master that clocks while stopped). */
  readonly clocksBefore?: number;
  /** Whether Start is sent just before the first clock of the run. */
  readonly start?: boolean;
  /** The instant of the first clock of the run (ms). */
  readonly firstClock?: number;
}

export interface MasterRun {
  readonly events: InputEvent[];
  /** The true instant of each clock of the run, by its count from Start. */
  readonly instants: number[];
}

export function playMaster(plan: MasterPlan): MasterRun {
  const random = mulberry32(plan.seed ?? 1);
  const jitter = plan.jitter ?? 0;
  const rate = 1 + (plan.drift ?? 0);
  const first = plan.firstClock ?? 1000;
  const heard = (t: number) => t + (2 * random() - 1) * jitter;
  const periodOf = (bpm: number) => 60_000 / (CLOCKS_PER_BEAT * bpm * rate);
  const events: InputEvent[] = [];
  const firstPeriod = periodOf(plan.tempi[0]?.bpm ?? 120);
  for (let k = plan.clocksBefore ?? 0; k > 0; k--) {
    events.push({ kind: "clock", at: heard(first - k * firstPeriod) });
  }
  if (plan.start ?? true) events.push({ kind: "start", at: first - firstPeriod / 2 });
  const instants: number[] = [];
  let t = first;
  for (const { bpm, beats } of plan.tempi) {
    for (let k = 0; k < beats * CLOCKS_PER_BEAT; k++) {
      instants.push(t);
      events.push({ kind: "clock", at: heard(t) });
      t += periodOf(bpm);
    }
  }
  return { events, instants };
}

export interface Prediction {
  readonly beat: number;
  /** Where the follower placed the beat, asked `lead` ms before its true instant. */
  readonly predicted: number | undefined;
  readonly truth: number;
  /** Whether the follower said it was locked when asked. */
  readonly locked: boolean;
}

/**
 * Feeds a run to a follower and asks, for each beat from `fromBeat` on, where it falls, at
 * `lead` ms before the beat's true instant: as a scheduler that must place its pulse ahead.
 */
export function predictAhead(
  follower: ClockFollower,
  run: MasterRun,
  lead: number,
  fromBeat = 1,
): Prediction[] {
  const out: Prediction[] = [];
  let next = 0;
  const beats = Math.floor(run.instants.length / CLOCKS_PER_BEAT);
  for (let beat = fromBeat; beat < beats; beat++) {
    const truth = run.instants[beat * CLOCKS_PER_BEAT] ?? Number.NaN;
    const asked = truth - lead;
    for (let e = run.events[next]; e && e.at <= asked; e = run.events[++next]) follower.feed(e);
    out.push({ beat, predicted: follower.timeOfBeat(beat), truth, locked: follower.locked(asked) });
  }
  return out;
}
