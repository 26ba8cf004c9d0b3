import type { Engine, MasterGrid, MasterStart, Tune } from "../signal/engine/engine";
import type { Seconds } from "../signal/units";
import type { Cell } from "./cell";
import type { Platform } from "./operations";
import {
  type AppState,
  BEATS_PER_BAR,
  clampTo,
  fieldRanges,
  offsetsOf,
  songLanded,
} from "./record";

/** The spacing of position ticks while playing. */
export const STEADY_TICK: Seconds = 0.016;

/** What the event modules share: the record, the engine that plays, the platform's services. */
export interface Scope {
  readonly cell: Cell<AppState>;
  readonly engine: Engine;
  readonly platform: Platform;
}

/**
 * The record without what only a playing period has. A song that waited for a bar line is
 * chosen as the signal stops, as any song is while stopped.
 */
export function stopped(state: AppState): AppState {
  const {
    playing: _playing,
    sampleRate: _rate,
    playbackPosition: _position,
    beatsSent: _beats,
    firstBeat: _first,
    stopBeat: _stop,
    countingIn: _counting,
    ...rest
  } = state;
  return songLanded(rest);
}

/**
 * The record showing the engine as it stands: playing, its sample rate, the beat a stop
 * waits for and the count the period began at; the position and beats sent as the position
 * timer last read them (a new period: none yet, and the count it begins at).
 */
export function showing(state: AppState, engine: Engine): AppState {
  const view = engine.view();
  if (!view.playing) return stopped(state);
  const {
    playing: _playing,
    sampleRate: _rate,
    firstBeat: _first,
    stopBeat: _stop,
    ...rest
  } = state;
  return {
    ...rest,
    playing: true,
    ...(view.sampleRate === undefined ? {} : { sampleRate: view.sampleRate }),
    ...(view.firstBeat === undefined ? {} : { firstBeat: view.firstBeat }),
    ...(view.stopBeat === undefined ? {} : { stopBeat: view.stopBeat }),
  };
}

/** The tune to play: whatever the record holds, the values inside the ranges it shows. */
export function tuneOf(state: AppState): Tune {
  const { bpm, swing } = fieldRanges;
  const tempo = state.clockSource === "midi" ? (state.followBpm ?? state.bpm) : state.bpm;
  return { bpm: clampTo(bpm, tempo), swing: clampTo(swing, state.swing), format: state.format };
}

