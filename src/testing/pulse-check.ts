import { restFrames } from "../signal/beat-pulses";
import type { Loop } from "../signal/engine/loop";
import { wrap } from "../signal/engine/loop";
import { beatsOf, formatOf, pulsesOf } from "../signal/pattern";
import type { FakeOutput } from "./fake-output";
import { renderLeft } from "./render-fake";

/** Runs of a channel away from rest (either polarity), as [first frame, end). */
export function pulseRuns(data: Float32Array): [number, number][] {
  const found: [number, number][] = [];
  for (let i = 0; i < data.length; i++) {
    if (Math.abs(data[i] ?? 0) < 0.5) continue;
    const last = found.at(-1);
    if (last && last[1] === i) last[1] = i + 1;
    else found.push([i, i + 1]);
  }
  return found;
}

export interface SignalCheck {
  readonly pulses: number;
  /** Pulses not on the frame their loop has a pulse begin on, or not of that pulse's width. */
  readonly broken: readonly { frame: number; width: number; expected?: number }[];
  /** The shortest rest between two pulses, in frames, and the least a pattern keeps. */
  readonly shortestRest: number;
  readonly minRest: number;
  /** Beats whose pulses, each a share 1/n of a beat of its format, do not add up to one. */
  readonly unevenBeats: readonly number[];
  readonly onBeats: number;
  /** Loops whose count of beats before them is not the on-beat pulses sent before them. */
  readonly miscounted: readonly number[];
  /** Right-channel pulses off a bar's first beat, and bar loops' first beats without one. */
  readonly strayMarks: number;
  readonly missingMarks: number;
}

/**
 * The index of the pulse a hand-over on `first` narrowed, if it did: the loop before would have
 * begun a pulse there, and the new loop, `inBeat` into its beat, is inside the same pulse with
 * `width` frames of it left, at least half its width.
 */
function narrowedAt(
  loops: readonly Loop[],
  starts: readonly number[],
  i: number,
  first: number,
  inBeat: number,
  width: number,
): number | undefined {
  const before = loops[i - 1];
  if (starts[i] !== first || !before) return undefined;
  const rate = before.buffer.sampleRate;
  const length = before.buffer.length;
  const beat = length / beatsOf(before.buffer);
  const offset = Math.round((before.startsAt - before.tStart) * rate);
  const at = wrap(first - Math.round(before.startsAt * rate) + offset, length);
  const k = pulsesOf(before.buffer).findIndex((p) => p.start === at % beat);
  const own = pulsesOf((loops[i] as Loop).buffer)[k];
  if (k < 0 || !own || own.start >= inBeat || own.end - inBeat !== width) return undefined;
  return width >= Math.ceil((own.end - own.start) / 2) ? k : undefined;
}

/**
 * Judges what a fake output sent up to frame `end`, from its log alone: every pulse must be
 * one its loop has, whole, on its frame; one beat's pulses must make exactly one beat; the
 * loops must carry the count of the beats sent; bar loops must mark every bar's first beat.
 * `loops`: every loop started, in order; `stoppedAt`: when a stop "at once" was, output
 * seconds, if there was one.
 */
export function checkSignal(
  output: FakeOutput,
  loops: readonly Loop[],
  end: number,
  stoppedAt?: number,
): SignalCheck {
  const rate = output.sampleRate;
  // A pulse the end of the render cuts off is not judged, nor one a stop at once cut off.
  const cut = stoppedAt === undefined ? end : Math.min(end, Math.round(stoppedAt * rate));
  const left = pulseRuns(renderLeft(output, end, stoppedAt)).filter(([, last]) => last < cut);
  const right = pulseRuns(renderLeft(output, end, stoppedAt, 1));
  const starts = loops.map((p) => Math.round(p.startsAt * rate));
  const loopAt = (frame: number) => {
    let k = 0;
    starts.forEach((s, i) => {
      if (s <= frame) k = i;
    });
    return k;
  };
  const broken: SignalCheck["broken"][number][] = [];
  const unevenBeats: number[] = [];
  const onBeatFrames: number[] = [];
  /** On-beat pulses narrowed by the loop starting on their first frame, which counts them as sent before it. */
  const narrowedBeats = new Set<number>();
  let share = 0;
  let shortestRest = Number.POSITIVE_INFINITY;
  let previousEnd: number | undefined;
  for (const [first, last] of left) {
    const chain = loops[loopAt(first)] as Loop;
    const length = chain.buffer.length;
    const beat = length / beatsOf(chain.buffer);
    const start = starts[loopAt(first)] ?? 0;
    const offset = Math.round((chain.startsAt - chain.tStart) * rate);
    const inLoop = wrap(first - start + offset, length);
    const pulses = pulsesOf(chain.buffer);
    let k = pulses.findIndex((p) => p.start === inLoop % beat);
    let pulse = pulses[k];
    // A move earlier that no rest could take narrows a pulse: on the frame the loop before
    // would have begun it, the new loop sends the rest of its own, at least half of it.
    const narrowed = narrowedAt(loops, starts, loopAt(first), first, inLoop % beat, last - first);
    if (!pulse && narrowed !== undefined) {
      k = narrowed;
      pulse = { start: first, end: last };
      if (k === 0) narrowedBeats.add(first);
    }
    if (!pulse || pulse.end - pulse.start !== last - first) {
      broken.push({
        frame: first,
        width: last - first,
        ...(pulse ? { expected: pulse.end - pulse.start } : {}),
      });
    }
    if (previousEnd !== undefined) shortestRest = Math.min(shortestRest, first - previousEnd);
    previousEnd = last;
    if (k === 0) {
      if (onBeatFrames.length > 0 && Math.abs(share - 1) > 1e-9) {
        unevenBeats.push(onBeatFrames.length - 1);
      }
      onBeatFrames.push(first);
      share = 0;
    }
    share += 1 / Math.max(1, formatOf(chain.buffer).perBeat);
  }
  const miscounted = loops.flatMap((p, i) => {
    const s = starts[i] ?? 0;
    // Only loops that sounded: one replaced before its start, or due after a stop at once,
    // sends nothing.
    if (loops.slice(i + 1).some((_q, j) => (starts[i + 1 + j] ?? 0) <= s) || s >= cut) return [];
    // Counted on from where the first loop took up: 0 after play, a master's beat after Continue.
    const sent = (f: number) => f < s || (f === s && narrowedBeats.has(f));
    const before = (loops[0] as Loop).beatsBefore + onBeatFrames.filter(sent).length;
    return before === p.beatsBefore ? [] : [i];
  });
  const marks = new Set(right.map(([f]) => f));
  let strayMarks = 0;
  let missingMarks = 0;
  const barStarts = new Set<number>();
  const firstBeat = (loops[0] as Loop).beatsBefore;
  onBeatFrames.forEach((f, n) => {
    const chain = loops[loopAt(f)] as Loop;
    if (formatOf(chain.buffer).right === "bar" && (firstBeat + n) % 4 === 0) barStarts.add(f);
  });
  for (const f of barStarts) if (!marks.has(f)) missingMarks += 1;
  for (const f of marks) {
    const n = onBeatFrames.indexOf(f);
    const reset = n === 0 && formatOf((loops[0] as Loop).buffer).right === "reset";
    if (!barStarts.has(f) && !reset) strayMarks += 1;
  }
  return {
    pulses: left.length,
    broken,
    shortestRest,
    minRest: restFrames(rate),
    unevenBeats,
    onBeats: onBeatFrames.length,
    miscounted,
    strayMarks,
    missingMarks,
  };
}
