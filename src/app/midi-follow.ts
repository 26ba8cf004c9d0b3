import type { ClockFollower, FollowState } from "../signal/clock-follower";
import type { MasterGrid, MasterStart } from "../signal/engine/engine";
import { createPortFollowing } from "../signal/follow-ports";
import { createMidiInputs, type FollowedInput, type InputSource } from "../signal/midi-input";

export type { FollowedInput, InputSource };

import type { Bpm, Millis, PageTime } from "../signal/units";
import type { Cell } from "../state/cell";
import type { Operations } from "../state/operations";
import {
  ALL_PORTS,
  type AppState,
  BEATS_PER_BAR,
  bpmRange,
  type FollowView,
  LOST_RUN_ON_BARS,
} from "../state/record";

// The screens say how long a lost clock was played on, so the run-on lives with the record.
export { LOST_RUN_ON_BARS };

/** Where a first pulse can be sounded at the soonest after play: the lead, the rest, the output. */
const JOIN_AHEAD: Millis = 200;

export interface Follow {
  /** Looks at the followed clock: the screen, the start, the stop and the steering. */
  step(): void;
  /**
   * Play pressed while following: the master's next beat and grid, where it plays; the input
   * joined is followed from now on, and the screen says so at once.
   */
  joinable(): { start: MasterStart; grid?: MasterGrid } | undefined;
}

/**
 * Follows a master's MIDI clock: every input chosen is heard (all, or the one picked), the one
 * to follow chosen among them (`createPortFollowing`), and the signal started on its Start,
 * steered onto its grid at every change of the record (the position timer makes one every
 * 16 ms while playing) and stopped on its Stop. The master's grid is handed down on the
 * page's clock, where the clocks' timestamps are; the engine puts it on the output's.
 */
