import { describe, expect, it } from "vitest";
import { FakeOutput } from "../testing/fake-output";
import { createClockMapping } from "./clock-mapping";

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
  it("outvotes a young output's first readings, then holds through jitter, follows drift slowly and takes a jump at once", () => {
    // Page time = output time + 5000 ms: the first readings 1.4 and 8 ms off while the output
    // settles, then read with ±0.15 ms of jitter, then 0.3 ms of drift, then a jump of 20 ms.
    const jitter = [0.15, -0.15, 0.1, -0.12, 0.05, 0.13, -0.14, 0.02];
    const readings: [number, number][] = [
      [0, 5001.4],
      [0.01, 10 + 5008],
      ...Array.from({ length: 80 }, (_, i): [number, number] => [
        1 + i,
        (1 + i) * 1000 + 5000 + (jitter[i % jitter.length] ?? 0),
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
    // Within 0.15 ms of the truth by the fifth reading, before any pulse would be sent.
    expect(Math.abs((offsets[4] ?? 0) - 5000)).toBeLessThan(0.15);
    // Once settled, no step larger than 0.01 ms through jitter and drift.
    const moves = offsets.slice(11, -7).map((o, i) => Math.abs(o - (offsets[10 + i] ?? 0)));
    expect(Math.max(...moves)).toBeLessThanOrEqual(0.01 + 1e-9);
    expect(offsets[readings.length - 6]).toBeCloseTo(5000.3, 6);
    expect(offsets[readings.length - 3]).toBeCloseTo(5000.3, 6);
    expect(offsets.at(-1)).toBeCloseTo(5020, 9);
  });

  it("an output that has not rendered yet gets a rough mapping, and its first timestamp starts afresh", () => {
    const output = stamped([
      [0, 0],
      [0, 0],
      [1, 1000 + 5000],
    ]);
    output.currentTime = 0.05;
    // Read at page time 5049.3 ms: 0.7 ms off the truth, as Chromium's first readings are.
    const map = createClockMapping(() => 5049.3);
    expect(map(output)(0)).toBeCloseTo(4999.3, 9);
    expect(map(output)(0)).toBeCloseTo(4999.3, 9);
    // Not slewed from the rough one: taken as it is.
    expect(map(output)(0)).toBeCloseTo(5000, 9);
  });

  it("without output timestamps, maps the clock as read now plus the latency reported", () => {
    const output = Object.assign(new FakeOutput(48000), { baseLatency: 0.01, outputLatency: 0.03 });
    output.currentTime = 2;
    // Read at page time 7000 ms: output time 1.96 s is at the device now.
    expect(createClockMapping(() => 7000)(output)(1.96)).toBeCloseTo(7000, 9);
  });
});
