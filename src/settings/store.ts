import type { Cell } from "../state/cell";
import { type AppState, clampTo, fieldRanges, persistedKeys } from "../state/record";
import { type Entry, linkEntry, type SettingsStorage, type Timers } from "./entry";
import { readTransit, TransitMap, writeKeyword, writeKeywordMap } from "./transit";

// The app's adapters take the store's shapes from here, where the settings live.
export type { KeyValueStore, SettingsStorage, StoreChange, Timers } from "./entry";

export const SETTINGS_NAME = "tickbridge-settings";
export const SETTINGS_KEY = writeKeyword(SETTINGS_NAME);
/**
 * Saves wait this long after the last change, so changes that come closer together than this
 * (several in one handler, or in one frame) are written once. A person's edits, taps and a
 * slider drag's moves come further apart, and each is written.
 */
export const SAVE_DELAY_MS = 10;

type Persisted = Pick<AppState, "bpm" | "swing">;

export function encodeSettings(state: Persisted): string {
  return writeKeywordMap(persistedKeys.map((key) => [key, state[key]] as const));
}

/**
 * The stored tempo and swing laid over `base`. Only those two are taken, and only when they
 * are finite numbers, brought into their ranges; anything else in the value is ignored.
 * Throws when the text is not a Transit map.
 */
export function decodeSettings(text: string, base: Persisted): Persisted {
  const value = readTransit(text);
  if (!(value instanceof TransitMap)) throw new TypeError("stored settings are not a map");
  const settings = { bpm: base.bpm, swing: base.swing };
  for (const key of persistedKeys) {
    const stored = value.get(key);
    if (typeof stored === "number" && Number.isFinite(stored)) {
      settings[key] = clampTo(fieldRanges[key], stored);
    }
  }
  return settings;
}

const settingsEntry: Entry<(typeof persistedKeys)[number]> = {
  name: SETTINGS_NAME,
  fields: persistedKeys,
  encode: encodeSettings,
  decode: decodeSettings,
  saveDelayMs: SAVE_DELAY_MS,
  writeDefaults: true,
};

/**
 * Loads the stored tempo and swing into the cell, saves them shortly after they change, and
 * takes over changes that another instance of the app makes. `rebuildSignal` carries a playing
 * signal over to the record's new values.
 */
export function linkSettings(
  cell: Cell<AppState>,
  storage: SettingsStorage,
  rebuildSignal: () => void,
  timers: Timers,
): void {
  linkEntry(cell, storage, settingsEntry, { timers, afterTakeOver: rebuildSignal });
}
