/*
 * Runs the settings link against a fake local storage and a fake clock that starts at 0. The start
 * helper plants an optional entry, links one instance to it and returns the store of a second page
 * that plays another instance. Tests edit through the operations or write through that other
 * store, move the clock or deliver notifications by hand, then compare the cell with the recorded
 * writes. Edits are saved after a 10 ms wait, so the clock has to move on before an empty list of
 * writes proves that nothing was saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEngine } from "../signal/engine/engine";
import { createCell } from "../state/cell";
import { createOperations } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import { createSongs } from "../state/songs";
import { createSteering } from "../state/steering";
import { recordingPlatform } from "../testing/fake-platform";
import { FakeLocalStorage } from "../testing/fake-storage";
import { mulberry32 } from "../testing/random";
import { OPTIONS_KEY } from "./options";
import { linkSettings, SETTINGS_KEY } from "./store";

const DEFAULTS = '["^ ","~:bpm",90,"~:swing",0]';

/**
 * These wrappers look up the global timer functions at the moment of the call. The object is built
 * when the module loads, before beforeEach installs the fake timers, so holding the functions
 * themselves would keep the real ones and moving the fake clock would fire no save.
 */
const timers = {
  setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** This instance, linked, over `stored` from an earlier session, and another one beside it. */
function start(stored?: string, { failing = false } = {}) {
  const local = new FakeLocalStorage(() => Date.now());
  // Goes into the backing items before the link, not through a page's setItem, so it is absent
  // from the recorded writes. Leaving the argument out gives a first run.
  if (stored !== undefined) local.items.set(SETTINGS_KEY, stored);
  local.failing = failing;
  const page = local.openPage();
  const other = local.openPage().store;
  const cell = createCell<AppState>(defaultState);
  const { platform, outputs } = recordingPlatform({ now: () => Date.now() });
  // The operations and the link share this one cell, which is how an edit reaches storage. The
  // link comes last because it needs ops.rebuildSignal.
  const ops = createOperations(cell, platform, createEngine(platform), createSongs, createSteering);
  linkSettings(cell, page, ops.rebuildSignal, timers);
  /** Another instance's write (or removal, for null), told to this one. */
  const change = (key: string, value: string | null) => other.change(key, value);
  return { cell, ops, local, page, store: page.store, other, change, outputs };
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
    expect(store.writes).toEqual([{ at: 0, key: SETTINGS_KEY, value: DEFAULTS }]);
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
    expect(store.writes).toEqual([
      { at: 10, key: SETTINGS_KEY, value: '["^ ","~:bpm",60.5,"~:swing",0]' },
    ]);
  });

  it("a burst of edits is written once, with the last value", () => {
    const { ops, store } = start();
    store.writes.length = 0;
    // The steps fall at 0, 2, 4, 6 and 8 ms and each restarts the wait, so the single write comes
    // at 8 + 10 = 18 ms with a tempo of 90 + 5 = 95.
    for (let i = 0; i < 5; i++) {
      ops.stepTempoUp();
      vi.advanceTimersByTime(2);
    }
    vi.advanceTimersByTime(100);
    expect(store.writes).toEqual([
      { at: 18, key: SETTINGS_KEY, value: '["^ ","~:bpm",95,"~:swing",0]' },
    ]);
  });

  it("the position timer and other fields while playing write nothing", () => {
    const { cell, ops, store } = start(DEFAULTS);
    ops.togglePlayback();
    for (let i = 0; i < 100; i++) {
      const position = ops.engine.position();
      // Puts a new record in the cell with tempo and swing unchanged. The 16 ms that follow are
      // longer than the save delay, so a save started by this change would fire inside the loop
      // and be recorded.
      if (position) cell.set({ ...cell.get(), playbackPosition: position });
      vi.advanceTimersByTime(16);
    }
    ops.toggleHelp();
    ops.togglePlayback();
    vi.advanceTimersByTime(100);
    expect(store.writes).toEqual([]);
  });

  it("a store that throws on every call leaves start-up and edits working", () => {
    const { cell, ops } = start(undefined, { failing: true });
    ops.stepTempoUp();
    vi.advanceTimersByTime(20);
    expect(cell.get().bpm).toBe(91);
  });
});

