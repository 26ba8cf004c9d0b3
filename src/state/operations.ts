import type { AudioOutput } from "../signal/audio-output";
import { makeSyncPattern } from "../signal/pattern";
import {
  phaseFraction,
  playPattern,
  resumePattern,
  soundingAt,
  stopPlayer,
} from "../signal/player";
import type { Millis } from "../signal/units";
import type { Cell } from "./cell";
import { type AppState, bpmRange, clampTo, swingRange } from "./record";
import { tapTempo } from "./tap-tempo";

/** What the operations need from the platform; the app hands in the real services. */
export interface Platform {
  /** Opens a new audio output; may throw when the platform has none to give. */
  openOutput(): AudioOutput;
  /** Keeps the screen on (true) or lets it sleep again (false); never throws. */
  keepAwake(on: boolean): void;
  /** Wall-clock time in milliseconds. */
  now(): Millis;
}

export type EditableField = "bpm" | "swing";

export interface Operations {
  togglePlayback(): void;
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
  releaseSlider(): void;
  tap(): void;
}

const RANGES = { bpm: bpmRange, swing: swingRange } as const;

/** Removes the fields that only a playing period has. */
function stopped(state: AppState): AppState {
  const {
    playing: _playing,
    context: _context,
    audioSource: _source,
    audioBuffer: _buffer,
    playbackPosition: _position,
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

/** The pattern to play: whatever the record holds, the values inside the ranges it shows. */
function patternFor(state: AppState, output: AudioOutput) {
  return makeSyncPattern(output, clampTo(bpmRange, state.bpm), clampTo(swingRange, state.swing));
}

export function createOperations(cell: Cell<AppState>, platform: Platform): Operations {
  function stop(): void {
    platform.keepAwake(false);
    const state = cell.get();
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

  function start(): void {
    platform.keepAwake(true);
    let output: AudioOutput;
    try {
      output = platform.openOutput();
    } catch {
      platform.keepAwake(false);
      return;
    }
    cell.set({ ...cell.get(), playing: true, context: output });
    // Inside the user's action, so that autoplay rules let the output run.
    run(output);
    rebuildSignal();
  }

  function reopenOutput(): void {
    const state = cell.get();
    const old = state.context;
    if (state.playing !== true || !old) return;
    const now = old.currentTime;
    // The phase that is heard: a hand-over still to come has not sounded yet.
    const fraction = state.audioSource ? phaseFraction(soundingAt(state.audioSource, now), now) : 0;
    close(old);
    silence(state.audioSource);
    let output: AudioOutput | undefined;
    try {
      output = platform.openOutput();
      const audioBuffer = patternFor(state, output);
      const audioSource = resumePattern(output, audioBuffer, fraction);
      cell.set({ ...stopped(state), playing: true, context: output, audioBuffer, audioSource });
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
    let next: AppState;
    try {
      const audioBuffer = patternFor(state, output);
      const audioSource = playPattern(output, audioBuffer, state.audioSource);
      next = { ...state, audioBuffer, audioSource };
    } catch {
      // An output that refuses a buffer or a player cannot sound: end the playing period
      // rather than show "playing" in silence.
      stop();
      return;
    }
    cell.set(next);
  }

  function updateAndRebuild(field: EditableField, f: (x: number) => number): void {
    const state = cell.get();
    cell.set({ ...state, [field]: clampTo(RANGES[field], f(state[field])) });
    rebuildSignal();
  }

  return {
    togglePlayback: () => (cell.get().playing === true ? stop() : start()),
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
      cell.update((s) => ({ ...s, [field]: clampTo(RANGES[field], Math.trunc(value)) })),
    releaseSlider: rebuildSignal,
    tap() {
      const now = platform.now();
      cell.update((s) => tapTempo(s, now));
      rebuildSignal();
    },
  };
}
