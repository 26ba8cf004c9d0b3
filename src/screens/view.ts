import {
  ALL_PORTS,
  type AppState,
  BEATS_PER_BAR,
  bpmRange,
  type ClockSource,
  DEFAULT_FORMAT,
  type EndReason,
  type FollowView,
  LOST_RUN_ON_BARS,
  type MidiPortInfo,
  type MidiStatus,
  type OptionsGroup,
  type Polarity,
  PULSE_PRESETS,
  type PulsesPerBeat,
  presetOf,
  pulsesShortenedTo,
  type RightChannel,
  type Song,
  shownBpm,
  shownSwing,
  songStep as stepOf,
  swingApplies,
} from "../state/record";

/** Below this device volume the pulses may be too weak for the device to sync to. */
export const LOW_VOLUME = 0.9;
/** The beat LED stays lit this long after the beat, in seconds. */
const LIT_AFTER_BEAT = 0.15;
/** And lights this long before it. */
const LIT_BEFORE_BEAT = 0.025;

/**
 * Everything the screens show, derived from the record. The position timer replaces the
 * record about 60 times a second while playing; comparing these few values lets a change that
 * shows nothing new cost no drawing at all.
 */
export interface ScreenView {
  readonly bpm: number;
  readonly swing: number;
  readonly playing: boolean;
  readonly lowVolume: boolean;
  readonly beatLedLit: boolean;
  readonly showMenu: boolean;
  readonly showOptions: boolean;
  /** While the options are open: the group they were opened at, if any. */
  readonly optionsAt: OptionsGroup | undefined;
  readonly stopBars: number;
  /** Bars counted in after play: 0 (none), 1 or 2. */
  readonly countIn: number;
  /** While counting in: the beat of the count-in that sounds, 1 to 4 in each of its bars. */
  readonly countingIn: number | undefined;
  /** A stop on the bar line is pending. */
  readonly stopping: boolean;
  /** Bar and beat since play, "3.2"; empty before the first beat and while stopped. */
  readonly counter: string;
  /** While a stop is pending: the beats still to come before it. */
  readonly beatsLeft: number | undefined;
  readonly midiClock: boolean;
  readonly midi: MidiStatus;
  readonly midiPort: string;
  readonly midiPorts: readonly MidiPortInfo[];
  readonly perBeat: PulsesPerBeat;
  /** In milliseconds counted at 44.1 kHz. */
  readonly pulseWidth: number;
  readonly polarity: Polarity;
  readonly rightChannel: RightChannel;
  /** The name of the preset the format is, or "own". */
  readonly preset: string;
  /**
   * Where the tempo leaves too little room for the width: the width the shortest pulse is
   * cut to, in milliseconds as the width is, to the tenth below.
   */
  readonly shortenedTo: number | undefined;
  readonly pulseOffset: number;
  readonly midiOffset: number;
  /** The format has pulses for swing to move: two or four a beat. */
  readonly swingApplies: boolean;
  readonly clockSource: ClockSource;
  readonly midiInput: string;
  readonly midiInputs: readonly MidiPortInfo[];
  /** While a MIDI clock is followed: what it does; undefined otherwise. */
  readonly follow: FollowView["state"] | undefined;
  /** And its tempo, to one decimal; undefined while none is known. */
  readonly followTempo: number | undefined;
  /** Stopped by the followed master while another input's clock runs on. */
  readonly followOther: boolean;
  /** And that clock's tempo, to one decimal; undefined while none is known. */
  readonly followOtherTempo: number | undefined;
  /**
   * The input the clock comes from, as the screens name it: the one followed, else the one
   * chosen, by name; "any input" while every input is listened to and none is followed.
   */
  readonly followInput: string;
  /** Why the app stopped by itself, until the next play. */
  readonly endedBy: EndReason | undefined;
  readonly showSongs: boolean;
  readonly songs: readonly Song[];
  /** The song that plays, by its place in `songs`. */
  readonly song: number | undefined;
  /** While playing: the song that takes over at a bar line, by its place. */
  readonly songWaiting: number | undefined;
  /** And the beats before its line, where the line is laid. */
  readonly songBeatsLeft: number | undefined;
  /** The name of the song deleted last, while it can be put back. */
  readonly songDeleted: string | undefined;
  /** The stored list could not be read, and is left as it is. */
  readonly songsUnreadable: boolean;
}

