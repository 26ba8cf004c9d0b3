import type { AudioOutput, PatternBuffer } from "../signal/audio-output";
import type { Player } from "../signal/chain";
import type { Bpm, Millis, Percent, Seconds } from "../signal/units";

/*
 * The words the code, the tests and the README use alike:
 * - output: the platform's audio output (an AudioContext), opened for one playing period.
 * - loop (a player): one pattern looping on a buffer node of the output, from an instant on.
 * - chain: the loops of one output, each keeping the one it takes over from while that may
 *   still sound (`signal/chain.ts`).
 * - hand-over: a new loop taking over from the sounding one, on one frame, at the same phase.
 * - playing period: from play to the stop, one output; it may end on a bar line.
 * - bar line: the instant before the first pulse of a bar, four beats, counted from play.
 * - tail: an output of a playing period that has ended, left to fall silent and then closed.
 * - timing clock: MIDI's 0xF8, 24 a beat, sent beside the pulses.
 */

/** The whole run-time state of the app; replaced as a whole, never changed in place. */
export interface AppState {
  readonly bpm: Bpm;
  readonly swing: Percent;
  readonly playing?: boolean;
  readonly context?: AudioOutput;
  readonly audioSource?: Player;
  readonly audioBuffer?: PatternBuffer;
  /** [position in the loop, loop duration], both in seconds. */
  readonly playbackPosition?: readonly [Seconds, Seconds];
  /** Last known media volume, 0..1. */
  readonly deviceVolume: number;
  readonly showMenu: boolean;
  /** Recent tap times, newest first. */
  readonly taps: readonly Millis[];
  /** How play/stop stops: 0 at once, else at the end of this many bars counted from play. */
  readonly stopBars: number;
  readonly showOptions: boolean;
  /** On-beat pulses sent since play, as the position timer last read them. */
  readonly beatsSent?: number;
  /** While a stop on the bar line is pending: the beat it stops before, counted from play. */
  readonly stopBeat?: number;
  /** And the instant on the output's clock that it stops at, a whole frame. */
  readonly stopAt?: Seconds;
  /** The user's choice: send MIDI clock beside the pulses. */
  readonly midiClock: boolean;
  /** The MIDI output chosen by its id, or "all". */
  readonly midiPort: string;
  /** What the browser lets the app do with MIDI, as last found. */
  readonly midi: MidiStatus;
  /** The MIDI outputs connected now. */
  readonly midiPorts: readonly MidiPortInfo[];
  /**
   * Outputs of playing periods that have ended on screen but are still falling silent: each
   * sounds up to `until` (a bar line, or the end of what MIDI clock had already sent) and is
   * closed once that has left the device. A new playing period does not wait for them.
   */
  readonly tails?: readonly Tail[];
}

/** An output that falls silent at `until` on its own clock, and is closed after. */
export interface Tail {
  readonly context: AudioOutput;
  readonly until: Seconds;
}

/**
 * "unknown" until looked at; "unsupported" with no Web MIDI; "asking" while the browser asks
 * the user; "refused"; "ask" when it was chosen before and access must be asked for again by
 * turning it on; "ready" with access.
 */
export type MidiStatus = "unknown" | "unsupported" | "asking" | "refused" | "ask" | "ready";

export interface MidiPortInfo {
  readonly id: string;
  readonly name: string;
}

/** Every MIDI output at once. */
export const ALL_PORTS = "all";

/** `playing` and the audio fields are absent while stopped, which reads as false and none. */
export const defaultState: AppState = {
  bpm: 90,
  swing: 0,
  deviceVolume: 1,
  showMenu: false,
  taps: [],
  stopBars: 0,
  showOptions: false,
  midiClock: false,
  midiPort: ALL_PORTS,
  midi: "unknown",
  midiPorts: [],
};

/** A bar is four beats: eight pulses, one pattern of sixteen steps on the device. */
export const BEATS_PER_BAR = 4;
/** The choices of when a stop lands: at once (0), or at the end of so many bars. */
export const STOP_BAR_CHOICES = [0, 1, 2, 4, 8, 16] as const;

export const bpmRange = { min: 60, max: 240 } as const;
export const swingRange = { min: 0, max: 75 } as const;
/** The range of each field the user edits. */
export const fieldRanges = { bpm: bpmRange, swing: swingRange } as const;
export const persistedKeys = ["bpm", "swing"] as const;

/** Brings a value into a range; anything that is not a number falls to the bottom. */
export function clampTo(range: { readonly min: number; readonly max: number }, x: number): number {
  if (!(x >= range.min)) return range.min;
  return Math.min(x, range.max);
}

function shown(range: { readonly min: number; readonly max: number }, x: number | undefined) {
  return clampTo(range, Math.trunc(x ?? 0) | 0);
}

export const shownBpm = (state: AppState): number => shown(bpmRange, state.bpm);
export const shownSwing = (state: AppState): number => shown(swingRange, state.swing);
