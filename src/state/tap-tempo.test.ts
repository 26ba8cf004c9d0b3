/*
 * Feeds tapTempo lists of tap instants and compares the tempo after every tap, not just the last.
 * Each returned state goes into the next call, because the taps collected so far live in that
 * state.
 */
import { describe, expect, it } from "vitest";
import { defaultState } from "./record";
import { tapTempo } from "./tap-tempo";

function tapAll(times: number[], bpm = 90) {
  // 90 is a tempo none of the series below works out to, so a 90 in a result means the tempo was
  // left alone.
  let state = { ...defaultState, bpm };
  const seen: number[] = [];
  for (const t of times) {
    state = tapTempo(state, t);
    seen.push(state.bpm);
  }
  return { state, seen };
}

describe("tapTempo", () => {
  // Five taps over 1700 ms have four intervals averaging 425 ms, and 60000 / 425 = 141.18 is cut
  // to 141. At 3000 the tap at 0 has just left the window, which leaves three taps, one too few.
  // Taps 200 ms apart would give 300 and are clamped to 240.
  it.each([
    ["four even taps set 120 on the fourth", [0, 500, 1000, 1500], [90, 90, 90, 120]],
    ["five taps over 1 700 ms give 141", [0, 400, 800, 1200, 1700], [90, 90, 90, 150, 141]],
    ["a tap exactly 3 000 ms old is forgotten", [0, 1000, 2000, 3000], [90, 90, 90, 90]],
    [
      "a pause of 3 s starts a fresh series",
      [0, 500, 1000, 4000, 4600, 5200],
      [90, 90, 90, 90, 90, 90],
    ],
    ["the slowest series inside the window gives 60", [0, 1000, 2000, 2999], [90, 90, 90, 60]],
    ["taps 200 ms apart are held at the top of the range", [0, 200, 400, 600], [90, 90, 90, 240]],
    ["taps in one millisecond leave the tempo alone", [7, 7, 7, 7, 7], [90, 90, 90, 90, 90]],
    ["a repeated millisecond adds no interval", [0, 500, 500, 1000], [90, 90, 90, 120]],
  ])("%s", (_name, times, expected) => {
    expect(tapAll(times).seen).toEqual(expected);
  });

  it("keeps the kept taps newest first and treats a bad list as empty", () => {
    expect(tapAll([0, 1000, 2000, 3000]).state.taps).toEqual([3000, 2000, 1000]);
    const broken = { ...defaultState, taps: "nonsense" as unknown as number[] };
    expect(tapTempo(broken, 5).taps).toEqual([5]);
  });
});
