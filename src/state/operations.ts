import type { AudioOutput } from "../signal/audio-output";
import type { Engine, MasterGrid, MasterStart } from "../signal/engine/engine";
import type { PulseFormat } from "../signal/format";
import type { Millis, PageTime, Seconds, WallTime } from "../signal/units";
import type { Cell } from "./cell";
import { createEdits, type EditableField } from "./edits";
import { createFollowing } from "./following";
import { createPlayback, type Playback, type Scope } from "./playback";
import { createPulses } from "./pulses";
import type { AppState, ClockSource, EndReason, FollowView, OptionsGroup, Song } from "./record";
import { createScreens } from "./screens";
import type { Songs } from "./songs";
import type { SteeringOf } from "./steering";

export type { EditableField };

/** What the operations need from the platform; the app hands in the real services. */
export interface Platform {
  /** Opens a new audio output; may throw when the platform has none to give. */
  openOutput(): AudioOutput;
  /** Keeps the screen on (true) or lets it sleep again (false); never throws. */
  keepAwake(on: boolean): void;
  /** Wall-clock time in milliseconds. */
  now(): WallTime;
  /** While MIDI clock is sending: sends what has come due, so that it is counted as sent. */
  flushClock?(): void;
  /**
   * While MIDI clock is sending: the instant on the open output's clock just after the last
   * message sent, which cannot be taken back. Undefined when nothing was sent from it.
   */
  clockSentUntil?(): Seconds | undefined;
  /** Asks the browser for MIDI access; called only inside the user's action that turns it on. */
  requestMidi?(): void;
  /**
   * Play pressed while a MIDI clock is followed: where the master plays, the beat to join it
   * at (its next) and its grid; undefined where it does not play, or outside the tempo range.
   */
  joinable?(): { readonly start: MasterStart; readonly grid?: MasterGrid } | undefined;
  /** Which page time an instant of `output`'s clock leaves the device at, where known. */
  pageTimeOf?(output: AudioOutput): ((t: Seconds) => PageTime) | undefined;
}

export interface Operations {
  /** The signal's owner, for the adapters that follow it (MIDI clock out, the watchdog). */
  readonly engine: Engine;
  togglePlayback(): void;
  /** Stops at once whatever the bar count: the output has gone, or the page goes away. */
  stopNow(): void;
  toggleHelp(): void;
  rebuildSignal(): void;
  /** Moves a playing signal to a newly opened output, at the tempo, swing and phase it had. */
  reopenOutput(): void;
  stepTempoDown(): void;
  stepTempoUp(): void;
  halveTempo(): void;
  doubleTempo(): void;
  stepSwingDown(): void;
  stepSwingUp(): void;
  moveSlider(field: EditableField, value: number): void;
  tap(): void;
  toggleOptions(): void;
  /** Opens the options with `group` brought into view (from help, in front of it). */
  openOptionsAt(group: OptionsGroup): void;
  /** Chooses how play/stop stops: 0 at once, or at the end of 1, 2, 4, 8 or 16 bars. */
  setStopBars(bars: number): void;
  /** Chooses the bars counted in before the signal starts after play: 0 (none), 1 or 2. */
  setCountIn(bars: number): void;
  /**
   * Ends a playing period whose bar line has come, and closes the outputs whose last samples
   * after a stop have left.
   */
  finishStop(): void;
  /**
   * What the position timer does at each tick: ends what has come to its end (`finishStop`),
   * then copies where the sounding loop stands, and the beats sent, into the record. Returns
   * how long until the next tick: `STEADY_TICK` while playing; stopped, until the engine's
   * next work, or undefined where it has none until the record changes.
   */
  positionTick(): Seconds | undefined;
  /** The device's media volume as it last answered, 0..1. */
  setDeviceVolume(volume: number): void;
  /** Turns MIDI clock out on or off. */
  setMidiClock(on: boolean): void;
  /** Chooses the MIDI output by its id, or "all". */
  setMidiPort(id: string): void;
  /** A change of the format by hand: it becomes the user's own format too. */
  setPulses(change: Partial<PulseFormat>): void;
  /**
   * A named preset by its name, or "own" for the user's own last format: its count, width and
   * polarity; the right channel stays as it is.
   */
  choosePreset(name: string): void;
  /** The offset of the pulses or of MIDI clock out, in milliseconds; brought into range. */
  setOffset(output: "pulses" | "midi", ms: Millis): void;
  /** Where the beat comes from; choosing the MIDI clock asks for access, inside the click. */
  setClockSource(source: ClockSource): void;
  /** The MIDI input to follow, by id, or "all". */
  setMidiInput(id: string): void;
  /** What the followed clock does, for the screen; undefined while nothing is followed. */
  setFollow(view: FollowView | undefined): void;
  /**
   * The followed master started (or continued) at `start.beat`: the signal starts there, on
   * `grid` where the master's beats are known already.
   */
  followStart(start: MasterStart, grid?: MasterGrid): void;
  /** Keeps the signal on the followed grid: called at every position tick while following. */
  followSteer(grid: MasterGrid): void;
  /**
   * The followed master stopped: the signal stops, at once or on the bar line chosen. With a
   * reason, the app stops by itself, and the stopped screen says why until the next play.
   */
  followStop(bars?: number, reason?: EndReason): void;
  /** Opens or closes the songs screen. */
  toggleSongs(): void;
  /**
   * Plays the song at its place in the list: stopped, its tempo and swing at once; playing, on
   * the next line of the bar count chosen (the next bar with none). The song playing, chosen
   * while another waits, takes the wait back. Nothing while a master's clock is followed.
   */
  chooseSong(at: number): void;
  /** The song after (before) the one playing, or after (before) the one waiting. */
  nextSong(): void;
  previousSong(): void;
  /** A song of what plays now at the end of the list, named so or "Song n". */
  addSong(name?: string): void;
  renameSong(at: number, name: string): void;
  moveSong(at: number, by: 1 | -1): void;
  /** Deletes a song; the last deleted can be put back where it was. */
  deleteSong(at: number): void;
  undoDeleteSong(): void;
  /** A list read from a file in place of the one there. */
  replaceSongs(songs: readonly Song[]): void;
  /**
   * Another tab's list has come in (`before`, the record as it was): the song playing and
   * the one waiting are found in it by what they are.
   */
  songsTakenOver(before: AppState): void;
}

