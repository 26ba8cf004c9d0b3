import { shortenedWidth } from "../signal/beat-pulses";
import type { FollowState } from "../signal/clock-follower";
import {
  BEATS_PER_BAR,
  DEFAULT_FORMAT,
  POLARITY_CHOICES,
  PULSES_PER_BEAT_CHOICES,
  type PulseFormat,
  RIGHT_CHANNEL_CHOICES,
  sameFormat,
  swingApplies,
  WIDTH_RATE,
  widthRange,
} from "../signal/format";
import type { Bpm, Millis, Percent, Seconds, WallTime } from "../signal/units";

/*
 * The words the code, the tests and the README use alike (the README's "Words" has them all):
 * - output: the platform's audio output (an AudioContext), opened for one playing period.
 * - loop (`Loop`): one pattern looping on a buffer node of the output, from an instant on.
 * - chain: the newest loop with those it takes over from while they may still sound.
 * - hand-over: a new loop taking over from the sounding one, on one frame, at the same phase.
 * - playing period: from play to the stop, one output; it may end on a bar line.
 * - bar line: the instant before the first pulse of a bar, four beats, counted from play.
 * - tail: an output of a playing period that has ended, left to fall silent and then closed.
 * - format: pulses a beat, width, polarity and right channel (`format`, the user's own `ownFormat`).
 * - offset: the user's setting, in ms; shift: the frames a loop's pulses go late, as eased in.
 * - beat: an index, counted from play; its length is the beat length.
 * - count-in: the bars after play before beat 0, in the opening rest; click: the right
 *   channel's tone on every beat's first frame, the bar's first accented (not a pulse).
 * - song: a name with a tempo and swing (pulses and a bar count where given) in the set's list;
 *   change: a song's tune laid on a bar line, the new loop starting its bar on the line's frame.
 * - clock: MIDI's Timing Clock, 24 a beat; source: where the beat comes from; master: the
 *   device whose clock is followed.
 * - output time, page time, wall time: the output's clock, `performance.now()`, `Date.now()`.
 * - position tick: the position timer's look at the engine, every 16 ms while playing, which
 *   copies the position into the record and tells when the next one is due.
 */