/** A width in milliseconds to the tenth below: never more than the pulses really have. */
const tenthBelow = (ms: number | undefined) =>
  ms === undefined ? undefined : Math.floor(ms * 10) / 10;

/** A followed tempo as the screens say it: to the one decimal the follower smooths it to. */
export const bpmText = (tempo: number) => `${tempo.toFixed(1)} BPM`;

/**
 * A master whose tempo is outside the range, which the signal does not play: the same words
 * on the main screen and in the options.
 */
export const outsideText = (tempo: number | undefined) =>
  `The master's tempo${tempo === undefined ? "" : `, ${bpmText(tempo)},`} is outside ${bpmRange.min}–${bpmRange.max} BPM: nothing plays.`;

/**
 * Bar and beat of the last on-beat pulse sent, both from 1: "1.1" once the first is out. A
 * period that began at a master's song position (`from`) shows nothing until its own first
 * on-beat pulse is out: the beat before it was the master's, never sent from here.
 */
export function counterText(beatsSent: number | undefined, from = 0): string {
  if (beatsSent === undefined || !(beatsSent >= 1) || !(beatsSent > from)) return "";
  const beat = beatsSent - 1;
  return `${Math.floor(beat / BEATS_PER_BAR) + 1}.${(beat % BEATS_PER_BAR) + 1}`;
}

/** Lit from just before each beat until shortly after it; dark while nothing plays. */
export function isBeatLedLit(position: AppState["playbackPosition"]): boolean {
  if (!position) return false;
  const [p, d] = position;
  return p < LIT_AFTER_BEAT || p > d - LIT_BEFORE_BEAT;
}

/**
 * The fields of the record a view is made of, besides the position. The position timer
 * replaces the record about 60 times a second changing the position alone; a view is made
 * afresh only when one of these has changed too.
 */
const VIEW_INPUTS = [
  "bpm",
  "swing",
  "playing",
  "deviceVolume",
  "showMenu",
  "showOptions",
  "optionsAt",
  "stopBars",
  "countIn",
  "stopBeat",
  "midiClock",
  "midi",
  "midiPort",
  "midiPorts",
  "format",
  "sampleRate",
  "pulseOffset",
  "midiOffset",
  "clockSource",
  "midiInput",
  "midiInputs",
  "follow",
  "endedBy",
  "showSongs",
  "songs",
  "song",
  "songWaiting",
  "songDeleted",
  "songsUnreadable",
] as const satisfies readonly (keyof AppState)[];

type ViewInputs = Pick<AppState, (typeof VIEW_INPUTS)[number]>;

/** The last view made, and the record it was made of. */
let last: { state: AppState; view: ScreenView } | undefined;

export function viewOf(state: AppState): ScreenView {
  const before = last;
  let view: ScreenView;
  if (before && VIEW_INPUTS.every((field) => before.state[field] === state[field])) {
    const moved = beatView(state);
    const { view: old } = before;
    view =
      old.beatLedLit === moved.beatLedLit &&
      old.counter === moved.counter &&
      old.beatsLeft === moved.beatsLeft &&
      old.countingIn === moved.countingIn &&
      old.songBeatsLeft === moved.songBeatsLeft
        ? old
        : { ...old, ...moved };
  } else {
    view = { ...settingsView(state), ...beatView(state) };
  }
  last = { state, view };
  return view;
}

