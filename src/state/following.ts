import type { Playback, Scope } from "./playback";
import {
  bpmRange,
  CLOCK_SOURCES,
  type ClockSource,
  clampTo,
  type EndReason,
  type FollowView,
} from "./record";
import type { Steering } from "./steering";

/**
 * Where the beat comes from, and following a master's clock once it is a MIDI clock: its
 * stop, the screen's word of it, and play pressed while following, which joins the master by
 * `steering`'s start.
 */
export function createFollowing(
  { cell, engine, platform }: Scope,
  playback: Playback,
  steering: Pick<Steering, "followStart">,
) {
  /** A press of play or stop: why the app last stopped by itself no longer matters. */
  function forgetEnd(): void {
    const { endedBy: _why, ...rest } = cell.get();
    if (_why !== undefined) cell.set(rest);
  }

  return {
    forgetEnd,
    /**
     * Play pressed while following and nothing plays: joins the master at its next beat if it
     * plays, else waits for its Start, which the screen then says rather than why the last
     * one ended.
     */
    join() {
      forgetEnd();
      const found = platform.joinable?.();
      if (found && !engine.view().playing) steering.followStart(found.start, found.grid);
    },
    /**
     * The followed master stopped: the signal stops, at once or on the bar line chosen. With a
     * reason, the app stops by itself, and the stopped screen says why until the next play.
     */
    followStop(bars?: number, reason?: EndReason) {
      const state = cell.get();
      if (state.playing !== true || state.stopBeat !== undefined) return;
      const line = bars ?? state.stopBars;
      if (line > 0) playback.stopOnBarLine(line);
      else playback.stop();
      if (reason !== undefined) cell.update((s) => ({ ...s, endedBy: reason }));
    },
    setClockSource(source: ClockSource) {
      const state = cell.get();
      if (state.clockSource === source || !(CLOCK_SOURCES as readonly string[]).includes(source)) {
        return;
      }
      if (source === "midi") {
        cell.set({ ...state, clockSource: source });
        // Inside the click: the only moment the browser may ask the user.
        platform.requestMidi?.();
        return;
      }
      // Back to the phone's own tempo. While playing, the signal goes on at the one followed,
      // as the whole number the screen shows, which becomes the user's own; stopped, the
      // user's own stands.
      const { follow: _follow, followBpm, ...own } = state;
      const keep = state.playing === true && followBpm !== undefined;
      const bpm = keep ? clampTo(bpmRange, Math.round(followBpm)) : state.bpm;
      cell.set({ ...own, clockSource: source, bpm });
      playback.rebuild();
    },
    setMidiInput(id: string) {
      if (id !== "") cell.update((s) => ({ ...s, midiInput: id }));
    },
    /** What the followed clock does, for the screen; undefined while nothing is followed. */
    setFollow(view: FollowView | undefined) {
      const { follow } = cell.get();
      const same =
        follow?.state === view?.state &&
        follow?.tempo === view?.tempo &&
        (follow?.other === undefined) === (view?.other === undefined) &&
        follow?.other?.tempo === view?.other?.tempo &&
        follow?.port === view?.port;
      if (same) return;
      cell.update((s) => {
        const { follow: _old, ...rest } = s;
        return view ? { ...rest, follow: view } : rest;
      });
    },
  };
}
