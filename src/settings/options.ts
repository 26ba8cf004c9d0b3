import type { Cell } from "../state/cell";
import {
  ALL_PORTS,
  type AppState,
  CLOCK_SOURCES,
  type ClockSource,
  COUNT_IN_CHOICES,
  DEFAULT_FORMAT,
  defaultState,
  offsetIn,
  type PulseFormat,
  STOP_BAR_CHOICES,
  validFormat,
} from "../state/record";
import { type Entry, linkEntry, type SettingsStorage } from "./entry";
import {
  readTransit,
  TransitMap,
  type TransitValue,
  writeKeyword,
  writeKeywordMap,
} from "./transit";

/**
 * The options live under a key of their own, so that the tempo and swing entry stays exactly
 * as it is: `["~#'","~:tickbridge-options"]` →
 * `["^ ","~:stop-bars",4,"~:midi-clock",true,"~:midi-port","all","~:pulses-per-beat",2,…]`,
 * the pulse format and the user's own last one (`own-` in front) each as its four fields, the
 * two offsets in milliseconds, then where the beat comes from and the MIDI input followed
 * (`…,"~:clock-source","midi","~:midi-input","all"`), last the bars counted in after play
 * (`…,"~:count-in",1]`). An entry written before MIDI clock came, `["^ ","~:stop-bars",4]`,
 * reads with MIDI clock off, one written before the formats with the default format and no
 * offsets, one written before following with the phone's own tempo, and one written before
 * the count-in with none.
 */
export const OPTIONS_NAME = "tickbridge-options";
export const OPTIONS_KEY = writeKeyword(OPTIONS_NAME);

const FIELDS = [
  "stopBars",
  "midiClock",
  "midiPort",
  "format",
  "ownFormat",
  "pulseOffset",
  "midiOffset",
  "clockSource",
  "midiInput",
  "countIn",
] as const;
type Options = Pick<AppState, (typeof FIELDS)[number]>;
const DEFAULTS = Object.fromEntries(FIELDS.map((f) => [f, defaultState[f]])) as Options;

const formatEntries = (prefix: string, format: PulseFormat) =>
  [
    [`${prefix}pulses-per-beat`, format.perBeat],
    [`${prefix}pulse-width`, format.width],
    [`${prefix}pulse-polarity`, format.polarity],
    [`${prefix}right-channel`, format.right],
  ] as const;

export function encodeOptions(options: Options): string {
  return writeKeywordMap([
    ["stop-bars", options.stopBars],
    ["midi-clock", options.midiClock],
    ["midi-port", options.midiPort],
    ...formatEntries("", options.format),
    ...formatEntries("own-", options.ownFormat),
    ["pulse-offset", options.pulseOffset],
    ["midi-offset", options.midiOffset],
    ["clock-source", options.clockSource],
    ["midi-input", options.midiInput],
    ["count-in", options.countIn],
  ]);
}

/**
 * A stored format, only as the app writes one: every field one of its choices and the width
 * on its steps. Anything else is not brought into range but read as the default format.
 */
function formatIn(map: TransitMap, prefix: string): PulseFormat {
  const width = map.get(`${prefix}pulse-width`);
  const format = validFormat({
    perBeat: map.get(`${prefix}pulses-per-beat`),
    width,
    polarity: map.get(`${prefix}pulse-polarity`),
    right: map.get(`${prefix}right-channel`),
  });
  return format && format.width === width ? format : DEFAULT_FORMAT;
}

/** A stored offset, only as the app writes one, on its steps within its range; else none. */
function storedOffset(value: TransitValue | undefined): number {
  return typeof value === "number" && offsetIn(value) === value ? value : 0;
}

/** A port's id as stored: any text but the empty one. */
const storedPort = (value: TransitValue | undefined): string =>
  typeof value === "string" && value !== "" ? value : ALL_PORTS;

const storedSource = (value: TransitValue | undefined): ClockSource =>
  CLOCK_SOURCES.find((source) => source === value) ?? DEFAULTS.clockSource;

/** The stored options; anything unknown or malformed gives the default for it. */
export function decodeOptions(text: string): Options {
  let value: unknown;
  try {
    value = readTransit(text);
  } catch {
    return DEFAULTS;
  }
  if (!(value instanceof TransitMap)) return DEFAULTS;
  const bars = value.get("stop-bars");
  const known = typeof bars === "number" && (STOP_BAR_CHOICES as readonly number[]).includes(bars);
  const midi = value.get("midi-clock");
  const counted = value.get("count-in");
  return {
    stopBars: known ? bars : DEFAULTS.stopBars,
    midiClock: typeof midi === "boolean" ? midi : DEFAULTS.midiClock,
    midiPort: storedPort(value.get("midi-port")),
    format: formatIn(value, ""),
    ownFormat: formatIn(value, "own-"),
    pulseOffset: storedOffset(value.get("pulse-offset")),
    midiOffset: storedOffset(value.get("midi-offset")),
    clockSource: storedSource(value.get("clock-source")),
    midiInput: storedPort(value.get("midi-input")),
    countIn: COUNT_IN_CHOICES.find((bars) => bars === counted) ?? DEFAULTS.countIn,
  };
}

const optionsEntry: Entry<keyof Options> = {
  name: OPTIONS_NAME,
  fields: FIELDS,
  encode: encodeOptions,
  decode: decodeOptions,
  // Each choice is one click or one entered value: there is no burst to gather into one write.
  saveDelayMs: 0,
  writeDefaults: false,
};

/**
 * Loads the options into the cell, writes them when the user changes them, and takes over
 * what another instance stores. A bad entry is read as the defaults and left as it is until
 * the user chooses again. `rebuildSignal` carries a playing signal over to a format taken
 * over from another instance.
 */
export function linkOptions(
  cell: Cell<AppState>,
  storage: SettingsStorage,
  rebuildSignal?: () => void,
): void {
  linkEntry(cell, storage, optionsEntry, { afterTakeOver: rebuildSignal });
}
