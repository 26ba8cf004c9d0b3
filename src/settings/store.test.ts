import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loopPosition } from "../signal/player";
import { createCell } from "../state/cell";
import { createOperations } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import { recordingPlatform } from "../testing/fake-platform";
import { mulberry32 } from "../testing/random";
import { type KeyValueStore, link, SETTINGS_KEY, type StoreChange } from "./store";

const DEFAULTS = '["^ ","~:bpm",90,"~:swing",0]';

class FakeStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  readonly writes: [number, string, string][] = [];
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.writes.push([Date.now(), key, value]);
    this.items.set(key, value);
  }
}

const timers = {
  setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function start(stored?: string, store: KeyValueStore = new FakeStore()) {
  if (stored !== undefined) store.setItem(SETTINGS_KEY, stored);
  if (store instanceof FakeStore) store.writes.length = 0;
  const cell = createCell<AppState>(defaultState);
  const { platform, outputs } = recordingPlatform({ now: () => Date.now() });
  const ops = createOperations(cell, platform);
  let handler: (change: StoreChange) => void = () => {};
  link(cell, { store, onExternalChange: (h) => (handler = h) }, ops.rebuildSignal, timers);
  /** The notification alone, as it reaches this instance. */
  const notify = (key: string | null, newValue: string | null, storageArea: unknown = store) =>
    handler({ key, newValue, storageArea });
  /** Another instance's write (or clearing) of the store, then its notification. */
  const change = (key: string | null, newValue: string | null, storageArea: unknown = store) => {
    if (storageArea instanceof FakeStore) {
      if (!key) storageArea.items.clear();
      else if (newValue === null) storageArea.items.delete(key);
      else storageArea.items.set(key, newValue);
    }
    notify(key, newValue, storageArea);
  };
  return { cell, ops, store: store as FakeStore, change, notify, outputs };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("loading and saving", () => {
  it("a first run writes the defaults under the key at once, in exactly this form", () => {
    const { store } = start();
    expect(SETTINGS_KEY).toBe('["~#\'","~:tickbridge-settings"]');
    expect(store.writes).toEqual([[0, SETTINGS_KEY, DEFAULTS]]);
  });

  it("stored settings load over the defaults and write nothing", () => {
    const { cell, store } = start('["^ ","~:bpm",120,"~:swing",25]');
    expect(cell.get()).toEqual({ ...defaultState, bpm: 120, swing: 25 });
    expect(store.writes).toEqual([]);
  });

  it("halving 121 writes 60.5 10 ms later", () => {
    const { ops, store } = start('["^ ","~:bpm",121,"~:swing",0]');
    ops.halveTempo();
    vi.advanceTimersByTime(9);
    expect(store.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(store.writes).toEqual([[10, SETTINGS_KEY, '["^ ","~:bpm",60.5,"~:swing",0]']]);
  });

  it("a burst of edits is written once, with the last value", () => {
    const { ops, store } = start();
    store.writes.length = 0;
    for (let i = 0; i < 5; i++) {
      ops.stepTempoUp();
      vi.advanceTimersByTime(2);
    }
    vi.advanceTimersByTime(100);
    expect(store.writes).toEqual([[18, SETTINGS_KEY, '["^ ","~:bpm",95,"~:swing",0]']]);
  });

  it("the position timer and other fields while playing write nothing", () => {
    const { cell, ops, store } = start(DEFAULTS);
    ops.togglePlayback();
    for (let i = 0; i < 100; i++) {
      const s = cell.get();
      if (s.context && s.audioSource) {
        cell.set({ ...s, playbackPosition: loopPosition(s.context, s.audioSource) });
      }
      vi.advanceTimersByTime(16);
    }
    ops.toggleHelp();
    ops.togglePlayback();
    vi.advanceTimersByTime(100);
    expect(store.writes).toEqual([]);
  });

  it("a store that throws on every call leaves start-up and edits working", () => {
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    const { cell, ops } = start(undefined, broken);
    ops.stepTempoUp();
    vi.advanceTimersByTime(20);
    expect(cell.get().bpm).toBe(91);
  });
});

describe("values that are not what this app writes", () => {
  it.each([
    ["not JSON", "{bpm: 120", 90, 0, true],
    ["string keys", '{"bpm":120}', 90, 0, false],
    ["a number", "120", 90, 0, true],
    ["an empty string", "", 90, 0, true],
    ["a list", '["~:bpm",120]', 90, 0, true],
    ["a string tempo", '["^ ","~:bpm","120","~:swing",10]', 90, 10, false],
    ["a huge tempo", '["^ ","~:bpm",1e308,"~:swing",5]', 240, 5, false],
    ["a negative swing", '["^ ","~:bpm",100,"~:swing",-20]', 100, 0, false],
    ["special numbers", '["^ ","~:bpm","~zNaN","~:swing","~zINF"]', 90, 0, false],
    ["other keys", '["^ ","~:playing",true,"~:taps",7,"~:bpm",130]', 130, 0, false],
    ["a cached key", '[["^ ","~:bpm",80],["^ ","^0",81]]', 90, 0, true],
    ["a composite-key map", '["~#cmap",["~:bpm",77,"~:swing",3]]', 77, 3, false],
    ["a missing swing", '["^ ","~:bpm",100]', 100, 0, false],
  ])("%s at start-up gives %d/%d", (_name, stored, bpm, swing, rewritten) => {
    const { cell, store } = start(stored);
    expect(cell.get()).toEqual({ ...defaultState, bpm, swing });
    expect(store.writes.length > 0).toBe(rewritten);
  });
});

describe("changes made by another instance", () => {
  it("an edit elsewhere is taken over and not written back", () => {
    const { cell, change, store } = start(DEFAULTS);
    change(SETTINGS_KEY, '["^ ","~:bpm",150,"~:swing",20]');
    vi.advanceTimersByTime(50);
    expect(cell.get()).toEqual({ ...defaultState, bpm: 150, swing: 20 });
    expect(store.writes).toEqual([]);
  });

  it.each([
    ["a removed entry", SETTINGS_KEY, null],
    ["a blank entry", SETTINGS_KEY, " \u00a0\n"],
    ["a cleared store", null, null],
    ["a cleared store (empty key)", "", null],
  ])("%s returns to the start-up values and writes nothing", (_name, key, value) => {
    const { cell, change, store, ops } = start('["^ ","~:bpm",120,"~:swing",25]');
    ops.toggleHelp();
    vi.advanceTimersByTime(50);
    change(key, value);
    vi.advanceTimersByTime(50);
    expect(cell.get()).toEqual({ ...defaultState, showMenu: true });
    expect(store.writes).toEqual([]);
  });

  it.each([
    ["an unrelated key", "volume", DEFAULTS],
    ["a key that is not Transit", "tickbridge-settings", '["^ ","~:bpm",200]'],
    ["another keyword", '["~#\'","~:other"]', '["^ ","~:bpm",200]'],
    ["a value that does not decode", SETTINGS_KEY, "[["],
  ])("%s changes nothing", (_name, key, value) => {
    const { cell, change } = start('["^ ","~:bpm",120,"~:swing",25]');
    const before = cell.get();
    change(key, value);
    expect(cell.get()).toBe(before);
  });

  it("a change in another store changes nothing", () => {
    const { cell, change } = start(DEFAULTS);
    const before = cell.get();
    change(SETTINGS_KEY, '["^ ","~:bpm",200]', new FakeStore());
    expect(cell.get()).toBe(before);
  });

  it("a change while playing rebuilds the signal at the same phase, and stop still stops", () => {
    const { cell, change, ops, outputs } = start(DEFAULTS);
    ops.togglePlayback();
    const first = cell.get().audioSource;
    change(SETTINGS_KEY, '["^ ","~:bpm",120,"~:swing",30]');
    const rebuilt = cell.get();
    expect(rebuilt.playing).toBe(true);
    expect(rebuilt.audioSource).not.toBe(first);
    expect(rebuilt.audioBuffer?.length).toBe(22050);
    change(SETTINGS_KEY, null);
    expect(cell.get().audioBuffer?.length).toBe(29400);
    ops.togglePlayback();
    expect(outputs[0]?.closed).toBe(1);
    expect(cell.get().playing).toBeUndefined();
  });

  it("two instances writing at the same instant both end with what is stored", () => {
    // This instance steps the swing while another steps the tempo: the other's write lands
    // first, this one's last, and the other's notification arrives only afterwards.
    const { cell, ops, notify, store } = start(DEFAULTS);
    ops.stepSwingUp();
    vi.advanceTimersByTime(10);
    const stored = '["^ ","~:bpm",90,"~:swing",1]';
    expect(store.items.get(SETTINGS_KEY)).toBe(stored);
    notify(SETTINGS_KEY, '["^ ","~:bpm",91,"~:swing",0]');
    vi.advanceTimersByTime(50);
    expect([cell.get().bpm, cell.get().swing]).toEqual([90, 1]);
    expect(store.items.get(SETTINGS_KEY)).toBe(stored);
  });

  it("a cleared store that was written again at once takes the new entry", () => {
    const { cell, notify, store } = start(DEFAULTS);
    store.items.set(SETTINGS_KEY, '["^ ","~:bpm",130,"~:swing",5]');
    notify(null, null);
    expect([cell.get().bpm, cell.get().swing]).toEqual([130, 5]);
  });

  it("saving goes on after a change from outside, even one that failed", () => {
    const { ops, change, store } = start(DEFAULTS);
    change(SETTINGS_KEY, "not transit");
    change(SETTINGS_KEY, '["^ ","~:bpm",100,"~:swing",0]');
    ops.stepTempoUp();
    vi.advanceTimersByTime(10);
    expect(store.writes.map((w) => w[2])).toEqual(['["^ ","~:bpm",101,"~:swing",0]']);
  });
});

describe("fuzz", () => {
  const PIECES = [
    '["^ "',
    '"~:bpm"',
    '"~:swing"',
    '"^0"',
    '"^1"',
    '"~#cmap"',
    '"~#\'"',
    "[",
    "]",
    ",",
    "{",
    "}",
    "1e400",
    "-0",
    "NaN",
    "null",
    "true",
    '"~zINF"',
    '"~i99"',
    '"~d60.5"',
    "120",
    "-3",
    "0.5",
    '"~:taps"',
    '"~:playing"',
    '"~#set"',
    '"~~x"',
    '"\\u0000"',
    ":",
    '""',
    " ",
  ];

  it("random stored and incoming values never throw and never leave a bad record", () => {
    const random = mulberry32(20261223);
    const valid = (s: AppState) =>
      s.bpm >= 60 && s.bpm <= 240 && s.swing >= 0 && s.swing <= 75 && !("playing" in s);
    for (let i = 0; i < 3000; i++) {
      const text = Array.from(
        { length: 1 + Math.floor(random() * 12) },
        () => PIECES[Math.floor(random() * PIECES.length)],
      ).join("");
      const { cell, change } = start(text);
      expect(valid(cell.get()), `start-up with ${text}`).toBe(true);
      change(SETTINGS_KEY, text);
      expect(valid(cell.get()), `change to ${text}`).toBe(true);
    }
  });
});