/** What changes with the position: the beat LED, the counter, the count-in's beat, the beats to a song's line. */
function beatView(
  state: Pick<
    AppState,
    | "playing"
    | "playbackPosition"
    | "beatsSent"
    | "firstBeat"
    | "stopBeat"
    | "countingIn"
    | "songWaiting"
  >,
): Pick<ScreenView, "beatLedLit" | "counter" | "beatsLeft" | "countingIn" | "songBeatsLeft"> {
  const playing = state.playing === true;
  const line = playing ? state.songWaiting?.beat : undefined;
  return {
    countingIn: playing ? state.countingIn : undefined,
    songBeatsLeft: line === undefined ? undefined : Math.max(0, line - (state.beatsSent ?? 0)),
    beatLedLit: isBeatLedLit(state.playbackPosition),
    counter: playing ? counterText(state.beatsSent, state.firstBeat) : "",
    beatsLeft:
      playing && state.stopBeat !== undefined
        ? Math.max(0, state.stopBeat - (state.beatsSent ?? 0))
        : undefined,
  };
}

/** The rest, made of the view's inputs alone. */
function settingsView(
  state: ViewInputs,
): Omit<ScreenView, "beatLedLit" | "counter" | "beatsLeft" | "countingIn" | "songBeatsLeft"> {
  const playing = state.playing === true;
  const following = state.clockSource === "midi";
  return {
    bpm: shownBpm(state),
    swing: shownSwing(state),
    playing,
    lowVolume: state.deviceVolume < LOW_VOLUME,
    showMenu: state.showMenu === true,
    showOptions: state.showOptions === true,
    optionsAt: state.showOptions === true ? state.optionsAt : undefined,
    stopBars: state.stopBars,
    countIn: state.countIn,
    stopping: playing && state.stopBeat !== undefined,
    midiClock: state.midiClock,
    midi: state.midi,
    midiPort: state.midiPort,
    midiPorts: state.midiPorts,
    perBeat: state.format.perBeat,
    pulseWidth: state.format.width,
    polarity: state.format.polarity,
    rightChannel: state.format.right,
    preset: presetOf(state.format),
    shortenedTo: tenthBelow(pulsesShortenedTo(state)),
    pulseOffset: state.pulseOffset,
    midiOffset: state.midiOffset,
    swingApplies: swingApplies(state.format),
    clockSource: state.clockSource,
    midiInput: state.midiInput,
    midiInputs: state.midiInputs,
    // Only while following: a view left from a clock followed before shows nothing.
    follow: following ? state.follow?.state : undefined,
    followTempo: following ? state.follow?.tempo : undefined,
    followOther: following && state.follow?.other !== undefined,
    followOtherTempo: following ? state.follow?.other?.tempo : undefined,
    followInput: inputName(state),
    endedBy: state.endedBy,
    showSongs: state.showSongs === true,
    songs: state.songs,
    song: state.song,
    songWaiting: playing ? state.songWaiting?.at : undefined,
    songDeleted: state.songDeleted?.song.name,
    songsUnreadable: state.songsUnreadable === true,
  };
}

/** The input named where no one input is followed or chosen. */
const ANY_INPUT = "any input";

/** The input a clock is heard from: the one followed, else the one chosen. */
function inputName(state: Pick<ViewInputs, "follow" | "midiInput" | "midiInputs">): string {
  // Waiting, any input chosen may start: the one followed last is no more than one of them.
  const followed = state.follow?.state === "idle" ? undefined : state.follow?.port;
  const id = followed ?? (state.midiInput === ALL_PORTS ? undefined : state.midiInput);
  if (id === undefined) return ANY_INPUT;
  return state.midiInputs.find((p) => p.id === id)?.name ?? "the chosen input";
}

/**
 * The screen in front: help lies over the options, which lie over the songs, which lie over
 * the main screen.
 */
export type FrontScreen = "help" | "options" | "songs" | "main";

export function frontScreen(
  view: Pick<ScreenView, "showMenu" | "showOptions" | "showSongs">,
): FrontScreen {
  if (view.showMenu) return "help";
  if (view.showOptions) return "options";
  return view.showSongs ? "songs" : "main";
}

/**
 * The song `by` places from the one playing, or from the one waiting; undefined past either
 * end of the list, and while a master's clock is followed, when songs change nothing.
 */
export function songStep(
  view: Pick<ScreenView, "songs" | "song" | "songWaiting" | "clockSource">,
  by: 1 | -1,
): number | undefined {
  if (view.clockSource === "midi") return undefined;
  return stepOf(view.songs, view.songWaiting ?? view.song, by);
}

