import { describe, expect, it } from "vitest";
import { createCell } from "../state/cell";
import { createOperations } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import { recordingPlatform } from "../testing/fake-platform";
import { linkOptions, OPTIONS_KEY } from "./options";
import { encodeSettings, type KeyValueStore, link, SETTINGS_KEY, type StoreChange } from "./store";

class FakeStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  readonly writes: [string, string][] = [];
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.writes.push([key, value]);
    this.items.set(key, value);
  }
}

function start(stored?: string) {
  const store = new FakeStore();
  if (stored !== undefined) store.items.set(OPTIONS_KEY, stored);
  const cell = createCell<AppState>(defaultState);
  const ops = createOperations(cell, recordingPlatform().platform);
  const handlers: ((change: StoreChange) => void)[] = [];
  const storage = { store, onExternalChange: (h: (c: StoreChange) => void) => handlers.push(h) };
  const timers = { setTimeout: () => 0, clearTimeout: () => {} };
  link(cell, storage, ops.rebuildSignal, timers);
  linkOptions(cell, storage);
  const change = (key: string | null, value: string | null) => {
    if (key && value !== null) store.items.set(key, value);
    else if (key) store.items.delete(key);
    for (const h of handlers) h({ key, newValue: value, storageArea: store });
  };
  return { cell, ops, store, change };
}

describe("stored options", () => {
  it("are written under their own key, in exactly this form, and the settings entry stays as it was", () => {
    const { ops, store } = start();
    expect(OPTIONS_KEY).toBe('["~#\'","~:tickbridge-options"]');
    const settings = store.items.get(SETTINGS_KEY);
    expect(settings).toBe(encodeSettings(defaultState));
    store.writes.length = 0;
    ops.setStopBars(4);
    ops.setStopBars(16);
    expect(store.writes).toEqual([
      [OPTIONS_KEY, '["^ ","~:stop-bars",4]'],
      [OPTIONS_KEY, '["^ ","~:stop-bars",16]'],
    ]);
    expect(store.items.get(SETTINGS_KEY)).toBe(settings);
  });

  it.each([
    ['["^ ","~:stop-bars",8]', 8],
    ['["^ ","~:stop-bars",3]', 0],
    ['["^ ","~:stop-bars",-4]', 0],
    ['["^ ","~:stop-bars","4"]', 0],
    ['["^ ","~:other",1]', 0],
    ['{"stop-bars":4}', 0],
    ["[1,2", 0],
    ["", 0],
  ])("load %s as %d, and leave a bad entry as it is", (stored, bars) => {
    const { cell, store } = start(stored);
    expect(cell.get().stopBars).toBe(bars);
    expect(store.writes.filter(([key]) => key === OPTIONS_KEY)).toEqual([]);
    expect(store.items.get(OPTIONS_KEY)).toBe(stored);
  });

  it("follow another instance, reading the entry as it stands; the settings stay put", () => {
    const { cell, store, change } = start();
    change(OPTIONS_KEY, '["^ ","~:stop-bars",2]');
    expect(cell.get().stopBars).toBe(2);
    // Taken over, not written back.
    expect(store.writes.filter(([key]) => key === OPTIONS_KEY)).toEqual([]);
    change(OPTIONS_KEY, "garbage");
    expect(cell.get().stopBars).toBe(0);
    change(OPTIONS_KEY, '["^ ","~:stop-bars",1]');
    change(null, null);
    expect(cell.get()).toMatchObject({ stopBars: 1, bpm: 90, swing: 0 });
    change(OPTIONS_KEY, null);
    expect(cell.get().stopBars).toBe(0);
  });
});
