import type { Cell } from "../state/cell";
import type { AppState } from "../state/record";
import { keywordName, readTransit, writeKeyword } from "./transit";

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

/**
 * Some of the record's fields, kept in the store under a keyword of their own: the entry
 * `name` is stored under `["~#'","~:name"]`.
 */
export interface Entry<K extends keyof AppState> {
  readonly name: string;
  readonly fields: readonly K[];
  encode(value: Pick<AppState, K>): string;
  /** The stored value laid over `base`; throws when the text is not one to take at all. */
  decode(text: string, base: Pick<AppState, K>): Pick<AppState, K>;
  /** How long a save waits after the last change; 0 writes at once. */
  readonly saveDelayMs: number;
  /** Whether a first run, or an entry that does not decode, is answered by writing the entry. */
  readonly writeDefaults: boolean;
  /**
   * The fields whose change writes the entry; absent, all of them. Any other field is only
   * ever read: it says something of the stored value, not what the user chose.
   */
  readonly writtenOn?: readonly K[];
}

export interface EntryHooks {
  /** Needed by an entry that saves after a delay. */
  readonly timers?: Timers;
  /** Runs after a value from another instance has gone into the record, given the one before. */
  readonly afterTakeOver?: (before: AppState) => void;
}

const isBlank = (text: string) => /^[\s\u00a0]*$/.test(text);

function namesKeyword(key: string, name: string): boolean {
  try {
    return keywordName(readTransit(key)) === name;
  } catch {
    return false;
  }
}

/**
 * Loads the entry into the cell, saves it when its fields change, and takes over what another
 * instance of the app stores. No entry, or a blank one, means the values the record had when
 * linked. A value from outside that does not decode is ignored; at start-up it counts as no
 * entry.
 */
export function linkEntry<K extends keyof AppState>(
  cell: Cell<AppState>,
  storage: SettingsStorage,
  entry: Entry<K>,
  { timers, afterTakeOver }: EntryHooks = {},
): void {
  type Value = Pick<AppState, K>;
  if (entry.saveDelayMs > 0 && !timers) {
    throw new TypeError(`${entry.name} saves after a delay and needs timers`);
  }
  const { store } = storage;
  const key = writeKeyword(entry.name);
  const pick = (state: AppState) =>
    Object.fromEntries(entry.fields.map((field) => [field, state[field]])) as Value;
  const sameIn = (fields: readonly K[]) => (a: Value, b: Value) =>
    fields.every((field) => a[field] === b[field]);
  const same = sameIn(entry.fields);
  const sameWritten = sameIn(entry.writtenOn ?? entry.fields);
  const startup = pick(cell.get());
  // Set while a value from another instance goes in: it is stored already.
  let following = false;
  let pending: unknown;

  /** The entry as it stands: `null` for none, undefined when it cannot be read or decoded. */
  const read = (): Value | null | undefined => {
    try {
      const text = store.getItem(key);
      return text === null || isBlank(text) ? null : entry.decode(text, startup);
    } catch {
      return undefined;
    }
  };

  const write = (value: Value) => {
    try {
      store.setItem(key, entry.encode(value));
    } catch {
      // A full, disabled or private store: the app keeps working with what it has.
    }
  };

  const take = (value: Value, after?: (before: AppState) => void) => {
    const current = cell.get();
    if (same(current, value)) return;
    const previous = following;
    following = true;
    try {
      cell.set({ ...current, ...value });
      after?.(current);
    } finally {
      following = previous;
    }
  };

  storage.onExternalChange((change) => {
    if (change.storageArea !== store) return;
    // No key: the whole store was cleared.
    if (change.key && !namesKeyword(change.key, entry.name)) return;
    // The entry as it stands now, not the value the notification carries: when two
    // instances write at the same instant, each is told of the other's write, and only the
    // store knows which came last. Every instance then ends with what is stored.
    const now = read();
    // Where that cannot be read, nothing is known of what the other stored: nothing changes.
    if (now !== undefined) take(now ?? startup, afterTakeOver);
  });

  // An unreadable store counts as an empty one, and an entry that does not decode as none.
  const loaded = read();
  if (loaded) take(loaded);
  else if (entry.writeDefaults) write(pick(cell.get()));

  cell.watch((old, next) => {
    // Only the entry's fields matter: the position timer replaces the record 60 times a
    // second while playing, and rewriting the same entry that often wears a phone's flash.
    if (following || sameWritten(old, next)) return;
    if (!timers || entry.saveDelayMs === 0) {
      write(pick(next));
      return;
    }
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = timers.setTimeout(() => {
      pending = undefined;
      write(pick(cell.get()));
    }, entry.saveDelayMs);
  });
}
