import { describe, expect, it } from "vitest";
import { FakeOutput } from "../testing/fake-output";
import { mulberry32 } from "../testing/random";
import { renderLeft, risingEdges } from "../testing/render-fake";
import { playPattern, scheduleLead } from "./engine/hand-over";
import { beatFrame, type Loop } from "./engine/loop";
import { DEFAULT_FORMAT, type PulseFormat, type RightChannel } from "./format";
import {
  type ClockCursor,
  type ClockMessage,
  clockHorizon,
  freshCursor,
  planClock,
} from "./midi-clock";
import { STATUS } from "./midi-status";
import { beatsOf, formatOf, makeSyncPattern } from "./pattern";

const RATE = 48000;
/** Output frames as page milliseconds: the identity, so a message's lateness reads directly. */
const asMillis = (frame: number) => (frame / RATE) * 1000;

interface Sent extends ClockMessage {
  /** The step's clock reading when it was planned, in ms. */
  readonly plannedAt: number;
}

/** Plays on a fake output with a fake timer that plans clocks, and edits on a schedule. */
function session(bpm = 120, swing = 0, format: PulseFormat = DEFAULT_FORMAT) {
  const output = new FakeOutput(RATE);
  output.baseLatency = 0.005;
  output.currentTime = 0.5;
  let chain = playPattern(output, makeSyncPattern(output, bpm, swing, format), undefined);
  // Every loop, kept: a chain lets go of those that have finished, the checks need them all.
  const loops: Loop[] = [chain];
  let cursor: ClockCursor = freshCursor();
  const sent: Sent[] = [];
  return {
    output,
    loops,
    sent,
    get chain() {
      return chain;
    },
    edit(nextBpm: number, nextSwing = 0, nextFormat = format) {
      chain = playPattern(output, makeSyncPattern(output, nextBpm, nextSwing, nextFormat), chain);
      loops.push(chain);
    },
    plan(stopAt?: number) {
      const r = planClock(chain, cursor, clockHorizon(output), stopAt, asMillis);
      cursor = r.cursor;
      for (const m of r.messages) sent.push({ ...m, plannedAt: output.currentTime * 1000 });
      return r.messages;
    },
    get cursor() {
      return cursor;
    },
  };
}

type Session = ReturnType<typeof session>;

const clocks = (s: Session) => s.sent.filter((m) => m.status === STATUS.clock);

/** The loop that sounds at `frame`: the last one begun by then. */
function loopAt(loops: Loop[], frame: number): Loop {
  return loops.filter((l) => Math.round(l.startsAt * RATE) <= frame).at(-1) ?? (loops[0] as Loop);
}

/** The frames of a loop's beat: a loop holds a bar where the right channel marks bars. */
const beatOf = (loop: Loop) => loop.buffer.length / beatsOf(loop.buffer);

/** Frames from `frame` to the nearest hand-over. */
const nearestHandOver = (loops: Loop[], frame: number) =>
  Math.min(...loops.slice(1).map((l) => Math.abs(frame - Math.round(l.startsAt * RATE))));

/**
 * What must hold of any run: counts 0, 1, 2, … each once and in order; Start first; every
 * 24th clock on the first frame of its on-beat pulse in the rendered audio; every clock on the
 * grid of the loop that sounds at it (to a frame beside a hand-over), so evenly spaced
 * between hand-overs.
 */