describe("values that are not what this app writes", () => {
  // The last column says whether start-up writes the entry again. It does so for text that does
  // not decode to a map, such as the list. A map with unusable values still counts as decoded:
  // 1e308 becomes 240 in the cell, a tempo held as a string falls back to 90, and the stored text
  // stays as it was.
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
  ])("%s (%s) at start-up gives %d/%d", (_name, stored, bpm, swing, rewritten) => {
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

  it.each<[string, (instances: ReturnType<typeof start>) => void]>([
    ["a removed entry", ({ other }) => other.removeItem(SETTINGS_KEY)],
    ["a blank entry", ({ other }) => other.setItem(SETTINGS_KEY, " \u00a0\n")],
    ["a cleared store", ({ other }) => other.clear()],
    [
      "a cleared store told with an empty key",
      ({ local, page }) => {
        local.items.clear();
        page.receive({ key: "", newValue: null, storageArea: page.store });
      },
    ],
  ])("%s returns to the start-up values and writes nothing", (_name, act) => {
    const instances = start('["^ ","~:bpm",120,"~:swing",25]');
    const { cell, local, store, ops } = instances;
    // Changes a field outside the stored two. The expected record keeps showMenu, so losing the
    // entry must reset tempo and swing without replacing the rest of the record.
    ops.toggleHelp();
    vi.advanceTimersByTime(50);
    act(instances);
    local.deliver();
    vi.advanceTimersByTime(50);
    expect(cell.get()).toEqual({ ...defaultState, showMenu: true });
    expect(store.writes).toEqual([]);
  });

  it.each([
    ["an unrelated key", "volume"],
    ["a key that is not Transit", "tickbridge-settings"],
    ["another keyword", '["~#\'","~:other"]'],
    ["the options' key", OPTIONS_KEY],
  ])("a notification for %s does not read the entry", (_name, key) => {
    const { cell, other, page } = start('["^ ","~:bpm",120,"~:swing",25]');
    other.setItem(key, '["^ ","~:bpm",200]');
    // The entry changes before that notification arrives, so reading it would show.
    other.setItem(SETTINGS_KEY, '["^ ","~:bpm",200,"~:swing",5]');
    // Delivers just the first notification. The entry already holds 200 and 5, so the unchanged
    // 120 and 25 show that a foreign key leads to no read; the next delivery brings the new values
    // in.
    page.deliver(1);
    expect([cell.get().bpm, cell.get().swing]).toEqual([120, 25]);
    page.deliver();
    expect([cell.get().bpm, cell.get().swing]).toEqual([200, 5]);
  });

  it("a value that does not decode changes nothing", () => {
    const { cell, change } = start('["^ ","~:bpm",120,"~:swing",25]');
    const before = cell.get();
    change(SETTINGS_KEY, "[[");
    expect(cell.get()).toBe(before);
  });

  it("a notification from another storage area is not read", () => {
    const { cell, other, page } = start(DEFAULTS);
    // This write is not delivered, so the entry now differs from the cell. The notification below
    // has the right key but a foreign storage area, and acting on it would move the tempo to 200.
    other.setItem(SETTINGS_KEY, '["^ ","~:bpm",200]');
    const session = new FakeLocalStorage().openPage().store;
    page.receive({ key: SETTINGS_KEY, newValue: '["^ ","~:bpm",200]', storageArea: session });
    expect(cell.get().bpm).toBe(90);
  });

  it("a change while playing rebuilds the signal at the same phase, and stop still stops", () => {
    const { cell, change, ops, outputs } = start(DEFAULTS);
    ops.togglePlayback();
    const first = ops.engine.loop();
    change(SETTINGS_KEY, '["^ ","~:bpm",120,"~:swing",30]');
    const rebuilt = cell.get();
    expect(rebuilt.playing).toBe(true);
    expect(ops.engine.loop()).not.toBe(first);
    // The pattern shortens as the tempo rises: 22050 × 120 and 29400 × 90 both come to 2,646,000.
    expect(ops.engine.pattern()?.length).toBe(22050);
    change(SETTINGS_KEY, null);
    expect(ops.engine.pattern()?.length).toBe(29400);
    ops.togglePlayback();
    expect(outputs[0]?.closed).toBe(1);
    expect(cell.get().playing).toBeUndefined();
  });

  it("two instances writing at the same instant both end with what is stored", () => {
    // This instance steps the swing while another steps the tempo: the other's write lands
    // first, this one's last, and the other's notification arrives only afterwards.
    const { cell, ops, other, local } = start(DEFAULTS);
    ops.stepSwingUp();
    other.setItem(SETTINGS_KEY, '["^ ","~:bpm",91,"~:swing",0]');
    vi.advanceTimersByTime(10);
    const stored = '["^ ","~:bpm",90,"~:swing",1]';
    expect(local.items.get(SETTINGS_KEY)).toBe(stored);
    // The late notification carries the overwritten 91 and 0. The cell keeps 90 and 1 because the
    // link goes by what is stored now, not by the value in the notification.
    local.deliver();
    vi.advanceTimersByTime(50);
    expect([cell.get().bpm, cell.get().swing]).toEqual([90, 1]);
    expect(local.items.get(SETTINGS_KEY)).toBe(stored);
  });

  it("a cleared store that was written again at once takes the new entry", () => {
    const { cell, other, page } = start(DEFAULTS);
    other.clear();
    other.setItem(SETTINGS_KEY, '["^ ","~:bpm",130,"~:swing",5]');
    // Delivers the clear alone, after the entry has been written again. Taking the clear at its
    // word would give 90 and 0; reading the entry gives 130 and 5.
    page.deliver(1);
    expect([cell.get().bpm, cell.get().swing]).toEqual([130, 5]);
  });

  it("saving goes on after a change from outside, even one that failed", () => {
    const { ops, change, store } = start(DEFAULTS);
    change(SETTINGS_KEY, "not transit");
    change(SETTINGS_KEY, '["^ ","~:bpm",100,"~:swing",0]');
    ops.stepTempoUp();
    vi.advanceTimersByTime(10);
    expect(store.writes.map((w) => w.value)).toEqual(['["^ ","~:bpm",101,"~:swing",0]']);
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
    // The bounds are the ranges that decoding clamps into. The check for playing is there because
    // one fragment spells that key, and a stored value must not bring it into the record.
    const valid = (s: AppState) =>
      s.bpm >= 60 && s.bpm <= 240 && s.swing >= 0 && s.swing <= 75 && !("playing" in s);
    // One instance follows every value in turn, as a long-open page would.
    const follower = start();
    for (let i = 0; i < 3000; i++) {
      const text = Array.from(
        { length: 1 + Math.floor(random() * 12) },
        () => PIECES[Math.floor(random() * PIECES.length)],
      ).join("");
      expect(valid(start(text).cell.get()), `start-up with ${text}`).toBe(true);
      follower.change(SETTINGS_KEY, text);
      expect(valid(follower.cell.get()), `change to ${text}`).toBe(true);
    }
  });
});
