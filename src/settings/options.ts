import type { Cell } from "../state/cell";
import { ALL_PORTS, type AppState, STOP_BAR_CHOICES } from "../state/record";
import type { SettingsStorage } from "./store";
import { keywordName, readTransit, TransitMap, writeKeyword, writeKeywordMap } from "./transit";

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

const sameOptions = (a: Options, b: Options) =>
  a.stopBars === b.stopBars && a.midiClock === b.midiClock && a.midiPort === b.midiPort;

/** The stored options; anything unknown or malformed gives the default for it. */
export function decodeOptions(text: string | null): Options {
  if (text === null) return DEFAULTS;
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

function isOptionsKey(key: string): boolean {
  try {
    return keywordName(readTransit(key)) === OPTIONS_NAME;
  } catch {
    return false;
  }
}

/**
 * Loads the options into the cell, writes them when the user changes them, and takes over
 * what another instance stores. A bad entry is read as the defaults and left as it is until
 * the user chooses again.
 */
export function linkOptions(cell: Cell<AppState>, storage: SettingsStorage): void {
  const { store } = storage;
  let taking = false;
  const read = () => {
    try {
      return decodeOptions(store.getItem(OPTIONS_KEY));
    } catch {
      // An unreadable store counts as an empty one.
      return DEFAULTS;
    }
  };
  const takeOver = (options: Options) => {
    const state = cell.get();
    if (sameOptions(state, options)) return;
    taking = true;
    try {
      cell.set({ ...state, ...options });
    } finally {
      taking = false;
    }
  };

  storage.onExternalChange((change) => {
    if (change.storageArea !== store) return;
    if (change.key && !isOptionsKey(change.key)) return;
    // As for the settings: the entry as it stands, not the value the notification carries.
    takeOver(read());
  });
  takeOver(read());

  cell.watch((old, next) => {
    if (taking || sameOptions(old, next)) return;
    try {
      store.setItem(OPTIONS_KEY, encodeOptions(next));
    } catch {
      // A full, disabled or private store: the choice holds until the app closes.
    }
  });
}
