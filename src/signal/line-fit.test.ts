/*
 * Feeds the fitted line synthetic clock times and checks its period and predictions, over a long
 * run and when started from an earlier line's period.
 */
import { describe, expect, it } from "vitest";
import { createLineFit } from "./line-fit";

describe("the line through a master's clocks", () => {
  it("stays exact on an exact grid through ten thousand windows, far from its origin", () => {
    const line = createLineFit(24);
    const period = 1000 / 48;
    const start = 3_600_000;
    // 240,000 clocks are ten thousand windows of 24.
    const last = 240_000;
    for (let n = 0; n <= last; n++) line.add(n, start + n * period);
    expect(line.timeAt(last + 24) - (start + (last + 24) * period)).toBeCloseTo(0, 6);
    expect(line.period).toBeCloseTo(period, 9);
  });

  it("a fresh line leans on the period heard before it, as much as that was sure of it", () => {
    const before = createLineFit(96);
    for (let n = 0; n < 96; n++) before.add(n, n * 20 + (n % 2 ? 1 : -1));
    const line = createLineFit(96);
    line.reset(before.asPrior);
    line.add(0, 5000);
    expect(line.timeAt(24)).toBeCloseTo(5000 + 24 * (before.period ?? 0), 6);
    // Two clocks of its own, one far off, move it only as far as they weigh against the prior.
    line.add(1, 5030);
    // The 30 ms gap has a spread of 0.5 against the prior's 73,720, so the period rises by only
    // about 0.00007 ms.
    expect(line.period).toBeGreaterThan(before.period ?? 0);
    expect(line.period).toBeLessThan(20.1);
  });
});