function expectClockOnAudio(s: Session) {
  const sent = clocks(s);
  const perBeat = formatOf(s.loops[0]?.buffer ?? s.chain.buffer).perBeat;
  expect(s.loops.every((l) => formatOf(l.buffer).perBeat === perBeat)).toBe(true);
  expect(s.sent[0]?.status).toBe(STATUS.start);
  expect(s.sent[0]?.frame).toBe(sent[0]?.frame);
  expect(sent.map((m) => m.count)).toEqual(sent.map((_, i) => i));
  const last = sent.at(-1)?.frame ?? 0;
  const edges = risingEdges(renderLeft(s.output, Math.ceil(last) + RATE));
  for (const m of sent) {
    const n = m.count ?? -1;
    // The on-beat pulse is each beat's first.
    if (n % 24 === 0) expect([n, m.frame]).toEqual([n, edges[(perBeat * n) / 24]]);
    const loop = loopAt(s.loops, Math.floor(m.frame));
    const step = beatOf(loop) / 24;
    const k = (m.frame - Math.round(loop.tStart * RATE)) / step;
    const off = Math.abs(k - Math.round(k)) * step;
    if (nearestHandOver(s.loops, m.frame) > 1) expect(off).toBeLessThan(1e-6);
    else expect(off).toBeLessThanOrEqual(1);
  }
  for (let i = 1; i < sent.length; i++) {
    const a = sent[i - 1] as Sent;
    const b = sent[i] as Sent;
    expect(b.frame).toBeGreaterThan(a.frame);
    const loop = loopAt(s.loops, Math.floor(a.frame));
    if (loop === loopAt(s.loops, Math.floor(b.frame)) && nearestHandOver(s.loops, a.frame) > 1) {
      expect(b.frame - a.frame).toBeCloseTo(beatOf(loop) / 24, 6);
    }
  }
}