/** Makes the song operations (`createSongs`) from what the event modules share and the playback. */
export type SongsOf = (scope: Scope, playback: Playback) => Songs;

/**
 * The operations: small event modules, each deciding and calling one verb of `engine`, which
 * owns the signal and opens its outputs through the platform; `songsOf` makes the songs' own,
 * and `steeringOf` the start on a followed master's grid and the steering onto it.
 */
export function createOperations(
  cell: Cell<AppState>,
  platform: Platform,
  engine: Engine,
  songsOf: SongsOf,
  steeringOf: SteeringOf,
): Operations {
  const scope = { cell, engine, platform };
  const playback = createPlayback(scope);
  const steering = steeringOf(scope, playback);
  const following = createFollowing(scope, playback, steering);
  const { join, forgetEnd, ...follow } = following;
  const { landSong, ...songs } = songsOf(scope, playback);
  return {
    engine,
    ...createScreens(scope),
    ...createEdits(scope, playback),
    ...createPulses(scope, playback),
    ...follow,
    ...steering,
    ...songs,
    rebuildSignal: playback.rebuild,
    reopenOutput() {
      const waiting = cell.get().songWaiting;
      playback.reopenOutput();
      // The new output's chain has no song laid on it yet: on the next line from there.
      if (waiting?.beat !== undefined && cell.get().playing === true) {
        const { songWaiting: _w, ...rest } = cell.get();
        cell.set(rest);
        songs.chooseSong(waiting.at);
      }
    },
    finishStop: playback.finishStop,
    positionTick() {
      const wait = playback.positionTick();
      landSong();
      return wait;
    },
    stopNow: playback.stopNow,
    togglePlayback() {
      // A bar line that has come already ends its playing period: this press plays again.
      playback.finishStop();
      const state = cell.get();
      // Following, the master starts the signal: a press joins it where it plays.
      if (state.playing !== true && state.clockSource === "midi") join();
      else if (state.playing !== true) playback.start();
      else if (state.stopBars > 0 && state.stopBeat === undefined) playback.stopOnBarLine();
      // At once, or a second press while the stop waits for its bar line: the user's stop,
      // whatever the app was stopping for.
      else {
        playback.stop();
        forgetEnd();
      }
    },
  };
}
