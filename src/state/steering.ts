import type { MasterGrid, MasterStart } from "../signal/engine/engine";
import { STEER_LIMITS, steer } from "../signal/steer";
import type { Playback, Scope } from "./playback";
import { bpmRange, clampTo } from "./record";

/**
 * Starting on a followed master's grid and keeping to it. Only the follow adapter calls these,
 * so they come with it, after the first screen, as the steering function does.
 */
export function createSteering({ cell, engine }: Scope, playback: Playback) {
  /** The followed master started (or continued) at `start.beat`: the signal starts on its grid. */
  function followStart(start: MasterStart, grid?: MasterGrid): void {
    playback.finishStop();
    const state = cell.get();
    if (state.clockSource !== "midi") return;
    // A master that starts again while the signal plays: a new playing period from its beat.
    if (state.playing === true) playback.stop();
    cell.update((s) => ({ ...s, followBpm: clampTo(bpmRange, start.bpm) }));
    playback.start(start, grid);
  }

  /** Keeps the signal on the followed grid: called at every position tick while following. */
  function followSteer(grid: MasterGrid): void {
    if (cell.get().clockSource !== "midi" || cell.get().playing !== true) return;
    const view = engine.steering();
    if (!view) return;
    const decision = steer(view, grid, STEER_LIMITS);
    if (decision.kind === "retune") {
      cell.update((s) => ({ ...s, followBpm: decision.bpm }));
      const before = engine.loop();
      playback.rebuild();
      // And the phase on the new tempo's loop, in the same step.
      if (engine.loop() !== before) followSteer(grid);
    } else if (decision.kind === "nudge" && !engine.nudge(decision.frames)) {
      playback.stop();
    }
  }

  return { followStart, followSteer };
}

export type Steering = ReturnType<typeof createSteering>;
/** Makes the steering from what the event modules share and the playback. */
export type SteeringOf = typeof createSteering;
