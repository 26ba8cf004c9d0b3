import { describe, expect, it } from "vitest";
import { createCell } from "../state/cell";
import { createOperations } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import { recordingPlatform } from "../testing/fake-platform";
import { FakeLocalStorage, type FakeStore } from "../testing/fake-storage";
import { linkOptions, OPTIONS_KEY } from "./options";
import { encodeSettings, linkSettings, SETTINGS_KEY } from "./store";

/** This instance, with the settings and the options linked, and another one beside it. */
function start(stored?: string) {
  const local = new FakeLocalStorage();
  if (stored !== undefined) local.items.set(OPTIONS_KEY, stored);
  const page = local.openPage();
  const other = local.openPage().store;
  const cell = createCell<AppState>(defaultState);
  const ops = createOperations(cell, recordingPlatform().platform);
  const timers = { setTimeout: () => 0, clearTimeout: () => {} };
  linkSettings(cell, page, ops.rebuildSignal, timers);
  linkOptions(cell, page);
  /** Another instance's write (or removal, for null), told to this one. */
  const change = (key: string, value: string | null) => other.change(key, value);
  const optionWrites = () => page.store.writes.filter((w) => w.key === OPTIONS_KEY);
  return { cell, ops, local, page, store: page.store, other, change, optionWrites };
}

describe("stored options", () => {
  it("are written under their own key, in exactly this form, and the settings entry stays as it was", () => {
    const { ops, store, local } = start();
    expect(OPTIONS_KEY).toBe('["~#\'","~:tickbridge-options"]');
    const settings = local.items.get(SETTINGS_KEY);
    expect(settings).toBe(encodeSettings(defaultState));
    store.writes.length = 0;
    ops.setStopBars(4);
    ops.setStopBars(16);
    ops.setMidiClock(true);
    ops.setMidiPort("~output-2");
    ops.setMidiClock(false);
    expect(store.writes.map((w) => [w.key, w.value])).toEqual([
      [OPTIONS_KEY, '["^ ","~:stop-bars",4,"~:midi-clock",false,"~:midi-port","all"]'],
      [OPTIONS_KEY, '["^ ","~:stop-bars",16,"~:midi-clock",false,"~:midi-port","all"]'],
      [OPTIONS_KEY, '["^ ","~:stop-bars",16,"~:midi-clock",true,"~:midi-port","all"]'],
      [OPTIONS_KEY, '["^ ","~:stop-bars",16,"~:midi-clock",true,"~:midi-port","~~output-2"]'],
      [OPTIONS_KEY, '["^ ","~:stop-bars",16,"~:midi-clock",false,"~:midi-port","~~output-2"]'],
    ]);
    expect(local.items.get(SETTINGS_KEY)).toBe(settings);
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
      const { cell, local, optionWrites } = start(stored);
      expect(cell.get()).toMatchObject({ stopBars: bars, midiClock: midi, midiPort: port });
      expect(optionWrites()).toEqual([]);
      expect(local.items.get(OPTIONS_KEY)).toBe(stored);
    },
  );

  it("follow another instance, reading the entry as it stands; the settings stay put", () => {
    const { cell, local, page, other, change, optionWrites } = start();
    const settings = local.items.get(SETTINGS_KEY);
    change(OPTIONS_KEY, '["^ ","~:stop-bars",2]');
    expect(cell.get().stopBars).toBe(2);
    // Taken over, not written back.
    expect(optionWrites()).toEqual([]);
    change(OPTIONS_KEY, "garbage");
    expect(cell.get().stopBars).toBe(0);
    other.setItem(OPTIONS_KEY, '["^ ","~:stop-bars",4]');
    other.setItem(OPTIONS_KEY, '["^ ","~:stop-bars",1]');
    page.deliver(1);
    expect(cell.get()).toMatchObject({ stopBars: 1, bpm: 90, swing: 0 });
    change(OPTIONS_KEY, '["^ ","~:stop-bars",1,"~:midi-clock",true,"~:midi-port","p"]');
    expect(cell.get()).toMatchObject({ stopBars: 1, midiClock: true, midiPort: "p" });
    change(OPTIONS_KEY, null);
    expect(cell.get()).toMatchObject({ stopBars: 0, midiClock: false, midiPort: "all" });
    expect(local.items.get(SETTINGS_KEY)).toBe(settings);
  });

  it("a store that cannot be read when a change is told keeps the options and the settings", () => {
    const { cell, local, other } = start('["^ ","~:stop-bars",2]');
    other.setItem(OPTIONS_KEY, '["^ ","~:stop-bars",4]');
    other.setItem(SETTINGS_KEY, '["^ ","~:bpm",150,"~:swing",20]');
    local.failing = true;
    local.deliver();
    expect(cell.get()).toMatchObject({ stopBars: 2, bpm: 90, swing: 0 });
  });

  it.each<[string, (other: FakeStore) => void, Partial<AppState>]>([
    [
      "returns the options and the settings to the defaults",
      (other) => other.clear(),
      { stopBars: 0, midiClock: false, midiPort: "all", bpm: 90, swing: 0 },
    ],
    [
      "that was written again at once gives the new entries",
      (other) => {
        other.clear();
        other.setItem(OPTIONS_KEY, '["^ ","~:stop-bars",8,"~:midi-clock",true]');
        other.setItem(SETTINGS_KEY, '["^ ","~:bpm",100,"~:swing",10]');
      },
      { stopBars: 8, midiClock: true, midiPort: "all", bpm: 100, swing: 10 },
    ],
  ])("a cleared store %s, when told of the clear alone", (_name, act, expected) => {
    const { cell, local, page, other, store } = start(
      '["^ ","~:stop-bars",2,"~:midi-clock",true,"~:midi-port","p"]',
    );
    other.setItem(SETTINGS_KEY, '["^ ","~:bpm",150,"~:swing",20]');
    local.deliver();
    expect(cell.get()).toMatchObject({ stopBars: 2, midiClock: true, midiPort: "p", bpm: 150 });
    const written = store.writes.length;
    act(other);
    page.deliver(1);
    expect(cell.get()).toMatchObject(expected);
    // Taken over, not written back.
    expect(store.writes.length).toBe(written);
  });
});