describe("MIDI clock planned from the loops", () => {
  it.each([1, 2, 3, 4])(
    "through random edits, some at a hand-over still pending, lies on the audio (seed %d)",
    (seed) => {
      const random = mulberry32(seed);
      const s = session(60 + Math.floor(random() * 181), Math.floor(random() * 76));
      let next = 0.5 + random() * 0.5;
      for (let t = 0.5; t < 12; t += 0.01 + random() * 0.01) {
        s.output.currentTime = t;
        const planFirst = random() < 0.5;
        if (planFirst) s.plan();
        if (t >= next) {
          s.edit(60 + Math.floor(random() * 181), Math.floor(random() * 76));
          // Now and then a second edit follows while the first hand-over is still to come.
          next = t + (random() < 0.3 ? 0.005 : 0.05 + random() * 0.6);
        }
        if (!planFirst) s.plan();
      }
      expect(s.loops.length).toBeGreaterThan(20);
      expect(clocks(s).length).toBeGreaterThan(24 * 12);
      expectClockOnAudio(s);
    },
  );

  it.each<[RightChannel, RightChannel, PulseFormat["perBeat"]]>([
    // the right channel at play, the one the edits switch to and back from, pulses a beat
    ["bar", "bar", 2],
    ["bar", "bar", 4],
    ["silent", "bar", 2],
    ["bar", "silent", 4],
    ["reset", "bar", 1],
    ["bar", "reset", 24],
  ])(
    "right channel %s, switched to %s and back through tempo edits, at %d pulses a beat: 24 clocks a beat on the audio",
    (first, other, perBeat) => {
      // A loop holding a bar has four beats of clocks, not one: the grid is the beat's.
      const format = (right: RightChannel): PulseFormat => ({ ...DEFAULT_FORMAT, perBeat, right });
      const random = mulberry32(perBeat);
      const s = session(120, 0, format(first));
      // Six beats at 120 BPM before any edit, then a hand-over every 0.3 to 0.9 s.
      let next = s.chain.startsAt + 3;
      let right = first;
      for (let t = 0.5; t < 10; t += 0.01) {
        s.output.currentTime = t;
        s.plan();
        if (t < next) continue;
        right = right === first ? other : first;
        s.edit(60 + Math.floor(random() * 181), 0, format(right));
        next = t + 0.3 + random() * 0.6;
      }
      expect(s.loops.length).toBeGreaterThan(10);
      expect(s.loops.some((l) => beatsOf(l.buffer) === 4)).toBe(true);
      expect(clocks(s).length).toBeGreaterThan(24 * 12);
      expectClockOnAudio(s);
    },
  );

  it("a tempo change at a pending hand-over moves the grid on the hand-over's frame, not before", () => {
    const s = session(120);
    for (let t = 0.5; t < 1.5; t += 0.01) {
      s.output.currentTime = t;
      s.plan();
    }
    s.edit(180);
    const first = s.chain;
    // Before the first hand-over comes, another edit at the old tempo's loop is pending.
    s.output.currentTime += 0.004;
    s.plan();
    s.edit(90);
    const second = s.chain;
    for (let t = s.output.currentTime; t < 3; t += 0.01) {
      s.output.currentTime = t;
      s.plan();
    }
    const at1 = Math.round(first.startsAt * RATE);
    const at2 = Math.round(second.startsAt * RATE);
    expect(at2).toBeGreaterThanOrEqual(at1);
    const gaps = clocks(s)
      .slice(1)
      .map((m, i) => ({ frame: m.frame, gap: m.frame - (clocks(s)[i]?.frame ?? 0) }));
    for (const { frame, gap } of gaps) {
      const prev = frame - gap;
      if (frame < at1) expect(gap).toBeCloseTo((first.from?.buffer.length ?? 0) / 24, 6);
      if (prev >= at1 && frame < at2) expect(gap).toBeCloseTo(first.buffer.length / 24, 6);
      if (prev >= at2 + 1) expect(gap).toBeCloseTo(second.buffer.length / 24, 6);
    }
    expectClockOnAudio(s);
  });

  it("stops on the bar line: Stop on its frame, the last clock the one before it", () => {
    const s = session(150, 30);
    let stopAt: number | undefined;
    for (let t = 0.5; t < 6; t += 0.01) {
      s.output.currentTime = t;
      if (t > 1 && stopAt === undefined) {
        s.edit(100, 10);
        stopAt = (beatFrame(s.chain, 8) ?? Number.NaN) / RATE;
      }
      s.plan(stopAt);
    }
    const last = s.sent.at(-1);
    expect(last?.status).toBe(STATUS.stop);
    expect(last?.frame).toBe(Math.round((stopAt ?? 0) * RATE));
    expect(s.sent.filter((m) => m.status === STATUS.stop)).toHaveLength(1);
    expect(clocks(s).map((m) => m.count)).toEqual([...Array(8 * 24).keys()]);
    expect(s.cursor.stopped).toBe(true);
    expectClockOnAudio(s);
  });

  it("a stop before the first pulse sends nothing at all", () => {
    const s = session(120);
    const stopAt = s.chain.startsAt - 0.01;
    for (let t = 0.5; t < 1; t += 0.01) {
      s.output.currentTime = t;
      s.plan(stopAt);
    }
    expect(s.sent).toEqual([]);
  });

  it.each([
    [20, 0],
    [scheduleLead({ baseLatency: 0.005 } as FakeOutput) * 1000 - 12, 0],
    [200, 1],
    [400, 1],
  ])(
    "after the timer stood still %d ms, the clocks it missed go at once, late, none lost",
    (stallMs, someLate) => {
      const s = session(120);
      let t = 0.5;
      for (; t < 2; t += 0.01) {
        s.output.currentTime = t;
        s.plan();
      }
      t += stallMs / 1000;
      for (; t < 4; t += 0.01) {
        s.output.currentTime = t;
        s.plan();
      }
      const late = clocks(s).filter((m) => m.timestamp < m.plannedAt);
      expect(late.length > 0 ? 1 : 0).toBe(someLate);
      // Late ones are those that fell in the stall past the horizon before it, all sent in
      // the first step after it.
      expect(new Set(late.map((m) => m.plannedAt)).size).toBeLessThanOrEqual(1);
      for (const m of late) expect(m.timestamp).toBeGreaterThan(2000 - 10);
      expectClockOnAudio(s);
    },
  );
});

