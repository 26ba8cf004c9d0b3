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
    ops.setMidiClock(true);
    ops.setMidiPort("~output-2");
    ops.setMidiClock(false);
    expect(store.writes).toEqual([
      [OPTIONS_KEY, '["^ ","~:stop-bars",4,"~:midi-clock",false,"~:midi-port","all"]'],
      [OPTIONS_KEY, '["^ ","~:stop-bars",16,"~:midi-clock",false,"~:midi-port","all"]'],
      [OPTIONS_KEY, '["^ ","~:stop-bars",16,"~:midi-clock",true,"~:midi-port","all"]'],
      [OPTIONS_KEY, '["^ ","~:stop-bars",16,"~:midi-clock",true,"~:midi-port","~~output-2"]'],
      [OPTIONS_KEY, '["^ ","~:stop-bars",16,"~:midi-clock",false,"~:midi-port","~~output-2"]'],
    ]);
    expect(store.items.get(SETTINGS_KEY)).toBe(settings);
  });

  it.each([
    ['["^ ","~:stop-bars",8]', 8, false, "all"],
    ['["^ ","~:stop-bars",3]', 0, false, "all"],
    ['["^ ","~:stop-bars",-4]', 0, false, "all"],
    ['["^ ","~:stop-bars","4"]', 0, false, "all"],
    ['["^ ","~:other",1]', 0, false, "all"],
    ['{"stop-bars":4}', 0, false, "all"],
    ["[1,2", 0, false, "all"],
    ["", 0, false, "all"],
    ['["^ ","~:stop-bars",2,"~:midi-clock",true,"~:midi-port","a b"]', 2, true, "a b"],
    ['["^ ","~:midi-clock","~?t","~:midi-port","~~x"]', 0, true, "~x"],
    ['["^ ","~:stop-bars",1,"~:midi-clock",1,"~:midi-port",7]', 1, false, "all"],
    ['["^ ","~:midi-clock",null,"~:midi-port",""]', 0, false, "all"],
  ])(
    "load %s as %d bars, MIDI clock %s to %s, and leave a bad entry as it is",
    (stored, bars, midi, port) => {
      const { cell, store } = start(stored);
      expect(cell.get()).toMatchObject({ stopBars: bars, midiClock: midi, midiPort: port });
      expect(store.writes.filter(([key]) => key === OPTIONS_KEY)).toEqual([]);
      expect(store.items.get(OPTIONS_KEY)).toBe(stored);
    },
  );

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
    change(OPTIONS_KEY, '["^ ","~:stop-bars",1,"~:midi-clock",true,"~:midi-port","p"]');
    expect(cell.get()).toMatchObject({ stopBars: 1, midiClock: true, midiPort: "p" });
    change(OPTIONS_KEY, null);
    expect(cell.get()).toMatchObject({ stopBars: 0, midiClock: false, midiPort: "all" });
  });
});
