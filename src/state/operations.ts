import type { AudioOutput } from "../signal/audio-output";
import {
  afterPulseAt,
  barLineFrom,
  beatFrame,
  beatsBy,
  beatsSentAt,
  lastPulseBefore,
  nextPulseFrom,
  type Player,
  restFrom,
  stopBeforeBeat,
  stopChainAt,
} from "../signal/chain";
import { type PulseFormat, sameFormat } from "../signal/format";
import { beatsOf, makeSyncPattern, beatFrames as patternBeat, pulsesOf } from "../signal/pattern";
import {
  loopPosition,
  playFrom,
  playPattern,
  resumePattern,
  scheduleLead,
  shiftStep,
  stopPlayer,
} from "../signal/player";
import type { Bpm, Frames, Millis, Seconds } from "../signal/units";
import type { Cell } from "./cell";
import {
  type AppState,
  BEATS_PER_BAR,
  bpmRange,
  CLOCK_SOURCES,
  type ClockSource,
  clampTo,
  type EndReason,
  type FollowView,
  fieldRanges,
  OPTIONS_GROUPS,
  type OptionsGroup,
  OWN_PRESET,
  offsetIn,
  offsetsOf,
  PULSE_PRESETS,
  STOP_BAR_CHOICES,
  type Tail,
  validFormat,
} from "./record";
import { tapTempo } from "./tap-tempo";

/**
 * The grid of a followed master on the output's clock: its tempo, the beat it starts or stands
 * at, and the frame on which beat `n` (counted as the master counts, from its Start or song
 * position) must begin so that its pulse leaves the jack at the instant of its clock.
 */
export interface FollowGrid {
  readonly bpm: Bpm;
  /** The tempo's standard error, as a share of it, where known. */
  readonly bpmError?: number;
  readonly beat: number;
  frameOf(beat: number): Frames;
}

/** What the operations need from the platform; the app hands in the real services. */
export interface Platform {
  /** Opens a new audio output; may throw when the platform has none to give. */
  openOutput(): AudioOutput;
  /** Keeps the screen on (true) or lets it sleep again (false); never throws. */
  keepAwake(on: boolean): void;
  /** Wall-clock time in milliseconds. */
  now(): Millis;
  /**
   * While MIDI clock is sending: sends what is due, then gives the instant on `output`'s clock
   * just after the last message sent, which cannot be taken back. Undefined when nothing was
   * sent from it.
   */
  clockSentUntil?(output: AudioOutput): Seconds | undefined;
  /** Asks the browser for MIDI access; called only inside the user's action that turns it on. */
  requestMidi?(): void;
  /**
   * Play pressed while a MIDI clock is followed and nothing plays: joins the master at its
   * next beat if it plays (through `followStart`), else waits for its Start.
   */
  joinFollowed?(): void;
}

export type EditableField = "bpm" | "swing";

export interface Operations {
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
  /**
   * Ends a playing period whose bar line has come, and closes the outputs whose last samples
   * after a stop have left.
   */
  finishStop(): void;
  /**
   * What the position timer does at each tick: ends what has come to its end (`finishStop`),
   * then copies where the sounding loop stands, and the beats sent, into the record.
   */
  followPlayback(): void;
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
  /** The followed master started (or continued) at `beat`: the signal starts on its grid. */
  followStart(grid: FollowGrid): void;
  /** Keeps the signal on the followed grid: called at every position tick while following. */
  followSteer(grid: FollowGrid): void;
  /**
   * The followed master stopped: the signal stops, at once or on the bar line chosen. With a
   * reason, the app stops by itself, and the stopped screen says why until the next play.
   */
  followStop(bars?: number, reason?: EndReason): void;
}

/**
 * How long after its last sample an output is closed, after a bar line or the run-on of an
 * at-once stop: the last rest level must have left the device's buffers first, and closing an
 * output drops what it still holds.
 */
export const STOP_TAIL = 0.25;

/** Removes the fields that only a playing period has. */
function stopped(state: AppState): AppState {
  const {
    playing: _playing,
    context: _context,
    audioSource: _source,
    audioBuffer: _buffer,
    playbackPosition: _position,
    beatsSent: _beats,
    firstBeat: _firstBeat,
    stopBeat: _stopBeat,
    stopAt: _stopAt,
    ...rest
  } = state;
  return rest;
}

