/*
 * Runs the options entry against a fake store shared by two pages, one linked to a cell and the
 * other standing in for a second instance of the app. Data goes both ways: user operations change
 * the cell and the text written is compared character by character, while stored or foreign text
 * goes through linking or a change notice and the resulting record is checked. `start` sets this
 * up afresh for a test, and the entry a test begins with has to be in the store before linking.
 * The settings entry is linked to the same store, so the tests can also show that neither entry
 * disturbs the other.
 */
import { describe, expect, it } from "vitest";
import { createEngine } from "../signal/engine/engine";
import { formatOf } from "../signal/pattern";
import { createCell } from "../state/cell";
import { createOperations } from "../state/operations";
import { type AppState, DEFAULT_FORMAT, defaultState, type PulseFormat } from "../state/record";
import { createSongs } from "../state/songs";
import { createSteering } from "../state/steering";
import { recordingPlatform } from "../testing/fake-platform";
import { FakeLocalStorage, type FakeStore } from "../testing/fake-storage";
import { linkOptions, OPTIONS_KEY } from "./options";
import { encodeSettings, linkSettings, SETTINGS_KEY } from "./store";
import { type KeywordMapValue, writeKeywordMap } from "./transit";

/** This instance, with the settings and the options linked, and another one beside it. */
function start(stored?: string) {
  const local = new FakeLocalStorage();
  // Compared with undefined and not by truthiness, so that `start("")` really stores an empty
  // entry. It goes in before linking because the link reads the store once at start-up and later
  // only when a change is told.
  if (stored !== undefined) local.items.set(OPTIONS_KEY, stored);
  const page = local.openPage();
  const other = local.openPage().store;
  const cell = createCell<AppState>(defaultState);
  const { platform } = recordingPlatform();
  const ops = createOperations(cell, platform, createEngine(platform), createSongs, createSteering);
  // The callback is dropped, so a save that waits for its timer never happens here. The options
  // are unaffected: their delay is 0, and they are linked without timers.
  const timers = { setTimeout: () => 0, clearTimeout: () => {} };
  linkSettings(cell, page, ops.rebuildSignal, timers);
  // `rebuildSignal` is the hook run after a value from the other page has gone into the cell; the
  // test of a format taken over during playback depends on it.
  linkOptions(cell, page, ops.rebuildSignal);
  /** Another instance's write (or removal, for null), told to this one. */
  const change = (key: string, value: string | null) => other.change(key, value);
  // Filters anew at each call, so it has to be called after the steps under test. It covers what
  // this page wrote; text put straight into `local.items` or written by the other page does not
  // appear.
  const optionWrites = () => page.store.writes.filter((w) => w.key === OPTIONS_KEY);
  return { cell, ops, local, page, store: page.store, other, change, optionWrites };
}

/** What an entry of this version holds after the MIDI choices while the rest is untouched. */
const DEFAULT_REST =
  '"~:pulses-per-beat",2,"~:pulse-width",20,"~:pulse-polarity","rising","~:right-channel","silent",' +
  '"~:own-pulses-per-beat",2,"~:own-pulse-width",20,"~:own-pulse-polarity","rising","~:own-right-channel","silent",' +
  '"~:pulse-offset",0,"~:midi-offset",0,"~:clock-source","phone","~:midi-input","all","~:count-in",0';

