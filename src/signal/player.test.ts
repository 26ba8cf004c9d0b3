import { describe, expect, it } from "vitest";
import { FakeOutput } from "./fake-output";
import { makeSyncPattern } from "./pattern";
import { loopPosition, MIN_LEAD, playPattern, stopPlayer } from "./player";

const RATE = 44100;

function isWholeFrame(t: number, rate = RATE) {
  return Math.abs(t * rate - Math.round(t * rate)) < 1e-6;
}

describe("playPattern", () => {
  it("first start begins a little ahead, on a whole frame, at offset 0", () => {
    const output = new FakeOutput(RATE);
    output.currentTime = 1.23456;
    const player = playPattern(output, makeSyncPattern(output, 90, 0), undefined);

    const [start] = output.calls.filter((c) => c.op === "start");
    expect(start).toMatchObject({ player: 0, offset: 0 });
    const when = start?.op === "start" ? start.when : Number.NaN;
    expect(when).toBeGreaterThanOrEqual(1.23456 + MIN_LEAD);
    expect(when).toBeLessThan(1.23456 + MIN_LEAD + 1 / RATE + 1e-9);
    expect(isWholeFrame(when)).toBe(true);
    expect(player.tStart).toBe(when);
    expect(output.players[0]?.loop).toBe(true);
  });

  it("leaves more room where the platform reports a large output buffer", () => {
    const output = new FakeOutput(RATE);
    output.baseLatency = 0.05;
    const player = playPattern(output, makeSyncPattern(output, 90, 0), undefined);
    expect(player.startsAt).toBeGreaterThanOrEqual(MIN_LEAD + 0.1);
  });

  it.each([
    // old bpm, old swing, new bpm, new swing, old loop position at the hand-over (s)
    [90, 0, 120, 0, 0.5],
    [90, 0, 91, 0, 0.2],
    [120, 30, 60, 75, 0.49],
    [240, 75, 60.5, 10, 0.001],
    [60, 0, 240, 0, 0],
    [133, 12, 177, 50, 0.3],
  ])(
    "carries the beat phase from %d BPM swing %d to %d BPM swing %d (old loop at %d s)",
    (oldBpm, oldSwing, newBpm, newSwing, position) => {
      const output = new FakeOutput(RATE);
      output.currentTime = 10;
      const old = playPattern(output, makeSyncPattern(output, oldBpm, oldSwing), undefined);
      const h = old.buffer.duration;
      // Set the clock so that the old loop stands at `position` at the coming hand-over.
      output.currentTime = old.tStart + 7 * h + position - MIN_LEAD;
      const next = playPattern(output, makeSyncPattern(output, newBpm, newSwing), old);

      const at = next.startsAt;
      expect(isWholeFrame(at)).toBe(true);
      const start = output.calls.find((c) => c.op === "start" && c.player === 1);
      if (start?.op !== "start") throw new Error("new player did not start");
      expect(start.when).toBe(at);
      // The offset is a whole number of frames, below the new loop's length.
      const offsetFrames = start.offset * RATE;
      expect(offsetFrames).toBeCloseTo(Math.round(offsetFrames), 6);
      expect(Math.round(offsetFrames)).toBeLessThan(next.buffer.length);
      // Same fraction of the beat, to within half a frame of the new pattern.
      const oldFraction = ((((at - old.tStart) % h) + h) % h) / h;
      const newFraction = start.offset / next.buffer.duration;
      const error = Math.abs(oldFraction - newFraction) % 1;
      expect(Math.min(error, 1 - error) * next.buffer.length).toBeLessThanOrEqual(0.5 + 1e-6);
      expect(next.tStart).toBeCloseTo(at - start.offset, 12);
      // The old player stops on exactly that frame and is let go of only once it has ended.
      expect(output.calls.filter((c) => c.player === 0 && c.op !== "connect")).toEqual([
        { player: 0, op: "start", when: old.startsAt, offset: 0 },
        { player: 0, op: "stop", when: at },
      ]);
      output.players[0]?.end();
      expect(output.calls.at(-1)).toEqual({ player: 0, op: "disconnect" });
    },
  );

  it("a second edit before the first hand-over lands on the phase of the first new loop", () => {
    const output = new FakeOutput(RATE);
    const first = playPattern(output, makeSyncPattern(output, 90, 0), undefined);
    output.currentTime = 5;
    output.baseLatency = 0.05;
    const second = playPattern(output, makeSyncPattern(output, 100, 0), first);
    // Before `second` has begun, and with less lead than it was given: the next hand-over
    // must not be placed before it, or the first loop would sound over the third.
    output.currentTime = 5.001;
    output.baseLatency = 0;
    const third = playPattern(output, makeSyncPattern(output, 120, 25), second);

    expect(third.startsAt).toBe(second.startsAt);
    const fraction = (t: number, p: typeof first) => {
      const d = p.buffer.duration;
      return ((((t - p.tStart) % d) + d) % d) / d;
    };
    const at = third.startsAt;
    expect(fraction(at, third)).toBeCloseTo(fraction(at, first), 4);
    expect(output.calls.filter((c) => c.op === "stop")).toEqual([
      { player: 0, op: "stop", when: at },
      { player: 1, op: "stop", when: at },
    ]);
  });

  it("wraps an offset that rounds up to the whole loop back to 0", () => {
    const output = new FakeOutput(RATE);
    const old = playPattern(output, makeSyncPattern(output, 90, 0), undefined);
    const h = old.buffer.duration;
    // A hair before the loop's end: the new offset would round to the full length.
    output.currentTime = old.tStart + 3 * h - 0.1 / RATE - MIN_LEAD;
    playPattern(output, makeSyncPattern(output, 90, 0), old);
    const start = output.calls.find((c) => c.op === "start" && c.player === 1);
    expect(start).toMatchObject({ offset: 0 });
  });
});

describe("stopPlayer and loopPosition", () => {
  it("stops at once, and does nothing for no player", () => {
    const output = new FakeOutput(RATE);
    const player = playPattern(output, makeSyncPattern(output, 90, 0), undefined);
    stopPlayer(player);
    expect(output.calls.slice(-2)).toEqual([
      { player: 0, op: "disconnect" },
      { player: 0, op: "stop", when: 0 },
    ]);
    expect(() => stopPlayer(undefined)).not.toThrow();
  });

  it("reads the place in the loop, also before the loop has begun, and stands still with the clock", () => {
    const output = new FakeOutput(RATE);
    output.currentTime = 2;
    const player = playPattern(output, makeSyncPattern(output, 90, 0), undefined);
    const d = player.buffer.duration;

    output.currentTime = player.tStart + 2 * d + 0.25;
    const [p, duration] = loopPosition(output, player);
    expect(p).toBeCloseTo(0.25, 9);
    expect(duration).toBe(d);
    expect(loopPosition(output, player)).toEqual([p, d]);

    output.currentTime = player.tStart - 0.1;
    expect(loopPosition(output, player)[0]).toBeCloseTo(d - 0.1, 9);
  });
});