export function createFollow(
  cell: Cell<AppState>,
  ops: Operations,
  source: () => InputSource | undefined,
  now: () => PageTime,
): Follow {
  const parser = createMidiInputs();
  let masters = createPortFollowing();
  const listening = new Map<string, () => void>();
  let watched: InputSource | undefined;
  let acted: FollowState | undefined;
  let lostSince: PageTime | undefined;
  let lastBpm: Bpm | undefined;
  /**
   * The master's run is at a tempo outside the range: the signal was stopped, or never
   * started, for it, until the run ends or the tempo is surely back inside.
   */
  let outside = false;

  const following = () => cell.get().clockSource === "midi";

  /** Listens to the inputs the choice names, and to none while the phone keeps time. */
  function listen(): void {
    const inputs = following() ? (source()?.inputs() ?? []) : [];
    const { midiInput } = cell.get();
    const chosen = (id: string) => following() && (midiInput === ALL_PORTS || id === midiInput);
    const wanted = inputs.filter((i) => chosen(i.id));
    for (const [id, stop] of listening) {
      if (wanted.some((i) => i.id === id)) continue;
      stop();
      listening.delete(id);
      parser.forget(id);
      // One unplugged is a lost clock, which its return takes up again on the grid; one the
      // user no longer chose is forgotten.
      if (!chosen(id)) masters.forget(id, now());
    }
    for (const input of wanted) {
      if (listening.has(input.id)) continue;
      listening.set(
        input.id,
        input.listen((data, at) => heard(input.id, data, at)),
      );
    }
  }

  function heard(port: string, data: Uint8Array, at: PageTime): void {
    for (const event of parser.read(port, data, at)) masters.feed(port, event);
    guarded(false);
  }

  /**
   * Looks once, never from inside a look: what it does changes the record, whose watcher
   * would look again. The signal is steered only at a position tick, a step at a time.
   */
  let busy = false;
  function guarded(tick: boolean): void {
    if (busy) return;
    busy = true;
    try {
      look(tick);
    } finally {
      busy = false;
    }
  }

  /** The master's grid as the follower stands now; undefined with none. */
  function gridNow(): MasterGrid | undefined {
    const follower = masters.follower;
    const t = now();
    const bpm = follower?.tempo(t) ?? lastBpm;
    const zero = follower?.timeOfBeat(0);
    const one = follower?.timeOfBeat(1);
    if (!follower || bpm === undefined || zero === undefined || one === undefined) return undefined;
    const error = follower.tempoError(t);
    return { bpm, zero, period: one - zero, ...(error === undefined ? {} : { bpmError: error }) };
  }

  function look(tick: boolean): void {
    const source_ = source();
    if (source_ !== watched && source_) {
      watched = source_;
      source_.onChange(listen);
    }
    listen();
    const state = cell.get();
    // Nothing to say of a clock there is no access to hear: the screens say why instead.
    if (!following() || !source_) {
      ops.setFollow(undefined);
      return;
    }
    const follower = masters.follower;
    const t = now();
    const phase = follower?.state(t) ?? "idle";
    const tempo = follower?.tempo(t);
    if (tempo !== undefined) lastBpm = tempo;
    const was = acted;
    acted = phase;
    // Only a run, from its first clock on, can be outside the range: a new one starts clear.
    if (phase !== "running" && phase !== "lost") outside = false;
    const against = follower?.tempoAgainst(bpmRange.min - SLACK, bpmRange.max + SLACK, t);
    // Started or stopped here: the record moved on, and the steering waits for the next look.
    let moved = true;
    if (phase === "running" && was === "waiting" && follower) {
      // The first clock after Start or Continue: the signal starts at the master's beat, the
      // one that clock counts (0 after Start; where Stop or a song position left it).
      const from = startOf(follower, follower.position);
      if (from) ops.followStart(from.start, from.grid);
    } else if (phase === "stopped" && (was === "running" || was === "lost")) {
      ops.followStop();
    } else if (phase === "running" && outside && against === "inside") {
      // Back inside while the master plays: its run is the one asked for, and it is joined
      // at its next beat, as play would.
      outside = false;
      const from = joinNow();
      if (from) ops.followStart(from.start, from.grid);
    } else if (phase === "running" && !outside && against === "outside") {
      // Every pulse from here would be at a tempo that is not the master's: at once, whatever
      // the bar count.
      outside = true;
      ops.stopNow();
    } else moved = false;
    const shown = follower?.shownTempo(t) ?? (phase === "lost" ? roundTenth(lastBpm) : undefined);
    const view: FollowView = {
      state: outside && phase === "running" ? "outside" : phase,
      ...(shown === undefined ? {} : { tempo: shown }),
      ...(masters.port === undefined ? {} : { port: masters.port }),
    };
    const other = masters.playingElsewhere(t);
    const otherTempo = other?.shownTempo(t);
    ops.setFollow(
      other ? { ...view, other: otherTempo === undefined ? {} : { tempo: otherTempo } } : view,
    );
    // A run-on is counted within one playing period: play pressed on a lost clock plays on
    // for the whole run-on again.
    if (state.playing !== true) lostSince = undefined;
    if (moved || state.playing !== true) return;
    if (phase === "lost") {
      lostSince ??= t;
      const beat = 60_000 / (lastBpm ?? 120);
      if (t - lostSince > LOST_RUN_ON_BARS * BEATS_PER_BAR * beat) {
        ops.followStop(Math.max(1, state.stopBars), "lost-clock");
      }
    } else {
      lostSince = undefined;
    }
    if (!tick || (phase !== "running" && phase !== "lost")) return;
    // A tempo outside the range that the clocks so far cannot tell from one a hair outside
    // plays at the range's end (the steering keeps to it), the nudges taking up the rest.
    const grid = gridNow();
    if (grid) ops.followSteer(grid);
  }

  /** Where to start on `follower`'s run at `beat`, unless its tempo is surely outside. */
  function startOf(follower: ClockFollower, beat: number) {
    const t = now();
    if (follower.tempoAgainst(bpmRange.min - SLACK, bpmRange.max + SLACK, t) === "outside") {
      outside = true;
      return undefined;
    }
    // At the first clock after Start no tempo is known yet, unless clocks came before it: the
    // signal starts on the last one and takes the master's as soon as two clocks give it.
    const bpm = follower.tempo(t) ?? lastBpm ?? cell.get().bpm;
    // The first pulse goes on its beat where the master's grid is known (a run joined at its
    // next beat), else as soon as the output can sound it, and the steering brings it on.
    const grid = gridNow();
    return { start: { bpm, beat }, ...(grid ? { grid } : {}) };
  }

  /** The master's run to join at its next beat, if it plays. */
  function joinNow() {
    const t = now();
    const follower = masters.join(t);
    const phase = follower?.state(t);
    if (!follower || (phase !== "running" && phase !== "lost")) return undefined;
    const beat = follower.beatAt(t + JOIN_AHEAD);
    return beat === undefined ? undefined : startOf(follower, Math.ceil(beat));
  }

  cell.watch((old, next) => {
    if (old.clockSource !== next.clockSource || old.midiInput !== next.midiInput) {
      if (next.clockSource !== "midi") {
        masters = createPortFollowing();
        acted = undefined;
      }
      guarded(false);
    } else if (next.clockSource === "midi" && next.playbackPosition !== old.playbackPosition) {
      guarded(next.playing === true);
    }
  });

  return {
    step: () => guarded(false),
    joinable() {
      const from = joinNow();
      // Another input's run taken up: the screen says so at once.
      guarded(false);
      return from;
    },
  };
}

/**
 * How far outside the tempo range a master may be and still be followed, in BPM: 60 or 240
 * measured a hair outside still plays (at the range's end, the nudges taking up the
 * difference).
 */
const SLACK: Bpm = 0.5;

const roundTenth = (bpm: Bpm | undefined) =>
  bpm === undefined ? undefined : Math.round(bpm * 10) / 10;