/** The whole run-time state of the app; replaced as a whole, never changed in place. */
export interface AppState {
  readonly bpm: Bpm;
  readonly swing: Percent;
  readonly playing?: boolean;
  /**
   * The sample rate of the output that plays. The output, its loops and the pattern they
   * play are the engine's (`signal/engine/engine.ts`); the record shows what they do.
   */
  readonly sampleRate?: number;
  /** [position in the beat, the beat's duration], both in seconds, as the position timer read them. */
  readonly playbackPosition?: readonly [Seconds, Seconds];
  /** Last known media volume, 0..1. */
  readonly deviceVolume: number;
  readonly showMenu: boolean;
  /** Recent tap times, newest first. */
  readonly taps: readonly WallTime[];
  /** How play/stop stops: 0 at once, else at the end of this many bars counted from play. */
  readonly stopBars: number;
  readonly showOptions: boolean;
  /** The group of the options to bring into view as they open; absent: their top. */
  readonly optionsAt?: OptionsGroup;
  /** On-beat pulses sent since play, as the position timer last read them. */
  readonly beatsSent?: number;
  /**
   * The count the playing period began at: absent after play (0), a followed master's song
   * position after its Continue. Beats before it were never sent by this period.
   */
  readonly firstBeat?: number;
  /** While a stop on the bar line is pending: the beat it stops before, counted from play. */
  readonly stopBeat?: number;
  /** The user's choice: send MIDI clock beside the pulses. */
  readonly midiClock: boolean;
  /** The MIDI output chosen by its id, or "all". */
  readonly midiPort: string;
  /** What the browser lets the app do with MIDI, as last found. */
  readonly midi: MidiStatus;
  /** The MIDI outputs connected now. */
  readonly midiPorts: readonly MidiPortInfo[];
  /** What the signal sends: pulses a beat, their width and polarity, the right channel. */
  readonly format: PulseFormat;
  /** The user's own last format, set by hand, offered beside the named presets. */
  readonly ownFormat: PulseFormat;
  /** How much later than the app's beat the pulses leave, in milliseconds (negative: earlier). */
  readonly pulseOffset: Millis;
  /** And MIDI clock out. */
  readonly midiOffset: Millis;
  /** Where the beat comes from: the phone's own tempo, or a MIDI clock it follows. */
  readonly clockSource: ClockSource;
  /** The MIDI input followed, by its id, or "all". */
  readonly midiInput: string;
  /** The MIDI inputs connected now. */
  readonly midiInputs: readonly MidiPortInfo[];
  /** While a MIDI clock is followed: what it does, and its tempo as shown. */
  readonly follow?: FollowView;
  /**
   * The tempo the signal plays at while a MIDI clock is followed, the master's to a fraction of
   * a beat a minute; `bpm` stays the user's own, as stored.
   */
  readonly followBpm?: Bpm;
  /**
   * Why the last playing period ended, where the app ended it by itself rather than the user
   * or the master: kept until the next play, so the stopped screen can say why it stands.
   */
  readonly endedBy?: EndReason;
  /** The set's songs, in the user's order. */
  readonly songs: readonly Song[];
  /**
   * The stored list could not be read: it shows as no songs, and the entry is left as it is
   * until the user changes the list.
   */
  readonly songsUnreadable?: boolean;
  /** The song that plays, by its place in `songs`; absent before one is chosen. */
  readonly song?: number;
  /**
   * While playing: the song that takes over at a bar line, by its place in `songs`, and the
   * beat of the line where the signal has it laid (none while a stop on an earlier line waits:
   * it is chosen as the signal stops).
   */
  readonly songWaiting?: { readonly at: number; readonly beat?: number };
  /** The song deleted last and where it stood, until the list changes again: for an undo. */
  readonly songDeleted?: { readonly song: Song; readonly at: number };
  readonly showSongs: boolean;
  /** Bars counted in before the signal starts after play: 0 (none), 1 or 2. */
  readonly countIn: number;
  /** While counting in: the beat of the count-in that sounds, from 1. */
  readonly countingIn?: number;
}

/**
 * A song of the set: its name, tempo and swing, and where given the pulses' count, width and
 * polarity (the right channel stays the cable's) and the bar count for the stop.
 */
export interface Song {
  readonly name: string;
  readonly bpm: Bpm;
  readonly swing: Percent;
  readonly pulses?: Omit<PulseFormat, "right">;
  readonly stopBars?: number;
}

/** The longest name a song keeps, in characters. */
export const SONG_NAME_MAX = 60;

/** The most songs a list holds: a set, with room to spare, and a file that stays small. */
export const SONGS_MAX = 500;

/** A name as a song keeps it: trimmed, at most `SONG_NAME_MAX` characters; undefined if empty. */
export function songName(name: string): string | undefined {
  // Counted in characters as a person sees them, never half of one.
  const trimmed = [...name.trim()].slice(0, SONG_NAME_MAX).join("").trim();
  return trimmed === "" ? undefined : trimmed;
}

/** What a song sets: its tempo and swing, its pulses (the cable's right channel kept), its bars. */
export function withSong(state: AppState, song: Song): AppState {
  const format = song.pulses && validFormat({ ...song.pulses, right: state.format.right });
  return {
    ...state,
    bpm: clampTo(bpmRange, song.bpm),
    swing: clampTo(swingRange, song.swing),
    ...(format ? { format } : {}),
    ...(song.stopBars === undefined ? {} : { stopBars: song.stopBars }),
  };
}

/**
 * The record with the song that waited for a bar line in: its tempo, swing, pulses and bars,
 * and it the song that plays. As it was, without the wait, where no song waited.
 */
