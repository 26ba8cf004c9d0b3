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
  it("holds steady through jitter, follows drift slowly and takes a jump at once", () => {
    // Page time = output time + 5000 ms, read with ±0.15 ms of jitter, then 0.3 ms of drift,
    // then a jump of 20 ms.
    const jitter = [0.15, -0.15, 0.1, -0.12, 0.05];
    const readings: [number, number][] = [
      ...jitter.map((j, i): [number, number] => [i, i * 1000 + 5000 + j]),
      ...Array.from({ length: 40 }, (_, i): [number, number] => [10 + i, (10 + i) * 1000 + 5000.3]),
      [60, 60 * 1000 + 5020],
    ];
    const output = stamped(readings);
    const map = createClockMapping(() => 0);
    const offsets = readings.map(() => map(output)(0));
    // The first reading sets it; later ones move it by 0.01 ms at most.
    expect(offsets[0]).toBeCloseTo(5000.15, 9);
    for (let i = 1; i < offsets.length - 1; i++) {
      expect(Math.abs((offsets[i] ?? 0) - (offsets[i - 1] ?? 0))).toBeLessThanOrEqual(0.01 + 1e-9);
    }
    expect(offsets.at(-2)).toBeCloseTo(5000.3, 6);
    expect(offsets.at(-1)).toBeCloseTo(5020, 9);
  });

  it("without output timestamps, maps the clock as read now plus the latency reported", () => {
    const output = Object.assign(new FakeOutput(48000), { baseLatency: 0.01, outputLatency: 0.03 });
    output.currentTime = 2;
    // Read at page time 7000 ms: output time 1.96 s is at the device now.
    expect(createClockMapping(() => 7000)(output)(1.96)).toBeCloseTo(7000, 9);
  });
});