/** Starting, stopping and rebuilding the signal: each a decision and one verb of the engine. */
export function createPlayback({ cell, engine, platform }: Scope) {
  const show = () => cell.set(showing(cell.get(), engine));
  /** The beats the playing period was asked to count in before its first. */
  let countedIn = 0;

  /** Nothing of a count-in's period has been sent yet: its first beat is still to come. */
  const countingIn = () => countedIn > 0 && engine.beatsSent() === 0;

  /**
   * The beat of the count-in that sounds now, 1 to 4 in each of its bars, reckoned back from
   * the first beat in beats of the loop that will play it; undefined before the count-in's
   * first beat and from the period's first beat on.
   */
  function countInBeat(): number | undefined {
    if (!countingIn()) return undefined;
    const out = engine.output();
    const first = engine.firstStart();
    const position = engine.position();
    if (!out || first === undefined || !position) return undefined;
    // Beats to come before the first, the one sounding counted: whole frames apart, so an
    // instant on a beat's frame is that beat's, not a hair before it.
    const ahead = Math.ceil((first - out.currentTime) / position[1] - 1e-9);
    const beat = countedIn - ahead;
    return ahead > 0 && beat >= 0 ? (beat % BEATS_PER_BAR) + 1 : undefined;
  }

  /**
   * Stops at once. With MIDI clock sending, clocks are already on their way up to a lead
   * ahead and cannot be recalled, so the signal runs on to the frame just after the last
   * one sent (and to the end of a pulse begun by then), and the output is closed once that
   * has left it: the device on the cable gets the pulses of every clock sent, no more. The
   * screen shows stopped at once.
   */
  function stop(): void {
    platform.keepAwake(false);
    platform.flushClock?.();
    const sent = platform.clockSentUntil?.();
    if (sent === undefined) engine.stopNow();
    else engine.cutAfter(sent);
    cell.set(stopped(cell.get()));
  }

  // The output would not run: the playing period ends as a stop does.
  engine.on((event) => {
    if (event.type === "refused") stop();
  });

  // An output still falling silent after the last stop finishes on its own: the new one
  // begins with its rest anyway, and closing the old early would cut what it still sends.
  function start(from?: MasterStart, grid?: MasterGrid): void {
    platform.keepAwake(true);
    // A new playing period: why the last one ended is past.
    const { endedBy: _why, ...before } = cell.get();
    // Counted in on the phone's own beat only: a master's beat is the master's to give.
    const own = from === undefined && before.clockSource !== "midi";
    countedIn = own ? Math.max(0, Math.trunc(before.countIn)) * BEATS_PER_BAR : 0;
    const played = engine.play(tuneOf(before), offsetsOf(before).pulses, from, grid, countedIn);
    // No output to open, or one that refused the first loop: the engine has closed it.
    if (!played) {
      platform.keepAwake(false);
      return;
    }
    const shown = showing(before, engine);
    // Joined at a master's beat: the count it begins at is sent already.
    cell.set(from === undefined ? shown : { ...shown, beatsSent: engine.view().firstBeat ?? 0 });
  }

  function showSounding(): void {
    const tune = engine.tune();
    if (tune) cell.update((s) => ({ ...s, bpm: tune.bpm, swing: tune.swing, format: tune.format }));
  }

  function rebuild(): void {
    if (!engine.view().playing) return;
    const state = cell.get();
    const retuned = engine.retune(tuneOf(state), offsetsOf(state).pulses);
    // Too near a waiting song's line to play before it: the record shows what plays, up to
    // the line and the song.
    if (retuned === "late") showSounding();
    else if (retuned) show();
    // An output that refuses a buffer or a loop cannot sound: end the playing period
    // rather than show "playing" in silence.
    else stop();
  }

  /**
   * Keeps the signal running to the next bar line that the chosen bars allow, then stops; while
   * counting in, at once: no beat has been sent, so the device stands at its pattern's start.
   */
  function stopOnBarLine(bars = cell.get().stopBars): void {
    if (countingIn()) stop();
    else if (engine.stopOnBar(bars, BEATS_PER_BAR)) show();
    else stop();
  }

  /**
   * Ends a playing period whose bar line has come, and closes the outputs whose last samples
   * after a stop have left.
   */
  function finishStop(): void {
    if (!engine.tick()) return;
    platform.keepAwake(false);
    cell.set(stopped(cell.get()));
  }

  function reopenOutput(): void {
    if (cell.get().playing !== true) return;
    const state = cell.get();
    const result = engine.reopen(tuneOf(state), offsetsOf(state).pulses);
    if (result === "ok") {
      // The count goes on from where the old output fell silent.
      const beatsSent = engine.loop()?.beatsBefore;
      const { playbackPosition: _p, ...rest } = cell.get();
      cell.set({ ...showing(rest, engine), ...(beatsSent === undefined ? {} : { beatsSent }) });
    } else stop();
  }

  /** Moves the pulses towards the offset asked for, a step in every rest the queue reaches. */
  function easeOffset(): void {
    // The record shows nothing of the steps: only where the loops stand.
    if (!engine.easeOffset(offsetsOf(cell.get()).pulses)) stop();
  }

  return {
    start,
    stop,
    rebuild,
    stopOnBarLine,
    finishStop,
    reopenOutput,
    easeOffset,
    /** Stops at once whatever the bar count: the output has gone, or the page goes away. */
    stopNow() {
      if (cell.get().playing === true) stop();
    },
    /**
     * What the position timer does at each tick: ends what has come to its end, then copies
     * where the sounding loop stands, the beats sent and the beat of a count-in, into the
     * record, and moves the pulses a step towards their offset.
     *
     * Returns how long until the next tick: `STEADY_TICK` while playing; where nothing plays,
     * until the engine's next work (a tail to close), or undefined where it has none and
     * nothing will until the record changes.
     */
    positionTick(): Seconds | undefined {
      finishStop();
      const position = engine.position();
      const beatsSent = engine.beatsSent();
      if (position && beatsSent !== undefined) {
        const { countingIn: _was, ...state } = cell.get();
        const beat = countInBeat();
        cell.set({
          ...state,
          playbackPosition: position,
          beatsSent,
          ...(beat === undefined ? {} : { countingIn: beat }),
        });
        easeOffset();
      }
      return cell.get().playing === true ? STEADY_TICK : engine.dueIn();
    },
  };
}

export type Playback = ReturnType<typeof createPlayback>;