export function songLanded(state: AppState): AppState {
  const { songWaiting: waiting, ...rest } = state;
  const song = waiting && rest.songs[waiting.at];
  return song && waiting ? { ...withSong(rest, song), song: waiting.at } : rest;
}

/**
 * The song `by` places on from the one waiting for its line, or else from the one that plays
 * (from either end of the list where none does); undefined past the list's ends.
 */
export function songStep(
  list: { readonly length: number },
  from: number | undefined,
  by: 1 | -1,
): number | undefined {
  const at = from === undefined ? (by > 0 ? 0 : list.length - 1) : from + by;
  return at >= 0 && at < list.length ? at : undefined;
}

/** The choices of bars counted in before the signal starts. */
export const COUNT_IN_CHOICES = [0, 1, 2] as const;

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

/** "phone": the tempo the user sets; "midi": the tempo and beat of a MIDI clock followed. */
export type ClockSource = "phone" | "midi";
export const CLOCK_SOURCES = ["phone", "midi"] as const;

/**
 * What the followed clock does, and its tempo smoothed for the screen (one decimal). Beside
 * the follower's own states, "outside": the master plays at a tempo outside the range
 * (give or take half a beat a minute), which the signal does not play.
 */
export interface FollowView {
  readonly state: FollowState | "outside";
  readonly tempo?: Bpm;
  /**
   * Stopped by the followed master while another input's clock runs on: that clock, which its
   * Start or Play would take up, and its tempo as shown once known.
   */
  readonly other?: { readonly tempo?: Bpm };
  /** The input followed, by its id, once one is. */
  readonly port?: string;
}

/**
 * A lost clock is played on at its last tempo for this many bars, then the signal stops on the
 * next bar line: long enough for a cable pulled and put back, or a master's hiccup, short of
 * running on for ever without a master.
 */
export const LOST_RUN_ON_BARS = 4;

/** "lost-clock": the followed clock stayed away for the run-on, and the signal stopped. */
export type EndReason = "lost-clock";

/** The groups of the options screen, each with a heading, as a status line points to them. */
export const OPTIONS_GROUPS = ["clock", "pulses", "offsets", "stop", "midi-out"] as const;
export type OptionsGroup = (typeof OPTIONS_GROUPS)[number];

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
  format: DEFAULT_FORMAT,
  ownFormat: DEFAULT_FORMAT,
  pulseOffset: 0,
  midiOffset: 0,
  clockSource: "phone",
  midiInput: ALL_PORTS,
  midiInputs: [],
  songs: [],
  showSongs: false,
  countIn: 0,
};

/**
 * The named formats, each a count, width and polarity (the right channel is the cable's, and a
 * preset keeps it); the user's own is offered beside them. The names are the presets' keys, as
 * the screens and the tests hand them to `choosePreset`; the options screen shows its own labels.
 */
export const PULSE_PRESETS: readonly { readonly name: string; readonly format: PulseFormat }[] = [
  { name: "Pocket operator, volca (2 a beat)", format: DEFAULT_FORMAT },
  {
    name: "Sixteenths (4 a beat)",
    format: { perBeat: 4, width: 10, polarity: "rising", right: "silent" },
  },
  {
    name: "Quarter notes (1 a beat)",
    format: { perBeat: 1, width: 10, polarity: "rising", right: "silent" },
  },
  { name: "24 a beat", format: { perBeat: 24, width: 5, polarity: "rising", right: "silent" } },
];

/** Offsets of the pulses and of MIDI clock out, in milliseconds, in steps of 0.1 ms. */
export const offsetRange = { min: -250, max: 250, step: 0.1 } as const;

/**
 * A bar is four beats: at a pocket operator's two pulses a beat, eight pulses, one pattern of
 * sixteen steps on the device.
 */
export { BEATS_PER_BAR };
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

export const shownBpm = (state: Pick<AppState, "bpm">): number => shown(bpmRange, state.bpm);
export const shownSwing = (state: Pick<AppState, "swing">): number =>
  shown(swingRange, state.swing);

/** The choice of the user's own last format beside the presets. */
export const OWN_PRESET = "own";

