import { describe, expect, it } from "vitest";
import { FakeOutput } from "../signal/fake-output";
import { createClockMapping } from "./midi";

/** An output whose timestamps say: output time `contextTime` plays at page time `performanceTime`. */
function stamped(readings: [contextTime: number, performanceTime: number][]) {
  const output = new FakeOutput(48000);
  let i = 0;
  return Object.assign(output, {
    getOutputTimestamp: () => {
      const [contextTime, performanceTime] = readings[Math.min(i++, readings.length - 1)] ?? [0, 0];
      return { contextTime, performanceTime };
    },
  });
}

describe("the clock mapping", () => {
  it("settles fast while the output is young, then holds through jitter, follows drift slowly and takes a jump at once", () => {
    // Page time = output time + 5000 ms: first 1 ms off while the output settles, then read
    // with ±0.15 ms of jitter, then 0.3 ms of drift, then a jump of 20 ms.
    const jitter = [0.15, -0.15, 0.1, -0.12, 0.05, 0.13, -0.14, 0.02];
    const readings: [number, number][] = [
      ...Array.from({ length: 3 }, (_, i): [number, number] => [i, i * 1000 + 5001]),
      ...Array.from({ length: 80 }, (_, i): [number, number] => [
        10 + i,
        (10 + i) * 1000 + 5000 + (jitter[i % jitter.length] ?? 0),
      ]),
      ...Array.from({ length: 60 }, (_, i): [number, number] => [
        100 + i,
        (100 + i) * 1000 + 5000.3,
      ]),
      // One wild reading moves nothing; most of the recent ones, and it jumps.
      [200, 200 * 1000 + 5020],
      [201, 201 * 1000 + 5000.3],
      ...Array.from({ length: 5 }, (_, i): [number, number] => [210 + i, (210 + i) * 1000 + 5020]),
    ];
    const output = stamped(readings);
    const map = createClockMapping(() => 0);
    const offsets = readings.map(() => map(output)(0));
    const moves = offsets.slice(1, -7).map((o, i) => Math.abs(o - (offsets[i] ?? 0)));
    expect(offsets[0]).toBeCloseTo(5001, 9);
    // Within 0.1 ms of the truth before the output is half a second old.
    expect(Math.abs((offsets[40] ?? 0) - 5000)).toBeLessThan(0.1);
    // No step ever larger than 0.05 ms, and 0.01 ms once settled, through jitter and drift.
    expect(Math.max(...moves)).toBeLessThanOrEqual(0.05 + 1e-9);
    expect(Math.max(...moves.slice(60))).toBeLessThanOrEqual(0.01 + 1e-9);
    expect(offsets[readings.length - 6]).toBeCloseTo(5000.3, 6);
    expect(offsets[readings.length - 3]).toBeCloseTo(5000.3, 6);
    expect(offsets.at(-1)).toBeCloseTo(5020, 9);
  });

  it("without output timestamps, maps the clock as read now plus the latency reported", () => {
    const output = Object.assign(new FakeOutput(48000), { baseLatency: 0.01, outputLatency: 0.03 });
    output.currentTime = 2;
    // Read at page time 7000 ms: output time 1.96 s is at the device now.
    expect(createClockMapping(() => 7000)(output)(1.96)).toBeCloseTo(7000, 9);
  });
});
