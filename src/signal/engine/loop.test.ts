import { describe, expect, it } from "vitest";
import { FakeOutput } from "../../testing/fake-output";
import { mulberry32 } from "../../testing/random";
import { makeSyncPattern } from "../pattern";
import { playPattern, resumePattern } from "./hand-over";
import { beatFrame, beatsBy, type Loop } from "./loop";

const RATE = 8000;

/** Frames where a loop of the chain is at frame 0 of its beat: on-beat pulses begin there. */
function beatStarts(loops: Loop[], until: number): number[] {
  const starts: number[] = [];
  const first = Math.round((loops[0]?.startsAt ?? 0) * RATE);
  for (let f = first; f < until; f++) {
    const p = loops.filter((l) => Math.round(l.startsAt * RATE) <= f).at(-1);
    if (!p) continue;
    const length = p.buffer.length;
    const i = (f - Math.round(p.tStart * RATE)) % length;
    if ((i + length) % length === 0) starts.push(f);
  }
  return starts;
}

describe("beat counting", () => {
  it.each([1, 2, 3])("counts every on-beat pulse through random hand-overs (seed %d)", (seed) => {
    const random = mulberry32(seed);
    const output = new FakeOutput(RATE);
    output.currentTime = 1;
    let chain = playPattern(output, makeSyncPattern(output, 120, 0), undefined);
    // Keep every loop: a chain lets go of those that have finished, the check needs them all.
    const loops = [chain];
    for (let i = 0; i < 40; i++) {
      output.currentTime += random() * 0.6;
      const bpm = 60 + Math.floor(random() * 181);
      chain = playPattern(output, makeSyncPattern(output, bpm, Math.floor(random() * 76)), chain);
      loops.push(chain);
    }
    const end = Math.round((chain.startsAt + 2) * RATE);
    const starts = beatStarts(loops, end);
    expect(starts.length).toBeGreaterThan(20);
    // Before, on and after every beat, and through each hand-over.
    for (const [n, f] of starts.entries()) {
      const newest = loops.filter((l) => Math.round(l.startsAt * RATE) <= f + 1).at(-1) as Loop;
      expect([n, beatsBy(newest, f), beatsBy(newest, f + 1)]).toEqual([n, n, n + 1]);
    }
    // Where each beat to come will begin, as scheduled now.
    const known = starts.filter((f) => f >= Math.round(chain.startsAt * RATE));
    for (const f of known) expect(beatFrame(chain, starts.indexOf(f))).toBe(f);
  });

  it("the first beat is the first pulse after the rest that starts an output", () => {
    const output = new FakeOutput(RATE);
    const chain = playPattern(output, makeSyncPattern(output, 90, 0), undefined);
    const first = Math.round(chain.startsAt * RATE);
    expect([beatsBy(chain, first), beatsBy(chain, first + 1)]).toEqual([0, 1]);
    expect(beatFrame(chain, 0)).toBe(first);
  });

  it("a reopened output carries the count and counts on from its first beat", () => {
    const before = new FakeOutput(RATE);
    const previous = playPattern(before, makeSyncPattern(before, 90, 0), undefined);
    const length = previous.buffer.length;
    // Half-way through beat 36 the old output falls silent, 37 pulses sent on the beat.
    const silent = Math.round(previous.startsAt * RATE) + 36.5 * length;
    const output = new FakeOutput(RATE);
    const chain = resumePattern(output, makeSyncPattern(output, 90, 0), previous, silent / RATE);
    const next = beatFrame(chain, 37) ?? Number.NaN;
    // The rest of beat 36 comes first, after the rest that starts the output.
    expect(next - Math.round(chain.startsAt * RATE)).toBe(length / 2);
    expect([beatsBy(chain, next), beatsBy(chain, next + 1)]).toEqual([37, 38]);
    expect(beatFrame(chain, 36)).toBeUndefined();
  });
});