/**
 * The name of the preset the format is, or `OWN_PRESET`; whatever the right channel does, which
 * a preset leaves as it is.
 */
export function presetOf(format: PulseFormat): string {
  const preset = PULSE_PRESETS.find((p) =>
    sameFormat(p.format, { ...format, right: p.format.right }),
  );
  return preset?.name ?? OWN_PRESET;
}

/** A width brought onto its steps within its range; undefined for what is not a number. */
export function widthIn(ms: unknown): Millis | undefined {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return undefined;
  const steps = Math.round(clampTo(widthRange, ms) / widthRange.step);
  return steps * widthRange.step;
}

/** An offset brought onto its 0.1 ms steps within its range; undefined for what is not a number. */
export function offsetIn(ms: unknown): Millis | undefined {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return undefined;
  // Tenths counted as integers, so that 12.3 stays 12.3 and not 12.300000000000001.
  return Math.round(clampTo(offsetRange, ms) * 10) / 10;
}

/** The format whose every field is one of its choices; undefined if any is not. */
export function validFormat(fields: {
  readonly perBeat?: unknown;
  readonly width?: unknown;
  readonly polarity?: unknown;
  readonly right?: unknown;
}): PulseFormat | undefined {
  const { perBeat, polarity, right } = fields;
  const width = widthIn(fields.width);
  if (
    !(PULSES_PER_BEAT_CHOICES as readonly unknown[]).includes(perBeat) ||
    !(POLARITY_CHOICES as readonly unknown[]).includes(polarity) ||
    !(RIGHT_CHANNEL_CHOICES as readonly unknown[]).includes(right) ||
    width === undefined
  ) {
    return undefined;
  }
  return {
    perBeat: perBeat as PulseFormat["perBeat"],
    width,
    polarity: polarity as PulseFormat["polarity"],
    right: right as PulseFormat["right"],
  };
}

/**
 * How much later than the app's beat the pulses and the clocks leave, in milliseconds, both
 * at least 0. Nothing can be sent before the app knows it, so an offset below zero is made by
 * sending the others that much later: only the difference between the two, and each one's
 * change while playing, can be heard.
 */
export function offsetsOf(state: Pick<AppState, "pulseOffset" | "midiOffset">): {
  pulses: Millis;
  midi: Millis;
} {
  const base = Math.min(state.pulseOffset, state.midiOffset, 0);
  return { pulses: state.pulseOffset - base, midi: state.midiOffset - base };
}

export type { Polarity, PulseFormat, PulsesPerBeat, RightChannel } from "../signal/format";
// The format's choices, for the screens and the stored options, which see the signal only
// through the record.
export {
  DEFAULT_FORMAT,
  POLARITY_CHOICES,
  PULSES_PER_BEAT_CHOICES,
  RIGHT_CHANNEL_CHOICES,
  swingApplies,
  widthRange,
};

let lastShortened: { key: readonly unknown[]; width: Millis | undefined } | undefined;

/**
 * The width the shortest pulse of a beat is cut to, in milliseconds counted as the width is,
 * where the tempo, the swing and the format leave too little room for the width chosen;
 * undefined where every pulse has its width. Reckoned at the output's own rate while playing,
 * and at the rate the width is counted at otherwise. The screens ask on every record the
 * position timer makes, so the last answer is kept.
 */
export function pulsesShortenedTo(
  state: Pick<AppState, "playing" | "sampleRate" | "bpm" | "swing" | "format">,
): Millis | undefined {
  const rate = (state.playing === true ? state.sampleRate : undefined) ?? WIDTH_RATE;
  const bpm = clampTo(bpmRange, state.bpm);
  const swing = clampTo(swingRange, state.swing);
  const key = [rate, bpm, swing, state.format];
  if (!lastShortened || key.some((k, i) => k !== lastShortened?.key[i])) {
    lastShortened = { key, width: shortenedWidth(rate, bpm, swing, state.format) };
  }
  return lastShortened.width;
}