describe("planClock with offsets", () => {
  it("keeps the clocks on the app's beat while the pulses move, and eases their own offset in", () => {
    const output = new FakeOutput(RATE);
    output.currentTime = 0.5;
    const pattern = makeSyncPattern(output, 120, 0);
    let chain = playPattern(output, pattern, undefined);
    const spacing = chain.buffer.length / 24;
    let cursor = freshCursor();
    const sent: ClockMessage[] = [];
    // Clocks 12 ms after the beat at first, then 80 ms before... as far as 0 allows: 0.
    const offsets = [0.012 * RATE, 0.2 * RATE, 0];
    const pulseSteps = [600, 600, -300, 900, -1200];
    for (let tick = 0; tick < 600; tick++) {
      output.currentTime += 0.016;
      const offset = offsets[Math.min(2, Math.floor(tick / 200))] ?? 0;
      const step = tick % 40 === 20 ? pulseSteps[((tick / 40) % 5) | 0] : undefined;
      if (step !== undefined && chain.startsAt <= output.currentTime) {
        chain = playPattern(output, pattern, chain, undefined, Math.max(0, chain.shift + step));
      }
      const plan = planClock(chain, cursor, clockHorizon(output), undefined, asMillis, offset);
      cursor = plan.cursor;
      sent.push(...plan.messages);
    }
    const ticks = sent.filter((m) => m.status === STATUS.clock);
    expect(ticks.map((m) => m.count)).toEqual(ticks.map((_, i) => i));
    // Never a burst or a jump: each spacing within a quarter of the grid's.
    const gaps = ticks.slice(1).map((m, i) => m.frame - (ticks[i] as ClockMessage).frame);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(0.75 * spacing - 1e-6);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(1.25 * spacing + 1e-6);
    // Once eased in, every clock sits its offset after the app's beat (the pulses less their
    // offset), whatever the pulses' offset did meanwhile: the app's beat is one grid.
    const known = chain.beatsBefore;
    const grid = (n: number) =>
      (beatFrame(chain, known) ?? Number.NaN) - chain.shift + (n - 24 * known) * spacing;
    const settled = (from: number, to: number, offset: number) =>
      ticks
        .filter((m) => m.timestamp >= asMillis(from * RATE) && m.timestamp < asMillis(to * RATE))
        .map((m) => Math.abs(m.frame - grid(m.count ?? 0) - offset));
    // The ease takes some 40 clocks, a second at 120 BPM.
    const at = (tick: number) => 0.5 + tick * 0.016;
    const late = settled(at(200) + 1.2, at(400), 0.2 * RATE);
    expect(late.length).toBeGreaterThan(80);
    expect(Math.max(...late)).toBeLessThan((0.05 * RATE) / 1000);
    const back = settled(at(400) + 1.2, at(600) - 0.1, 0);
    expect(back.length).toBeGreaterThan(50);
    expect(Math.max(...back)).toBeLessThan((0.05 * RATE) / 1000);
  });
});

describe("planClock while the beat is nudged onto a master's grid", () => {
  it.each([-1, 1])(
    "eases into nudges (sign %d) of a fifth of the pulse spacing in every rest: no clock spacing beyond a quarter off, and on the pulses once they stop",
    (sign) => {
      const output = new FakeOutput(RATE);
      output.currentTime = 0.5;
      const pattern = makeSyncPattern(output, 120, 0);
      let chain = playPattern(output, pattern, undefined);
      const spacing = chain.buffer.length / 24;
      const nudge = sign * Math.floor(chain.buffer.length / 2 / 5);
      let cursor = freshCursor();
      const sent: ClockMessage[] = [];
      let moved = 0;
      for (let tick = 0; tick < 400; tick++) {
        output.currentTime += 0.016;
        // Six nudges, each in a rest of its own, as the steering takes them.
        const free = (chain.nextMove ?? 0) <= output.currentTime + scheduleLead(output);
        if (moved < 6 && free && chain.startsAt <= output.currentTime) {
          chain = playPattern(output, pattern, chain, undefined, 0, nudge);
          moved += 1;
        }
        const plan = planClock(chain, cursor, clockHorizon(output), undefined, asMillis);
        cursor = plan.cursor;
        sent.push(...plan.messages);
      }
      expect(moved).toBe(6);
      expect(chain.drift).toBe(6 * nudge);
      const ticks = sent.filter((m) => m.status === STATUS.clock);
      const gaps = ticks.slice(1).map((m, i) => m.frame - (ticks[i] as ClockMessage).frame);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(0.75 * spacing - 1e-6);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(1.25 * spacing + 1e-6);
      // The last two beats' on-beat clocks on their pulses' first frames, to the frame.
      const beats = ticks.filter((m) => (m.count ?? 1) % 24 === 0).slice(-2);
      expect(beats).toHaveLength(2);
      for (const m of beats) {
        expect(m.frame).toBeCloseTo(beatFrame(chain, (m.count ?? 0) / 24) ?? Number.NaN, 6);
      }
    },
  );
});