const samePorts = (a: readonly MidiPortInfo[], b: readonly MidiPortInfo[]) =>
  a.length === b.length && a.every((p, i) => p.id === b[i]?.id && p.name === b[i]?.name);

export function sameView(a: ScreenView, b: ScreenView): boolean {
  // Most ticks of the position timer leave the view as it was made last.
  if (a === b) return true;
  return (
    a.bpm === b.bpm &&
    a.swing === b.swing &&
    a.playing === b.playing &&
    a.lowVolume === b.lowVolume &&
    a.beatLedLit === b.beatLedLit &&
    a.showMenu === b.showMenu &&
    a.showOptions === b.showOptions &&
    a.optionsAt === b.optionsAt &&
    a.stopBars === b.stopBars &&
    a.countIn === b.countIn &&
    a.countingIn === b.countingIn &&
    a.stopping === b.stopping &&
    a.counter === b.counter &&
    a.beatsLeft === b.beatsLeft &&
    a.midiClock === b.midiClock &&
    a.midi === b.midi &&
    a.midiPort === b.midiPort &&
    a.perBeat === b.perBeat &&
    a.pulseWidth === b.pulseWidth &&
    a.polarity === b.polarity &&
    a.rightChannel === b.rightChannel &&
    a.preset === b.preset &&
    a.shortenedTo === b.shortenedTo &&
    a.pulseOffset === b.pulseOffset &&
    a.midiOffset === b.midiOffset &&
    a.swingApplies === b.swingApplies &&
    a.clockSource === b.clockSource &&
    a.midiInput === b.midiInput &&
    a.follow === b.follow &&
    a.followTempo === b.followTempo &&
    a.followOther === b.followOther &&
    a.followOtherTempo === b.followOtherTempo &&
    a.followInput === b.followInput &&
    a.endedBy === b.endedBy &&
    a.showSongs === b.showSongs &&
    a.songs === b.songs &&
    a.song === b.song &&
    a.songWaiting === b.songWaiting &&
    a.songBeatsLeft === b.songBeatsLeft &&
    a.songDeleted === b.songDeleted &&
    a.songsUnreadable === b.songsUnreadable &&
    samePorts(a.midiPorts, b.midiPorts) &&
    samePorts(a.midiInputs, b.midiInputs)
  );
}

/**
 * What the followed clock does, in the words both screens use; undefined while the phone
 * keeps time, and while nothing is heard of the clock (no access, no input: the options say
 * why). Before the follower has said anything, with access and an input, it waits all the
 * same. After the app stopped by itself, that is what is said until the next play.
 */
export function followText(
  view: Pick<
    ScreenView,
    | "clockSource"
    | "midi"
    | "midiInputs"
    | "playing"
    | "follow"
    | "followTempo"
    | "followOther"
    | "followOtherTempo"
    | "followInput"
    | "endedBy"
  >,
): string | undefined {
  if (view.clockSource !== "midi") return undefined;
  if (!view.playing && view.endedBy === "lost-clock") {
    return `Stopped: no MIDI clock for ${LOST_RUN_ON_BARS} bars.`;
  }
  const heard = view.midi === "ready" && view.midiInputs.length > 0;
  const state = view.follow ?? (heard ? "idle" : undefined);
  const tempo = view.followTempo;
  const input = view.followInput;
  switch (state) {
    case "idle":
      return `Waiting for Start from ${input}.${tempo === undefined ? "" : ` A clock runs at ${bpmText(tempo)}.`}`;
    case "waiting":
      return `Starting with the first clock from ${input}.`;
    case "running":
      if (!view.playing) {
        // Stopped here while the master plays on: play joins it.
        return `${capitalised(input)} plays${tempo === undefined ? "" : ` at ${bpmText(tempo)}`}: play joins it at its next beat.`;
      }
      return `Following ${input}${tempo === undefined ? "" : ` at ${bpmText(tempo)}`}.`;
    case "lost":
      // Stopped by hand since, nothing plays on.
      if (!view.playing) return "MIDI clock lost.";
      return tempo === undefined
        ? "MIDI clock lost: playing on."
        : `MIDI clock lost: playing on at ${bpmText(tempo)}.`;
    case "stopped": {
      // A master that stopped is known by name; where it is not, it is still the master.
      const by = input === ANY_INPUT ? "Stopped: the master sent Stop." : `Stopped by ${input}.`;
      return view.followOther
        ? `${by} Another input plays${view.followOtherTempo === undefined ? "" : ` at ${bpmText(view.followOtherTempo)}`}: its Start, or play here, joins it.`
        : by;
    }
    case "outside":
      return outsideText(tempo);
    default:
      return undefined;
  }
}

