import { describe, expect, it } from "vitest";
import { type FakeBufferNode, FakeOutput } from "../../testing/fake-output";
import { mulberry32 } from "../../testing/random";
import { renderLeft, risingEdges } from "../../testing/render-fake";
import { countTicks } from "../../testing/ticks";
import { makeSyncPattern, REST_LEVEL } from "../pattern";
import {
  loopPosition,
  MIN_LEAD,
  OPENING_REST,
  phaseFraction,
  playPattern,
  resumePattern,
  silenceLoop,
} from "./hand-over";
import { type Loop, soundingAt } from "./loop";

const RATE = 44100;

function isWholeFrame(t: number, rate = RATE) {
  return Math.abs(t * rate - Math.round(t * rate)) < 1e-6;
}

/** The number the fake output gave a loop's node in its log. */
const idOf = (output: FakeOutput, chain: Loop) =>
  output.nodes.indexOf(chain.node as FakeBufferNode);

/** Whether a loop of the log is a loop, not the rest that starts an output. */
const isLoop = (output: FakeOutput, id: number) => output.nodes[id]?.loop === true;

/** What a fresh output sends before its loop: the lead-in's start and its samples. */
function leadInOf(output: FakeOutput, chain: Loop) {
  const node = chain.restNode as FakeBufferNode | undefined;
  const start = output.calls.find((c) => c.op === "start" && c.node === node?.id);
  if (!node?.buffer || start?.op !== "start") throw new Error("no lead-in was started");
  return { node, start, buffer: node.buffer };
}

