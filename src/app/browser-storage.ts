import type { KeyValueStore, SettingsStorage, StoreChange } from "../settings/store";

/**
 * localStorage, or a store in memory where the browser refuses it (some private modes throw
 * on the mere access): settings then last for the session, and nothing else changes.
 */
export function browserStorage(win: Window): SettingsStorage {
  let store: KeyValueStore;
  try {
    store = win.localStorage;
  } catch {
    const items = new Map<string, string>();
    store = { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
  }
  return {
    store,
    onExternalChange(handler: (change: StoreChange) => void) {
      win.addEventListener("storage", (event) => handler(event));
    },
  };
}
