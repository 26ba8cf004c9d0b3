import type { Cell } from "../state/cell";
import { ALL_PORTS, type AppState, STOP_BAR_CHOICES } from "../state/record";
import { type Entry, linkEntry, type SettingsStorage } from "./entry";
import { readTransit, TransitMap, writeKeyword, writeKeywordMap } from "./transit";

/**
 * The options live under a key of their own, so that the tempo and swing entry stays exactly
 * as it is: `["~#'","~:tickbridge-options"]` →
 * `["^ ","~:stop-bars",4,"~:midi-clock",true,"~:midi-port","all"]`. An entry written before
 * MIDI clock came, `["^ ","~:stop-bars",4]`, reads with MIDI clock off.
 */
export const OPTIONS_NAME = "tickbridge-options";
export const OPTIONS_KEY = writeKeyword(OPTIONS_NAME);

type Options = Pick<AppState, "stopBars" | "midiClock" | "midiPort">;
const DEFAULTS: Options = { stopBars: 0, midiClock: false, midiPort: ALL_PORTS };

export function encodeOptions(options: Options): string {
  return writeKeywordMap([
    ["stop-bars", options.stopBars],
    ["midi-clock", options.midiClock],
    ["midi-port", options.midiPort],
  ]);
}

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
  const port = value.get("midi-port");
  return {
    stopBars: known ? bars : DEFAULTS.stopBars,
    midiClock: typeof midi === "boolean" ? midi : DEFAULTS.midiClock,
    midiPort: typeof port === "string" && port !== "" ? port : DEFAULTS.midiPort,
  };
}

const optionsEntry: Entry<keyof Options> = {
  name: OPTIONS_NAME,
  fields: ["stopBars", "midiClock", "midiPort"],
  encode: encodeOptions,
  decode: decodeOptions,
  // Each choice is one click: there is no burst to gather into one write.
  saveDelayMs: 0,
  writeDefaults: false,
};

/**
 * Loads the options into the cell, writes them when the user changes them, and takes over
 * what another instance stores. A bad entry is read as the defaults and left as it is until
 * the user chooses again.
 */
export function linkOptions(cell: Cell<AppState>, storage: SettingsStorage): void {
  linkEntry(cell, storage, optionsEntry);
}