describe("playPattern", () => {
  it("first start sends rest level from a whole frame a little ahead, then the loop from its beat's start", () => {
    const output = new FakeOutput(RATE);
    output.currentTime = 1.23456;
    const chain = playPattern(output, makeSyncPattern(output, 90, 0), undefined);

    const { node, start, buffer } = leadInOf(output, chain);
    expect(start.when).toBeGreaterThanOrEqual(1.23456 + MIN_LEAD);
    expect(start.when).toBeLessThan(1.23456 + MIN_LEAD + 1 / RATE + 1e-9);
    expect(isWholeFrame(start.when)).toBe(true);
    expect([node.loop, start.offset, buffer.length]).toEqual([false, 0, OPENING_REST * RATE]);
    // Ended on the loop's first frame even if it starts late.
    const stop = output.calls.find((c) => c.op === "stop" && c.node === node.id);
    expect(stop).toEqual({ node: node.id, op: "stop", when: chain.startsAt });
    expect(new Set(buffer.getChannelData(0))).toEqual(new Set([Math.fround(REST_LEVEL)]));
    expect(new Set(buffer.getChannelData(1))).toEqual(new Set([0]));

    const loop = output.calls.find((c) => c.op === "start" && c.node === idOf(output, chain));
    if (loop?.op !== "start") throw new Error("the loop did not start");
    expect([loop.when, loop.offset]).toEqual([chain.startsAt, 0]);
    expect(chain.startsAt).toBeCloseTo(start.when + OPENING_REST, 12);
    expect(chain.tStart).toBe(chain.startsAt);
    expect((chain.node as FakeBufferNode).loop).toBe(true);
  });

  it("leaves twice the output buffer the platform reports on top of the lead", () => {
    const output = new FakeOutput(RATE);
    output.baseLatency = 0.05;
    output.currentTime = 2;
    const chain = playPattern(output, makeSyncPattern(output, 90, 0), undefined);
    const { start } = leadInOf(output, chain);
    // The first whole frame from 2 s + 40 ms + 2 × 50 ms on.
    expect(start.when * RATE).toBeCloseTo(Math.ceil((2 + MIN_LEAD + 0.1) * RATE - 1e-6), 6);
    expect(chain.startsAt).toBeCloseTo(start.when + OPENING_REST, 12);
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
      const start = output.calls.find((c) => c.op === "start" && c.node === idOf(output, next));
      if (start?.op !== "start") throw new Error("new loop did not start");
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
      // The old loop stops on exactly that frame and is let go of only once it has ended.
      const o = idOf(output, old);
      expect(output.calls.filter((c) => c.node === o && c.op !== "connect")).toEqual([
        { node: o, op: "start", when: old.startsAt, offset: 0 },
        { node: o, op: "stop", when: at },
      ]);
      output.nodes[o]?.end();
      expect(output.calls.at(-1)).toEqual({ node: o, op: "disconnect" });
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

    expect(third.startsAt).toBeGreaterThanOrEqual(second.startsAt);
    const at = third.startsAt;
    expect(phaseFraction(third, at)).toBeCloseTo(phaseFraction(second, at), 4);
    const stops = output.calls.filter((c) => c.op === "stop" && isLoop(output, c.node));
    expect(stops).toEqual([
      { node: idOf(output, first), op: "stop", when: second.startsAt },
      { node: idOf(output, second), op: "stop", when: at },
    ]);
  });

  it.each([
    // old bpm, swing; new bpm, swing; where the old loop stands when the hand-over could be
    // (fraction of its beat); why that instant must be passed over
    [82, 0, 164, 0, 0.035, "the faster loop is still inside the pulse the slower one has sent"],
    [120, 0, 120, 75, 0.52, "the off-beat pulse was sent and swing moves it later"],
    [120, 75, 120, 0, 0.6, "swing moves the off-beat pulse earlier than where the loop stands"],
    [90, 0, 90, 0, 0.999995, "a pulse begins there, and the switch waits for it to end"],
  ])(
    "%d BPM swing %d to %d BPM swing %d at %d of the beat waits: %s",
    (oldBpm, oldSwing, newBpm, newSwing, fraction) => {
      const output = new FakeOutput(RATE);
      const old = playPattern(output, makeSyncPattern(output, oldBpm, oldSwing), undefined);
      const h = old.buffer.duration;
      const wanted = old.tStart + 4 * h + fraction * h;
      output.currentTime = wanted - MIN_LEAD;
      const next = playPattern(output, makeSyncPattern(output, newBpm, newSwing), old);

      // Later by much more than the rounding to a whole frame.
      expect((next.startsAt - wanted) * RATE).toBeGreaterThan(100);
      // Never a whole half beat later: a pulse's width and swing's shift at the most.
      expect(next.startsAt - wanted).toBeLessThan(h / 2);
      expect(isWholeFrame(next.startsAt)).toBe(true);
      expect(phaseFraction(next, next.startsAt)).toBeCloseTo(phaseFraction(old, next.startsAt), 4);
      expect(output.calls.find((c) => c.op === "stop" && isLoop(output, c.node))).toEqual({
        node: idOf(output, old),
        op: "stop",
        when: next.startsAt,
      });
    },
  );

  it("sends every pulse once through a seeded run of edits at random instants", () => {
    const random = mulberry32(20261223);
    for (const rate of [44100, 48000]) {
      const output = new FakeOutput(rate);
      const pick = (lo: number, hi: number) => lo + random() * (hi - lo);
      let chain = playPattern(output, makeSyncPattern(output, 90, 0), undefined);
      const chains = [chain];
      for (let edit = 0; edit < 150; edit++) {
        // Now and then a burst: edits that come before the last hand-over has happened.
        output.currentTime += random() < 0.2 ? pick(0, 0.02) : pick(0.05, 0.6);
        const bpm = random() < 0.3 ? pick(60, 240) : Math.round(pick(60, 240));
        const swing = Math.round(pick(0, 75));
        chain = playPattern(output, makeSyncPattern(output, bpm, swing), chain);
        chains.push(chain);
      }
      const loops = chains.map((p) => ({
        startFrame: Math.round(p.startsAt * rate),
        offsetFrames: Math.round((p.startsAt - p.tStart) * rate),
        length: p.buffer.length,
        left: p.buffer.getChannelData(0),
      }));
      const end = (loops.at(-1)?.startFrame ?? 0) + 2 * rate;
      // What the render thread would send from the nodes' starts and stops as scheduled.
      const count = countTicks(risingEdges(renderLeft(output, end)), loops);
      expect(count.ticks).toBeGreaterThan(150);
      expect({ rate, repeated: count.repeated, skipped: count.skipped }).toEqual({
        rate,
        repeated: 0,
        skipped: 0,
      });
    }
  });
});