describe("stored options", () => {
  it("are written under their own key, in exactly this form, and the settings entry stays as it was", () => {
    const { ops, store, local } = start();
    expect(OPTIONS_KEY).toBe('["~#\'","~:tickbridge-options"]');
    const settings = local.items.get(SETTINGS_KEY);
    expect(settings).toBe(encodeSettings(defaultState));
    // Linking without a stored settings entry has already written the default one. Emptying the
    // list leaves just the writes that the operations below cause.
    store.writes.length = 0;
    ops.setStopBars(4);
    ops.setStopBars(16);
    ops.setMidiClock(true);
    // A leading "~" marks special values in Transit, so the text is stored with a second one,
    // "~~output-2". The loading table below has the way back: "~~x" reads as "~x".
    ops.setMidiPort("~output-2");
    ops.setMidiClock(false);
    // Five choices give five writes, in order, as nothing is gathered over time. Each write holds
    // the whole entry, so a later one repeats the earlier choices: 16 bars stay in the text while
    // MIDI clock goes on and off again.
    expect(store.writes.map((w) => [w.key, w.value])).toEqual(
      [
        '"~:stop-bars",4,"~:midi-clock",false,"~:midi-port","all"',
        '"~:stop-bars",16,"~:midi-clock",false,"~:midi-port","all"',
        '"~:stop-bars",16,"~:midi-clock",true,"~:midi-port","all"',
        '"~:stop-bars",16,"~:midi-clock",true,"~:midi-port","~~output-2"',
        '"~:stop-bars",16,"~:midi-clock",false,"~:midi-port","~~output-2"',
      ].map((choices) => [OPTIONS_KEY, `["^ ",${choices},${DEFAULT_REST}]`]),
    );
    expect(local.items.get(SETTINGS_KEY)).toBe(settings);
  });

  // Values are judged one by one: with 1 bar, a MIDI clock of 1 and a port of 7, the bar is kept
  // and the other two fall back. Text that does not parse, or gives something other than a keyword
  // map, loses everything to the defaults. The empty text never reaches the decoder, since a blank
  // entry counts as none.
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
      // Linking puts the loaded values into the cell without saving them, and this entry does not
      // write defaults, so even an unreadable text survives until the user makes a choice.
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
    // `decodeOptions` answers bad text with the defaults instead of throwing, so this counts as a
    // value to take over: the 2 bars go back to 0 and are not kept.
    change(OPTIONS_KEY, "garbage");
    expect(cell.get().stopBars).toBe(0);
    // Two writes, but one notice passed on. That notice tells of 4 bars, yet the cell ends with 1,
    // because the link takes a notice as a cue to read the store and does not use the value it
    // carries.
    other.setItem(OPTIONS_KEY, '["^ ","~:stop-bars",4]');
    other.setItem(OPTIONS_KEY, '["^ ","~:stop-bars",1]');
    page.deliver(1);
    expect(cell.get()).toMatchObject({ stopBars: 1, bpm: 90, swing: 0 });
    change(OPTIONS_KEY, '["^ ","~:stop-bars",1,"~:midi-clock",true,"~:midi-port","p"]');
    expect(cell.get()).toMatchObject({ stopBars: 1, midiClock: true, midiPort: "p" });
    // A removed entry gives the values the record had when it was linked, here the defaults.
    change(OPTIONS_KEY, null);
    expect(cell.get()).toMatchObject({ stopBars: 0, midiClock: false, midiPort: "all" });
    expect(local.items.get(SETTINGS_KEY)).toBe(settings);
  });

  it("a store that cannot be read when a change is told keeps the options and the settings", () => {
    const { cell, local, other } = start('["^ ","~:stop-bars",2]');
    other.setItem(OPTIONS_KEY, '["^ ","~:stop-bars",4]');
    other.setItem(SETTINGS_KEY, '["^ ","~:bpm",150,"~:swing",20]');
    // Set after the other page's writes, so that they succeed and their notices are waiting.
    // Reading then throws, which the link keeps apart from finding no entry: 2 bars stay, where a
    // missing entry would have given 0.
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
        // The clear is the first of three notices and the one that gets delivered. By then the
        // store holds the new entries, so the cell goes straight to 8 bars and 100 BPM without
        // passing on the defaults.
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
    // Moves the settings away from their defaults too, as `start` can only preload the options.
    // Otherwise a clear that left the tempo alone would go unnoticed.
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

/** An entry with every option away from its default, as this version writes it. */
const WRITTEN: Record<string, KeywordMapValue> = {
  "stop-bars": 2,
  "midi-clock": true,
  "midi-port": "p",
  "pulses-per-beat": 24,
  "pulse-width": 4.5,
  "pulse-polarity": "falling",
  "right-channel": "bar",
  "own-pulses-per-beat": 1,
  "own-pulse-width": 12.5,
  "own-pulse-polarity": "rising",
  "own-right-channel": "reset",
  "pulse-offset": -12.3,
  "midi-offset": 250,
  "clock-source": "midi",
  "midi-input": "in-2",
};
/**
 * The same values as in `WRITTEN`, in the record's form; the two have to be changed together.
 */
const WRITTEN_PULSES: PulseFormat = { perBeat: 24, width: 4.5, polarity: "falling", right: "bar" };
const WRITTEN_OWN: PulseFormat = { perBeat: 1, width: 12.5, polarity: "rising", right: "reset" };

/** `WRITTEN` with some values replaced, and those given as undefined left out. */
const writtenWith = (changes: Record<string, KeywordMapValue | undefined>) =>
  writeKeywordMap(
    Object.entries({ ...WRITTEN, ...changes }).filter(
      (e): e is [string, KeywordMapValue] => e[1] !== undefined,
    ),
  );

describe("stored pulse formats, offsets and the clock followed", () => {
  it("are written beside the other options, the format and the user's own one apart, and read back", () => {
    const { ops, local } = start();
    const settings = local.items.get(SETTINGS_KEY);
    // The order matters: `setPulses` sets both the format in use and the user's own one, and the
    // preset then replaces the first alone, keeping the right channel at "bar". That is how the
    // two differ in the stored text.
    ops.setPulses({ perBeat: 24, width: 4.5, polarity: "falling", right: "bar" });
    ops.choosePreset("Sixteenths (4 a beat)");
    // Offsets are brought onto their steps and into range before they are stored: -12.34 becomes
    // -12.3 and 300 becomes 250.
    ops.setOffset("pulses", -12.34);
    ops.setOffset("midi", 300);
    ops.setClockSource("midi");
    ops.setMidiInput("~in 2");
    const stored = local.items.get(OPTIONS_KEY) ?? "";
    expect(stored).toBe(
      '["^ ","~:stop-bars",0,"~:midi-clock",false,"~:midi-port","all",' +
        '"~:pulses-per-beat",4,"~:pulse-width",10,"~:pulse-polarity","rising","~:right-channel","bar",' +
        '"~:own-pulses-per-beat",24,"~:own-pulse-width",4.5,"~:own-pulse-polarity","falling","~:own-right-channel","bar",' +
        '"~:pulse-offset",-12.3,"~:midi-offset",250,"~:clock-source","midi","~:midi-input","~~in 2","~:count-in",0]',
    );
    expect(local.items.get(SETTINGS_KEY)).toBe(settings);
    // A second `start` has a store and a cell of its own, so these values can come from nowhere
    // but the text.
    expect(start(stored).cell.get()).toMatchObject({
      format: { perBeat: 4, width: 10, polarity: "rising", right: "bar" },
      ownFormat: WRITTEN_PULSES,
      pulseOffset: -12.3,
      midiOffset: 250,
      clockSource: "midi",
      midiInput: "~in 2",
    });
  });

  const none = { format: DEFAULT_FORMAT, ownFormat: DEFAULT_FORMAT, pulseOffset: 0, midiOffset: 0 };
  const phone = { clockSource: "phone", midiInput: "all" } as const;
  // A format stands or falls as a whole: with a bad polarity, the good count of 24 and width of
  // 4.5 are dropped as well. The user's own format is checked separately and keeps its values.
  // Numbers off their steps are refused, not rounded as the operations do: 12.34 reads as 0.
  it.each<[string, string, Partial<AppState>]>([
    [
      "an entry from before the formats",
      '["^ ","~:stop-bars",4]',
      { stopBars: 4, ...none, ...phone },
    ],
    [
      "an entry from before the formats, with MIDI clock",
      '["^ ","~:stop-bars",4,"~:midi-clock",true,"~:midi-port","all"]',
      { stopBars: 4, midiClock: true, ...none, ...phone },
    ],
    [
      "an entry from before following",
      writtenWith({ "clock-source": undefined, "midi-input": undefined }),
      phone,
    ],
    [
      "an entry as written",
      writtenWith({}),
      { format: WRITTEN_PULSES, ownFormat: WRITTEN_OWN, pulseOffset: -12.3, midiOffset: 250 },
    ],
    ["a count of no choice", writtenWith({ "pulses-per-beat": 3 }), { format: DEFAULT_FORMAT }],
    ["a width out of range", writtenWith({ "pulse-width": 25 }), { format: DEFAULT_FORMAT }],
    ["a width off its steps", writtenWith({ "pulse-width": 4.25 }), { format: DEFAULT_FORMAT }],
    ["a width as text", writtenWith({ "pulse-width": "4.5" }), { format: DEFAULT_FORMAT }],
    ["an unknown polarity", writtenWith({ "pulse-polarity": "up" }), { format: DEFAULT_FORMAT }],
    ["no right channel", writtenWith({ "right-channel": undefined }), { format: DEFAULT_FORMAT }],
    [
      "a click on the right",
      writtenWith({ "right-channel": "click", "own-right-channel": "click" }),
      {
        format: { ...WRITTEN_PULSES, right: "click" },
        ownFormat: { ...WRITTEN_OWN, right: "click" },
      },
    ],
    [
      "a right channel in capitals",
      writtenWith({ "right-channel": "Click" }),
      { format: DEFAULT_FORMAT },
    ],
    [
      "a bad width of the user's own format",
      writtenWith({ "own-pulse-width": 0 }),
      { format: WRITTEN_PULSES, ownFormat: DEFAULT_FORMAT },
    ],
    ["an offset out of range", writtenWith({ "pulse-offset": 250.1 }), { pulseOffset: 0 }],
    ["an offset off its steps", writtenWith({ "midi-offset": 12.34 }), { midiOffset: 0 }],
    ["an offset as text", writtenWith({ "pulse-offset": "5" }), { pulseOffset: 0 }],
    ["an offset as a yes", writtenWith({ "midi-offset": true }), { midiOffset: 0 }],
    ["an unknown clock source", writtenWith({ "clock-source": "tap" }), { clockSource: "phone" }],
    [
      "a clock source in capitals",
      writtenWith({ "clock-source": "MIDI" }),
      { clockSource: "phone" },
    ],
    ["a clock source as a yes", writtenWith({ "clock-source": true }), { clockSource: "phone" }],
    ["an empty input", writtenWith({ "midi-input": "" }), { midiInput: "all" }],
    ["an input as a number", writtenWith({ "midi-input": 2 }), { midiInput: "all" }],
  ])("%s reads, a bad value as its default, and is left as it is", (_name, stored, expected) => {
    const { cell, local, optionWrites } = start(stored);
    // `expected` is spread last, so a row names just what differs from the full entry, and the
    // remaining fields must still read as written. Rows with a short entry therefore have to list
    // the defaults themselves.
    expect(cell.get()).toMatchObject({
      format: WRITTEN_PULSES,
      ownFormat: WRITTEN_OWN,
      pulseOffset: -12.3,
      midiOffset: 250,
      clockSource: "midi",
      midiInput: "in-2",
      ...expected,
    });
    expect(optionWrites()).toEqual([]);
    expect(local.items.get(OPTIONS_KEY)).toBe(stored);
  });

  it("taken over from another instance while playing, a format plays at once", () => {
    const { ops, change } = start();
    // Playback has to start first, so that a pattern with the default format exists for the
    // take-over to replace. The check reads the format back from the engine's pattern, as the cell
    // alone would not show that the signal changed.
    ops.togglePlayback();
    change(OPTIONS_KEY, writtenWith({}));
    const pattern = ops.engine.pattern();
    expect(pattern && formatOf(pattern)).toEqual(WRITTEN_PULSES);
  });
});

describe("the stored count-in", () => {
  it("is written last in the options entry, a choice at a time, and the settings stay as they were", () => {
    const { ops, local, optionWrites } = start();
    const settings = local.items.get(SETTINGS_KEY);
    ops.setCountIn(2);
    // Not a choice: nothing changes, nothing is written.
    ops.setCountIn(3);
    ops.setCountIn(-1);
    ops.setCountIn(1);
    // The slice runs from the MIDI input to the end of the text, so the closing bracket proves
    // that the count-in comes last. Four calls leave two writes, for 2 and for 1.
    expect(optionWrites().map((w) => w.value.slice(w.value.indexOf('"~:midi-input"')))).toEqual([
      '"~:midi-input","all","~:count-in",2]',
      '"~:midi-input","all","~:count-in",1]',
    ]);
    expect(local.items.get(SETTINGS_KEY)).toBe(settings);
    expect(start(local.items.get(OPTIONS_KEY)).cell.get().countIn).toBe(1);
  });

  // Choices are matched with strict equality, so "1" and true do not pass for 1.
  it.each<[string, KeywordMapValue | undefined, number]>([
    ["one bar", 1, 1],
    ["two bars", 2, 2],
    ["none", 0, 0],
    ["an entry from before the count-in", undefined, 0],
    ["three bars, no choice", 3, 0],
    ["a bar below none", -1, 0],
    ["half a bar", 0.5, 0],
    ["a count as text", "1", 0],
    ["a count as a yes", true, 0],
  ])("%s reads as %d bars, and is left as it is", (_name, stored, bars) => {
    // An undefined count-in is filtered out by `writtenWith`, which gives an entry without that
    // key, not one with an empty value.
    const entry = writtenWith({ "count-in": stored });
    const { cell, local, optionWrites } = start(entry);
    expect(cell.get()).toMatchObject({ countIn: bars, format: WRITTEN_PULSES, stopBars: 2 });
    expect(optionWrites()).toEqual([]);
    expect(local.items.get(OPTIONS_KEY)).toBe(entry);
  });
});