const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** A signed offset as the status line says it: "+12.3 ms", "−4.0 ms". */
const offsetText = (ms: number) => `${ms < 0 ? "−" : "+"}${Math.abs(ms).toFixed(1)} ms`;

/** What the status line says the right channel sends, where it is not silent. */
const RIGHT_CHANNEL_TEXT: Record<RightChannel, string> = {
  silent: "",
  reset: "reset pulse",
  bar: "bar pulse",
  click: "click on the right",
};

/** Following, where no clock can be heard: no MIDI access, or no input connected. */
export const NOT_HEARD = "No MIDI clock can be heard: see the options.";

/** One thing the main screen's status line says, and the group of the options that sets it. */
export interface StatusPart {
  readonly text: string;
  readonly group: OptionsGroup;
}

/**
 * What differs from the plain pocket-operator setup (two 20 ms pulses a beat on a rising
 * edge, the right channel silent, no offsets, no MIDI clock out, no count-in, stop at once),
 * after what a followed clock does: each part with the group that sets it. Empty for the plain
 * setup on the phone's own clock, when the status line shows nothing.
 */
export function statusParts(
  view: Parameters<typeof followText>[0] &
    Pick<
      ScreenView,
      | "perBeat"
      | "pulseWidth"
      | "polarity"
      | "rightChannel"
      | "pulseOffset"
      | "midiClock"
      | "midiOffset"
      | "stopBars"
      | "countIn"
    >,
): StatusPart[] {
  const parts: StatusPart[] = [];
  const follow = followText(view);
  if (follow !== undefined) parts.push({ text: follow, group: "clock" });
  // Following, with no access or no input to hear: the options say which and what to do.
  else if (view.clockSource === "midi") parts.push({ text: NOT_HEARD, group: "clock" });
  if (view.perBeat !== DEFAULT_FORMAT.perBeat) {
    parts.push({ text: `${view.perBeat} a beat`, group: "pulses" });
  }
  // A width is news only where no preset of that count has it: each preset's is its own.
  const usual = PULSE_PRESETS.filter((p) => p.format.perBeat === view.perBeat).map(
    (p) => p.format.width,
  );
  if (!usual.includes(view.pulseWidth)) {
    parts.push({ text: `${view.pulseWidth} ms wide`, group: "pulses" });
  }
  if (view.polarity !== DEFAULT_FORMAT.polarity) {
    parts.push({ text: `${view.polarity} edge`, group: "pulses" });
  }
  if (view.rightChannel !== DEFAULT_FORMAT.right) {
    parts.push({ text: RIGHT_CHANNEL_TEXT[view.rightChannel], group: "pulses" });
  }
  if (view.pulseOffset !== 0) {
    parts.push({ text: `pulses ${offsetText(view.pulseOffset)}`, group: "offsets" });
  }
  if (view.midiClock) {
    parts.push({ text: "MIDI clock out", group: "midi-out" });
    // Only heard where MIDI clock goes out.
    if (view.midiOffset !== 0) {
      parts.push({ text: `MIDI clock ${offsetText(view.midiOffset)}`, group: "offsets" });
    }
  }
  if (view.countIn > 0) parts.push({ text: `${view.countIn}-bar count-in`, group: "stop" });
  if (view.stopBars > 0) parts.push({ text: `${view.stopBars}-bar stop`, group: "stop" });
  return parts;
}