describe("resumePattern", () => {
  it.each([
    [44100, 44100],
    [44100, 48000],
    [48000, 22050],
    [16000, 44100],
  ])(
    "from %d Hz to %d Hz, takes up where the old output fell silent: no pulse lost, doubled or cut",
    (fromRate, toRate) => {
      const random = mulberry32(fromRate + toRate);
      for (let run = 0; run < 40; run++) {
        const bpm = 60 + Math.floor(random() * 181);
        const swing = Math.floor(random() * 76);
        const oldOutput = new FakeOutput(fromRate);
        const previous = playPattern(oldOutput, makeSyncPattern(oldOutput, bpm, swing), undefined);
        const oldLength = previous.buffer.length;
        const first = Math.round(previous.startsAt * fromRate);
        // Where the old clock stood; a few runs exactly on, or just inside, a pulse's edge.
        const edge = run % 4 === 0 ? first + oldLength * (1 + (run % 3)) : undefined;
        const stood = edge ?? first + Math.floor(random() * 5 * oldLength);
        const frame = stood + (run % 8 === 4 ? 1 : 0);
        const output = new FakeOutput(toRate);
        output.currentTime = 7;
        const pattern = makeSyncPattern(output, bpm, swing);
        const chain = resumePattern(output, pattern, previous, frame / fromRate);

        // The rest comes first, and lasts at least OPENING_REST.
        const { buffer: rest } = leadInOf(output, chain);
        expect(rest.length).toBe(Math.ceil(OPENING_REST * toRate - 1e-6));
        // What the old output sent before it fell silent, and what the new one sends from its
        // loop on, add up to what one uninterrupted output would have sent, to the beat.
        const oldLeft = renderLeft(oldOutput, frame + 3 * oldLength);
        const sent = risingEdges(oldLeft.subarray(0, frame));
        const inBeat = (frame - first) % oldLength;
        const oldEnd = frame - inBeat + 3 * oldLength;
        const whole = risingEdges(oldLeft.subarray(0, oldEnd));
        const start = Math.round(chain.startsAt * toRate);
        const offset = Math.round((chain.startsAt - chain.tStart) * toRate);
        // A phase that rounds up to the next beat takes up at its start: that beat is the first.
        const newEnd = start - offset + (offset === 0 && inBeat > 0 ? 2 : 3) * pattern.length;
        const newLeft = renderLeft(output, newEnd + pattern.length);
        const resumed = risingEdges(newLeft.subarray(0, newEnd)).filter((e) => e >= start);
        expect(sent.length + resumed.length).toBe(whole.length);
        // No pulse is cut: the loop takes up at rest, or on a pulse's first frame.
        expect(newLeft[start - 1]).toBeCloseTo(REST_LEVEL, 6);
        // The count carries the on-beat pulses that were sent.
        const onBeats = sent.filter((e) => (e - first) % oldLength === 0).length;
        expect(chain.beatsBefore).toBe(onBeats);
      }
    },
  );
});

describe("stopPlayer and loopPosition", () => {
  it("stops at once, and does nothing for no loop", () => {
    const output = new FakeOutput(RATE);
    const chain = playPattern(output, makeSyncPattern(output, 90, 0), undefined);
    silenceLoop(chain);
    const [rest, loop] = [leadInOf(output, chain).node.id, idOf(output, chain)];
    expect(output.calls.slice(-4)).toEqual([
      { node: rest, op: "disconnect" },
      { node: rest, op: "stop", when: 0 },
      { node: loop, op: "disconnect" },
      { node: loop, op: "stop", when: 0 },
    ]);
    expect(() => silenceLoop(undefined)).not.toThrow();
  });

  it("reads the place in the loop, also before the loop has begun, and stands still with the clock", () => {
    const output = new FakeOutput(RATE);
    output.currentTime = 2;
    const chain = playPattern(output, makeSyncPattern(output, 90, 0), undefined);
    const d = chain.buffer.duration;

    output.currentTime = chain.tStart + 2 * d + 0.25;
    const [p, duration] = loopPosition(output, chain);
    expect(p).toBeCloseTo(0.25, 9);
    expect(duration).toBe(d);
    expect(loopPosition(output, chain)).toEqual([p, d]);

    output.currentTime = chain.tStart - 0.1;
    expect(loopPosition(output, chain)[0]).toBeCloseTo(d - 0.1, 9);
  });

  it("follows the loop that sounds until a scheduled hand-over comes, and then the new one", () => {
    const output = new FakeOutput(RATE);
    output.currentTime = 1;
    const first = playPattern(output, makeSyncPattern(output, 90, 0), undefined);
    // A large jump with swing: the hand-over waits for both loops to rest, well ahead.
    output.currentTime = first.startsAt + 0.3;
    const second = playPattern(output, makeSyncPattern(output, 240, 75), first);
    output.currentTime += 0.01;
    const third = playPattern(output, makeSyncPattern(output, 61, 40), second);

    const loops = [first, second, third];
    // What sounds at t: the newest loop that has begun by then.
    const expected = (t: number) => loops.filter((p) => p.startsAt <= t).at(-1) ?? first;
    expect(second.startsAt).toBeGreaterThan(first.startsAt + 0.3 + MIN_LEAD);
    const times = loops.flatMap((p) => [p.startsAt - 1 / RATE, p.startsAt, p.startsAt + 0.1]);
    for (const t of [output.currentTime, ...times]) {
      output.currentTime = t;
      const p = expected(t);
      const d = p.buffer.duration;
      const [position, duration] = loopPosition(output, third);
      expect(duration).toBe(d);
      expect(position).toBeCloseTo((((t - p.tStart) % d) + d) % d, 9);
    }
  });

  it("keeps no loop that has finished sounding", () => {
    const output = new FakeOutput(RATE);
    let chain = playPattern(output, makeSyncPattern(output, 90, 0), undefined);
    for (let i = 0; i < 50; i++) {
      output.currentTime = chain.startsAt + 0.2;
      chain = playPattern(output, makeSyncPattern(output, 90 + (i % 7), i % 30), chain);
    }
    let depth = 0;
    for (let p = chain.from; p; p = p.from) depth += 1;
    expect(depth).toBe(1);
    expect(soundingAt(chain, output.currentTime)).toBe(chain.from);
  });
});
