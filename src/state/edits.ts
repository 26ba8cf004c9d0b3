/*
 * Changes tempo and swing in the record, clamped to their ranges. Steps, halving, doubling and
 * taps write the record first and then rebuild the signal; a slider move writes only the record.
 */
import type { Playback, Scope } from "./playback";
import { clampTo, fieldRanges } from "./record";
import { tapTempo } from "./tap-tempo";

export type EditableField = "bpm" | "swing";

/** Tempo and swing: the edit, then the signal rebuilt to play it. */
export function createEdits({ cell, platform }: Scope, playback: Playback) {
  function updateAndRebuild(field: EditableField, f: (x: number) => number): void {
    const state = cell.get();
    cell.set({ ...state, [field]: clampTo(fieldRanges[field], f(state[field])) });
    playback.rebuild();
  }

  return {
    stepTempoDown: () => updateAndRebuild("bpm", (x) => x - 1),
    stepTempoUp: () => updateAndRebuild("bpm", (x) => x + 1),
    // Halving and then doubling need not restore the tempo, since either may be clamped.
    halveTempo: () => updateAndRebuild("bpm", (x) => x / 2),
    doubleTempo: () => updateAndRebuild("bpm", (x) => x * 2),
    stepSwingDown: () => updateAndRebuild("swing", (x) => x - 1),
    stepSwingUp: () => updateAndRebuild("swing", (x) => x + 1),
    // Cuts fractions towards zero, 119.9 to 119, and leaves the rebuild to the caller.
    moveSlider: (field: EditableField, value: number) =>
      cell.update((s) => ({ ...s, [field]: clampTo(fieldRanges[field], Math.trunc(value)) })),
    tap() {
      const now = platform.now();
      cell.update((s) => tapTempo(s, now));
      playback.rebuild();
    },
  };
}