function close(output: AudioOutput | undefined): void {
  try {
    output?.close().catch(() => {});
  } catch {
    // Closed already.
  }
}

function silence(player: Parameters<typeof stopPlayer>[0]): void {
  try {
    stopPlayer(player);
  } catch {
    // The output is closed already, which silences the player all the same.
  }
}

/** A stopped record that keeps `tail` falling silent, beside any before it. */
function fallingSilent(state: AppState, tail: Tail): AppState {
  return { ...state, tails: [...(state.tails ?? []), tail] };
}

/**
 * How far off the followed grid a beat may stand before a hand-over moves it. The grid is a
 * line fitted to jittered clocks, and its prediction of a beat wanders by about this much from
 * one clock to the next: moving the beat at every frame of that wander would hand over
 * several times a beat, each a new player for the output to start, for no gain at the jack.
 */
const STEER_DEADBAND: Seconds = 0.0001;

/**
 * How far past the soonest instant a hand-over can be scheduled moves are queued: more than
 * a position tick, so that a step can come in every rest even where pulses are closer together
 * than two ticks.
 */
const MOVE_AHEAD: Seconds = 0.05;

/**
 * When the next move of the pulses may come after `player` in a rest of its own: no sooner
 * than a hand-over can be scheduled, nor before the rest of the last move is over; undefined
 * while that is further ahead than the moves are queued.
 */
function moveAt(output: AudioOutput, player: Player, lead: Seconds): Seconds | undefined {
  const soonest = output.currentTime + lead;
  const at = Math.max(soonest, player.nextMove ?? 0);
  return at <= soonest + MOVE_AHEAD ? at : undefined;
}

/** The pattern to play: whatever the record holds, the values inside the ranges it shows. */
function patternFor(state: AppState, output: AudioOutput) {
  const { bpm, swing } = fieldRanges;
  const tempo = state.clockSource === "midi" ? (state.followBpm ?? state.bpm) : state.bpm;
  return makeSyncPattern(output, clampTo(bpm, tempo), clampTo(swing, state.swing), state.pulses);
}

/** Frames the pulses are to go after the app's beat, whole frames. */
const pulseShift = (state: AppState, output: AudioOutput): Frames =>
  Math.round((offsetsOf(state).pulses * output.sampleRate) / 1000);

/**
 * How far ahead a hand-over or a bar-line stop is scheduled: a lead, and the pulses' offset
 * on top, so that what is planned from the app's beat (MIDI clock) is never ahead of what
 * the loops have settled.
 */
function leadOf(state: AppState, output: AudioOutput): Seconds {
  const shift = Math.max(state.audioSource?.shift ?? 0, pulseShift(state, output));
  return scheduleLead(output) + shift / output.sampleRate;
}

