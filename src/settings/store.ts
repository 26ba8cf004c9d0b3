import type { Cell } from "../state/cell";
import { type AppState, clampTo, fieldRanges, persistedKeys } from "../state/record";
import { keywordName, readTransit, TransitMap, writeKeyword, writeKeywordMap } from "./transit";

/** The persistent key-value store of strings; localStorage satisfies it. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A change that another instance made; the shape of a `storage` event. */
export interface StoreChange {
  readonly key: string | null;
  readonly newValue: string | null;
  readonly storageArea: unknown;
}

export interface SettingsStorage {
  readonly store: KeyValueStore;
  /** Registers the handler for changes made by other instances of the app. */
  onExternalChange(handler: (change: StoreChange) => void): void;
}

export interface Timers {
  setTimeout(f: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SETTINGS_NAME = "tickbridge-settings";
export const SETTINGS_KEY = writeKeyword(SETTINGS_NAME);
/**
 * Saves wait this long after the last change, so edits that come closer together than this
 * (several in one handler, a burst of taps) are written once. A slider drag, whose moves come
 * further apart, writes on each move.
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

const isBlank = (text: string | null) => text === null || /^[\s\u00a0]*$/.test(text);

function isSettingsKey(key: string): boolean {
  try {
    return keywordName(readTransit(key)) === SETTINGS_NAME;
  } catch {
    return false;
  }
}

/**
 * Loads the stored tempo and swing into the cell, saves them shortly after they change, and
 * takes over changes that another instance of the app makes. `rebuildSignal` carries a playing
 * signal over to the record's new values.
 */
export function link(
  cell: Cell<AppState>,
  storage: SettingsStorage,
  rebuildSignal: () => void,
  timers: Timers,
): void {
  const { store } = storage;
  const startup = cell.get();
  let saving = true;
  let pending: unknown;

  const write = (state: Persisted) => {
    try {
      store.setItem(SETTINGS_KEY, encodeSettings(state));
    } catch {
      // A full, disabled or private store: the app keeps working with what it has.
    }
  };

  const takeOver = ({ bpm, swing }: Persisted) => {
    const current = cell.get();
    if (current.bpm === bpm && current.swing === swing) return;
    cell.set({ ...current, bpm, swing });
    rebuildSignal();
  };

  storage.onExternalChange((change) => {
    if (change.storageArea !== store) return;
    if (change.key && !isSettingsKey(change.key)) return;
    const previous = saving;
    saving = false;
    try {
      // The entry as it stands now, not the value the notification carries: when two
      // instances write at the same instant, each is told of the other's write, and only the
      // store knows which came last. Every instance then ends with what is stored.
      const now = store.getItem(SETTINGS_KEY);
      takeOver(
        isBlank(now)
          ? startup
          : decodeSettings(now ?? "", { bpm: startup.bpm, swing: startup.swing }),
      );
    } catch {
      // A value from outside that does not decode is ignored.
    } finally {
      saving = previous;
    }
  });

  let stored: string | null = null;
  try {
    stored = store.getItem(SETTINGS_KEY);
  } catch {
    // An unreadable store counts as an empty one.
  }
  let loaded: Persisted | undefined;
  if (stored !== null) {
    try {
      loaded = decodeSettings(stored, startup);
    } catch {
      // A value that does not decode counts as no entry, and the defaults replace it.
    }
  }
  if (loaded) cell.set({ ...cell.get(), bpm: loaded.bpm, swing: loaded.swing });
  else write(cell.get());

  cell.watch((old, next) => {
    // Only the stored fields matter: the position timer replaces the record 60 times a
    // second while playing, and rewriting the same entry that often wears a phone's flash.
    if (!saving || (old.bpm === next.bpm && old.swing === next.swing)) return;
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = timers.setTimeout(() => {
      pending = undefined;
      write(cell.get());
    }, SAVE_DELAY_MS);
  });
}