export function createOperations(cell: Cell<AppState>, platform: Platform): Operations {
  /**
   * Stops at once. With MIDI clock sending, clocks are already on their way up to a lead
   * ahead and cannot be recalled, so the signal runs on to the frame just after the last
   * one sent (no further than a hand-over's lead, and to the end of a pulse begun by then),
   * Stop goes on that frame, and the output is closed once that has left it: the device on
   * the cable gets the pulses of every clock sent, no more. The screen shows stopped at once.
   * Without MIDI clock nothing changes.
   */
  function stop(): void {
    platform.keepAwake(false);
    const state = cell.get();
    const output = state.context;
    const player = state.audioSource;
    const live = output !== undefined && player !== undefined && output.state !== "closed";
    const sent = live ? platform.clockSentUntil?.(output) : undefined;
    if (live && sent !== undefined && sent > output.currentTime) {
      try {
        const until = afterPulseAt(player, sent);
        stopChainAt(player, until);
        cell.set(fallingSilent(stopped(state), { context: output, until }));
        return;
      } catch {
        // An output that refuses the stop is closed at once below.
      }
    }
    close(state.context);
    cell.set(stopped(state));
    silence(state.audioSource);
  }

  /** Lets an output run; one that refuses ends the playing period it belongs to. */
  function run(output: AudioOutput): void {
    output.resume().catch(() => {
      if (cell.get().context === output) stop();
    });
  }

  // An output still falling silent after the last stop finishes on its own: the new one
  // begins with its rest anyway, and closing the old early would cut what it still sends.
  function start(from?: FollowGrid): void {
    platform.keepAwake(true);
    let output: AudioOutput;
    try {
      output = platform.openOutput();
    } catch {
      platform.keepAwake(false);
      return;
    }
    // A new playing period: why the last one ended is past.
    const { endedBy: _why, ...before } = cell.get();
    cell.set({ ...before, playing: true, context: output });
    // Inside the user's action, so that autoplay rules let the output run.
    run(output);
    if (from === undefined) rebuildSignal();
    else startFrom(output, from.beat, from);
  }

  /** Starts the first loop of a playing period at `beat`, as a followed master stands. */
  function startFrom(output: AudioOutput, beat: number, grid?: FollowGrid): void {
    const state = cell.get();
    try {
      const audioBuffer = patternFor(state, output);
      const shift = pulseShift(state, output);
      // Where the master's grid puts the first beat, its pulses' offset on top.
      const due = grid ? grid.frameOf(Math.ceil(beat)) + shift : Number.NaN;
      const audioSource = playFrom(
        output,
        audioBuffer,
        beat,
        scheduleLead(output),
        shift,
        Number.isFinite(due) ? due : undefined,
      );
      const firstBeat = audioSource.beatsBefore;
      cell.set({
        ...state,
        audioBuffer,
        audioSource,
        beatsSent: firstBeat,
        ...(firstBeat > 0 ? { firstBeat } : {}),
      });
    } catch {
      stop();
    }
  }

  /**
   * One step of following: a new tempo where the master's beat is no longer the loop's to the
   * frame, else a nudge of the beat towards the master's grid, as far as the spacing of the
   * pulses around it allows.
   */
  function steer(grid: FollowGrid): void {
    const state = cell.get();
    const { context: output, audioSource: player, audioBuffer } = state;
    if (state.playing !== true || !output || !player || !audioBuffer) return;
    // Running on to a bar line at the last tempo: the line is where the count says.
    if (state.stopAt !== undefined) return;
    const rate = output.sampleRate;
    const bpm = clampTo(bpmRange, grid.bpm);
    const beat = audioBuffer.length / beatsOf(audioBuffer);
    // Beats are whole pairs of frames: a tempo a step of them away is the estimate's jitter,
    // which the nudges below take up; two steps are a new tempo.
    if (Math.abs(patternBeat(rate, bpm) - beat) > 2) {
      cell.set({ ...state, followBpm: bpm });
      rebuildSignal();
      // And the phase on the new tempo's loop, in the same step.
      if (cell.get().audioSource !== player) steer(grid);
      return;
    }
    const lead = leadOf(state, output);
    // Nudges may come at any tick, several in one rest: each is held to what keeps the spacing
    // of the pulses around it, as the loops now have it, within a quarter of the master's.
    // The first beat the next hand-over can still move: one begun after the lead. Beats before
    // it are the loops' already, whatever the master does.
    const earliest = Math.ceil((output.currentTime + lead) * rate);
    const n = beatsBy(player, earliest + 1);
    const have = beatFrame(player, n);
    if (have === undefined) return;
    const error = have - (player.shift ?? 0) - grid.frameOf(n);
    if (!(Math.abs(error) >= Math.max(1, STEER_DEADBAND * rate))) return;
    // The spacing of the pulses the nudge lands between, from the last one sent before it to
    // the next as the loops have it now, stays within a quarter of the master's, less three
    // standard errors of the tempo the clocks give (some per cent off in the first beats) and a
    // hundredth more, for an estimate further off than that now and then.
    // MIDI clock out eases into the nudges at its own pace (the loops' `drift`): no cap here.
    const due = (60 / grid.bpm / Math.max(1, pulsesOf(audioBuffer).length)) * rate;
    const margin = 0.01 + 3 * (grid.bpmError ?? 0.01);
    // Where it can land: not before the newest loop begins, nor inside a pulse.
    const lands = restFrom(player, Math.max(earliest, Math.round(player.startsAt * rate)));
    const before = lastPulseBefore(player, lands);
    const spacing = before === undefined ? due : nextPulseFrom(player, lands) - before;
    const lo = Math.max(-shiftStep(audioBuffer, true), Math.ceil((0.75 + margin) * due - spacing));
    const hi = Math.min(shiftStep(audioBuffer), Math.floor((1.25 - margin) * due - spacing));
    // The beat late (error above 0) is nudged earlier.
    const nudge = Math.max(Math.min(0, lo), Math.min(Math.max(0, hi), -Math.round(error)));
    if (nudge === 0) return;
    try {
      const shift = player.shift ?? 0;
      const audioSource = playPattern(output, audioBuffer, player, lead, shift, nudge);
      cell.set({ ...state, audioSource });
    } catch {
      stop();
    }
  }

  function reopenOutput(): void {
    const state = cell.get();
    const old = state.context;
    const previous = state.audioSource;
    if (state.playing !== true || !old) return;
    const until = old.currentTime;
    // A bar line that had come before the output fell silent: that stop has landed.
    if (state.stopAt !== undefined && state.stopAt <= until) {
      stop();
      return;
    }
    close(old);
    silence(previous);
    let output: AudioOutput | undefined;
    try {
      output = platform.openOutput();
      const audioBuffer = patternFor(state, output);
      const audioSource = previous
        ? resumePattern(output, audioBuffer, previous, until)
        : playPattern(output, audioBuffer, undefined, undefined, pulseShift(state, output));
      const { stopBeat, firstBeat } = state;
      cell.set({
        ...stopped(state),
        ...(firstBeat === undefined ? {} : { firstBeat }),
        playing: true,
        context: output,
        audioBuffer,
        audioSource,
        beatsSent: audioSource.beatsBefore,
        ...(stopBeat === undefined ? {} : stopOn(audioSource, stopBeat)),
      });
    } catch {
      close(output);
      cell.set({ ...state, context: undefined });
      stop();
      return;
    }
    run(output);
  }

  function rebuildSignal(): void {
    const state = cell.get();
    const output = state.context;
    if (state.playing !== true || !output) return;
    // A stop on a bar line closer than a hand-over can be scheduled: the loop that plays runs
    // to it and no new one would sound.
    const lead = leadOf(state, output);
    if (state.stopAt !== undefined && state.stopAt <= output.currentTime + lead) return;
    let next: AppState;
    try {
      const audioBuffer = patternFor(state, output);
      const previous = state.audioSource;
      // A fresh loop starts at the offset asked for; one that hands over keeps the offset its
      // loop has, which `moveOffset` moves in steps a device can follow.
      const shift = previous ? (previous.shift ?? 0) : pulseShift(state, output);
      // A fresh output's rest already holds the pulses' offset back: no lead for it on top.
      const ahead = previous ? lead : scheduleLead(output);
      const audioSource = playPattern(output, audioBuffer, previous, ahead, shift);
      next = { ...state, audioBuffer, audioSource };
      // A stop on the bar line still lands on it: the new loop reaches it on another frame.
      if (state.stopBeat !== undefined) next = { ...next, ...stopOn(audioSource, state.stopBeat) };
    } catch {
      // An output that refuses a buffer or a player cannot sound: end the playing period
      // rather than show "playing" in silence.
      stop();
      return;
    }
    cell.set(next);
  }

  /**
   * Schedules the chain to stop just before on-beat pulse `beat` begins: the last thing sent
   * is the rest level before the first pulse of the bar that would follow.
   */
  function stopOn(player: Player, beat: number): Pick<AppState, "stopBeat" | "stopAt"> {
    return { stopBeat: beat, stopAt: stopBeforeBeat(player, beat) };
  }

  /** Keeps the signal running to the next bar line that the chosen bars allow, then stops. */
  function stopOnBarLine(bars = cell.get().stopBars): void {
    const state = cell.get();
    const output = state.context;
    const player = state.audioSource;
    if (!output || !player) {
      stop();
      return;
    }
    // The first bar line that can still be scheduled ahead of the render thread.
    const earliest = output.currentTime + leadOf(state, output);
    const beat = barLineFrom(player, earliest, BEATS_PER_BAR * bars);
    try {
      cell.set({ ...state, ...stopOn(player, beat) });
    } catch {
      stop();
    }
  }

  function finishStop(): void {
    const state = cell.get();
    const { context, stopAt } = state;
    if (context && stopAt !== undefined && context.currentTime >= stopAt) {
      // The bar line has come: the sound has ended, and the screen says so at once.
      platform.keepAwake(false);
      cell.set(fallingSilent(stopped(state), { context, until: stopAt }));
    }
    const tails = cell.get().tails ?? [];
    const done = tails.filter(
      (t) => t.context.state === "closed" || t.context.currentTime >= t.until + STOP_TAIL,
    );
    if (done.length === 0) return;
    for (const t of done) close(t.context);
    const { tails: _tails, ...rest } = cell.get();
    const left = tails.filter((t) => !done.includes(t));
    cell.set(left.length > 0 ? { ...rest, tails: left } : rest);
  }

  /**
   * Moves the pulses towards the offset asked for in steps, each a hand-over in a rest of its
   * own that lengthens or shortens that rest, or narrows a pulse (`shiftStep`), so a large
   * change is eased in over a few pulses and the device never counts one too many or too few.
   */
  function moveOffset(): void {
    // A step in every rest the queue reaches, so a large change at a close spacing of pulses
    // comes in within a second or two rather than a step per tick. Each is a record of its
    // own, as every hand-over is.
    while (stepOffset());
  }

  /** Schedules one step of the pulses towards their offset; false when none could be. */
  function stepOffset(): boolean {
    const state = cell.get();
    const { context: output, audioSource: player, audioBuffer } = state;
    if (state.playing !== true || !output || !player || !audioBuffer) return false;
    const current = player.shift ?? 0;
    const target = pulseShift(state, output);
    if (target === current) return false;
    const lead = leadOf(state, output);
    const at = moveAt(output, player, lead);
    // Past a bar line that stops the signal no loop would sound.
    if (at === undefined || (state.stopAt !== undefined && at >= state.stopAt)) return false;
    const step = shiftStep(audioBuffer, target < current);
    const shift = current + Math.max(-step, Math.min(step, target - current));
    try {
      const audioSource = playPattern(output, audioBuffer, player, lead, shift, 0, at);
      let next: AppState = { ...state, audioSource };
      if (state.stopBeat !== undefined) next = { ...next, ...stopOn(audioSource, state.stopBeat) };
      cell.set(next);
      return true;
    } catch {
      stop();
      return false;
    }
  }

  function togglePlayback(): void {
    // A bar line that has come already ends its playing period: this press plays again.
    finishStop();
    const state = cell.get();
    // Following, the master starts the signal: a press joins it where it plays, and else
    // waits for its Start, which the screen then says rather than why the last one ended.
    if (state.playing !== true && state.clockSource === "midi") {
      forgetEnd();
      platform.joinFollowed?.();
    } else if (state.playing !== true) start();
    else if (state.stopBars > 0 && state.stopBeat === undefined) stopOnBarLine();
    // At once, or a second press while the stop waits for its bar line: the user's stop,
    // whatever the app was stopping for.
    else {
      stop();
      forgetEnd();
    }
  }

  /** A press of play or stop: why the app last stopped by itself no longer matters. */
  function forgetEnd(): void {
    const { endedBy: _why, ...rest } = cell.get();
    if (_why !== undefined) cell.set(rest);
  }

  function updateAndRebuild(field: EditableField, f: (x: number) => number): void {
    const state = cell.get();
    cell.set({ ...state, [field]: clampTo(fieldRanges[field], f(state[field])) });
    rebuildSignal();
  }

  return {
    togglePlayback,
    stopNow: () => {
      if (cell.get().playing === true) stop();
    },
    toggleHelp: () => cell.update((s) => ({ ...s, showMenu: !s.showMenu })),
    rebuildSignal,
    reopenOutput,
    stepTempoDown: () => updateAndRebuild("bpm", (x) => x - 1),
    stepTempoUp: () => updateAndRebuild("bpm", (x) => x + 1),
    halveTempo: () => updateAndRebuild("bpm", (x) => x / 2),
    doubleTempo: () => updateAndRebuild("bpm", (x) => x * 2),
    stepSwingDown: () => updateAndRebuild("swing", (x) => x - 1),
    stepSwingUp: () => updateAndRebuild("swing", (x) => x + 1),
    moveSlider: (field, value) =>
      cell.update((s) => ({ ...s, [field]: clampTo(fieldRanges[field], Math.trunc(value)) })),
    tap() {
      const now = platform.now();
      cell.update((s) => tapTempo(s, now));
      rebuildSignal();
    },
    // From the help screen the options come to the front; closing help returns to them.
    toggleOptions: () =>
      cell.update(({ optionsAt: _at, ...s }) =>
        s.showMenu
          ? { ...s, showMenu: false, showOptions: true }
          : { ...s, showOptions: !s.showOptions },
      ),
    openOptionsAt(group) {
      if (!(OPTIONS_GROUPS as readonly string[]).includes(group)) return;
      cell.update((s) => ({ ...s, showMenu: false, showOptions: true, optionsAt: group }));
    },
    setStopBars(bars) {
      if (!(STOP_BAR_CHOICES as readonly number[]).includes(bars)) return;
      cell.update((s) => ({ ...s, stopBars: bars }));
    },
    finishStop,
    followPlayback() {
      const { stopAt, tails } = cell.get();
      if (stopAt !== undefined || tails) finishStop();
      const state = cell.get();
      const { context: output, audioSource: player } = state;
      if (!output || !player) return;
      cell.set({
        ...state,
        playbackPosition: loopPosition(output, player),
        beatsSent: beatsSentAt(player, output.currentTime),
      });
      moveOffset();
    },
    setDeviceVolume(deviceVolume) {
      if (cell.get().deviceVolume !== deviceVolume) cell.update((s) => ({ ...s, deviceVolume }));
    },
    setMidiClock(on) {
      cell.update((s) => ({ ...s, midiClock: on }));
      // Inside the click: the only moment the browser may ask the user.
      if (on) platform.requestMidi?.();
    },
    setMidiPort(id) {
      if (id !== "") cell.update((s) => ({ ...s, midiPort: id }));
    },
    setPulses(change) {
      const pulses = validFormat({ ...cell.get().pulses, ...change });
      if (!pulses) return;
      cell.update((s) => ({ ...s, pulses, ownPulses: pulses }));
      rebuildSignal();
    },
    choosePreset(name) {
      const state = cell.get();
      const chosen =
        name === OWN_PRESET ? state.ownPulses : PULSE_PRESETS.find((p) => p.name === name)?.format;
      if (!chosen) return;
      // The right channel is for what the cable leads to (a reset input, a bar pulse), not
      // for the count the device takes: trying another format leaves it as it is.
      const pulses = { ...chosen, right: state.pulses.right };
      if (sameFormat(pulses, state.pulses)) return;
      cell.set({ ...state, pulses });
      rebuildSignal();
    },
    setClockSource(source) {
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
      rebuildSignal();
    },
    setMidiInput(id) {
      if (id !== "") cell.update((s) => ({ ...s, midiInput: id }));
    },
    setFollow(view) {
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
    followStart(grid) {
      finishStop();
      const state = cell.get();
      if (state.clockSource !== "midi") return;
      // A master that starts again while the signal plays: a new playing period from its beat.
      if (state.playing === true) stop();
      cell.update((s) => ({ ...s, followBpm: clampTo(bpmRange, grid.bpm) }));
      start(grid);
    },
    followSteer(grid) {
      if (cell.get().clockSource === "midi") steer(grid);
    },
    followStop(bars, reason) {
      const state = cell.get();
      if (state.playing !== true || state.stopBeat !== undefined) return;
      const line = bars ?? state.stopBars;
      if (line > 0) stopOnBarLine(line);
      else stop();
      if (reason !== undefined) cell.update((s) => ({ ...s, endedBy: reason }));
    },
    setOffset(output, ms) {
      const value = offsetIn(ms);
      if (value === undefined) return;
      cell.update((s) =>
        output === "pulses" ? { ...s, pulseOffset: value } : { ...s, midiOffset: value },
      );
      moveOffset();
    },
  };
}
