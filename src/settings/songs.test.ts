/*
 * Checks the stored song list at two levels: the text that `encodeSongs` and `decodeSongs`
 * exchange, and the link that keeps a cell and its storage entry in step. The encoder is held byte
 * for byte to transit-js, on chosen names and on seeded random lists, while tables of hand-written
 * Transit cover what the decoder takes and refuses. The link tests go through `start`, which opens
 * two pages on one fake storage, so that a test can change the list here or from the other
 * instance and then compare the cell, the entry and the writes. A recurring rule is that an entry
 * that cannot be read stays untouched until the list itself changes.
 */
import transit from "transit-js";
import { describe, expect, it } from "vitest";
import { createEngine } from "../signal/engine/engine";
import { createCell } from "../state/cell";
import { createOperations } from "../state/operations";
import {
  type AppState,
  defaultState,
  POLARITY_CHOICES,
  PULSES_PER_BEAT_CHOICES,
  type Song,
  STOP_BAR_CHOICES,
} from "../state/record";
import { createSongs } from "../state/songs";
import { createSteering } from "../state/steering";
import { recordingPlatform } from "../testing/fake-platform";
import { FakeLocalStorage } from "../testing/fake-storage";
import { mulberry32 } from "../testing/random";
import { linkOptions, OPTIONS_KEY } from "./options";
import { decodeSongs, encodeSongs, linkSongs, SONGS_KEY } from "./songs";
import { linkSettings, SETTINGS_KEY } from "./store";

const INTRO: Song = { name: "Intro", bpm: 120, swing: 0 };
const VERSE: Song = {
  name: "Verse",
  bpm: 98.5,
  swing: 12,
  pulses: { perBeat: 4, width: 10, polarity: "rising" },
  stopBars: 4,
};
/**
 * In the second map `^0`, `^1` and `^2` are Transit's cache codes for the first three keywords
 * written, `~:name`, `~:bpm` and `~:swing`. The pulse and stop keys appear there for the first
 * time, so they are spelled out.
 */
const TWO =
  '[["^ ","~:name","Intro","~:bpm",120,"~:swing",0],' +
  '["^ ","^0","Verse","^1",98.5,"^2",12,"~:pulses-per-beat",4,"~:pulse-width",10,' +
  '"~:pulse-polarity","rising","~:stop-bars",4]]';

/** The same songs as transit-js models them, a vector of maps with keyword keys. */
function transitJs(songs: readonly Song[]): unknown {
  const k = transit.keyword;
  // `transit.map` takes keys and values alternating in one flat array. Their order must match that
  // of `songEntries`, because the texts are compared byte for byte and the order also decides
  // which cache code a key gets.
  return songs.map((s) =>
    transit.map([
      ...[k("name"), s.name, k("bpm"), s.bpm, k("swing"), s.swing],
      ...(s.pulses
        ? [k("pulses-per-beat"), s.pulses.perBeat, k("pulse-width"), s.pulses.width]
        : []),
      ...(s.pulses ? [k("pulse-polarity"), s.pulses.polarity] : []),
      ...(s.stopBars !== undefined ? [k("stop-bars"), s.stopBars] : []),
    ]),
  );
}

/**
 * Takes its tempo of 120 and swing of 0 from `INTRO` unless `more` overrides them.
 */
const song = (name: string, more: Partial<Song> = {}): Song => ({ ...INTRO, name, ...more });

describe("the stored song list", () => {
  it("is written under its own key, in exactly this form, and reads back", () => {
    // The key is pinned because lists already stored are found by it: a different key would make
    // them look absent.
    expect(SONGS_KEY).toBe('["~#\'","~:tickbridge-songs"]');
    expect(encodeSongs([INTRO, VERSE])).toBe(TWO);
    expect(decodeSongs(TWO)).toEqual([INTRO, VERSE]);
    expect(encodeSongs([])).toBe("[]");
    expect(decodeSongs("[]")).toEqual([]);
  });

  it("writes names that look like Transit's own markers escaped, byte for byte as transit-js does", () => {
    // A leading `~`, `^` or backtick needs a `~` put before it. Without that, "^0" would be read
    // as a cache code and "~:name" as a keyword. The last three names start with none of these and
    // need no such mark.
    const names = [
      "~x",
      "^0",
      "^ x",
      "`a",
      "~:name",
      "~#list",
      "Ünïcödé",
      '"q" \\ / 😀',
      "A\u00a0B",
    ];
    const songs = names.map((name) => song(name));
    const text = encodeSongs(songs);
    expect(text).toBe(transit.writer("json").write(transitJs(songs)));
    // The second song shows both uses side by side: `^0` is the cache code for the key `name`, and
    // `~^0` is the escaped name "^0".
    expect(text).toContain('["^ ","~:name","~~x","~:bpm",120,"~:swing",0],["^ ","^0","~^0","^1"');
    expect(decodeSongs(text)).toEqual(songs);
  });

  it("writes random lists as transit-js does, and reads each back as it was", () => {
    const random = mulberry32(0x5016);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    // `Array.from` splits by code point, which keeps the emoji whole. Indexing the string would
    // yield halves of it.
    const chars = Array.from('ab ~^`:#é😀"\\-0');
    for (let round = 0; round < 200; round++) {
      const songs = Array.from({ length: Math.floor(random() * 5) }, (_, i): Song => {
        // The index in the middle keeps a name from being blank after trimming, and at seven
        // characters at most it stays far below the limit of 60.
        const name = `${pick(["", "~", "^", "`"])}${i}${Array.from({ length: 5 }, () => pick(chars)).join("")}`;
        return {
          name: name.trim(),
          bpm: pick([60, 240, 90, 120.5, 60 + random() * 180]),
          swing: pick([0, 75, 33.3, random() * 75]),
          ...(random() < 0.5 && {
            pulses: {
              perBeat: pick(PULSES_PER_BEAT_CHOICES),
              width: pick([2.5, 20, 4.5, 12]),
              polarity: pick(POLARITY_CHOICES),
            },
          }),
          ...(random() < 0.5 && { stopBars: pick(STOP_BAR_CHOICES) }),
        };
      });
      // The text must match before it is read back: a round trip alone would also pass if encoder
      // and decoder shared the same mistake.
      const text = encodeSongs(songs);
      expect(text).toBe(transit.writer("json").write(transitJs(songs)));
      expect(decodeSongs(text)).toEqual(songs);
    }
  });

  // Joins raw JSON fragments, so a case can hold what the encoder would not write.
  // `plain('"~:stop-bars",3')` gives `["^ ","~:name","A","~:bpm",90,"~:swing",0,"~:stop-bars",3]`.
  const map = (...entries: string[]) => `["^ ",${entries.join(",")}]`;
  const plain = (...more: string[]) => map('"~:name","A"', '"~:bpm",90', '"~:swing",0', ...more);
  // All three pulse entries in one string, so that a bad case can swap a single value with
  // `replace` and leave the other two good.
  const pulses = '"~:pulses-per-beat",2,"~:pulse-width",20,"~:pulse-polarity","falling"';
  const A: Song = { name: "A", bpm: 90, swing: 0 };

  // Other spellings of a list, a map or a number count as the same data. The 60 emoji take 120
  // UTF-16 units, so the limit on a name has to count code points and not `length`.
  it.each<[string, string, readonly Song[]]>([
    ["a Transit list", '["~#list",[]]', []],
    [
      "the ends of the ranges",
      `[${map('"~:name","x"', '"~:bpm",60', '"~:swing",75')},${map('"^0","y"', '"^1",240', '"^2",0')}]`,
      [song("x", { bpm: 60, swing: 75 }), song("y", { bpm: 240 })],
    ],
    [
      "fractions",
      `[${map('"~:name","A"', '"~:bpm",120.25', '"~:swing",0.5')}]`,
      [song("A", { bpm: 120.25, swing: 0.5 })],
    ],
    [
      "a name with spaces around it, trimmed",
      `[${map('"~:name","  A \\t"', '"~:bpm",90', '"~:swing",0')}]`,
      [A],
    ],
    [
      "a name of 60 characters that are two UTF-16 units each",
      `[${map(`"~:name","${"😀".repeat(60)}"`, '"~:bpm",90', '"~:swing",0')}]`,
      [song("😀".repeat(60), { bpm: 90 })],
    ],
    [
      "keys it does not know, passed over",
      `[${plain('"~:colour","red"', '"~:key",["^ ","~:root","C"]')}]`,
      [A],
    ],
    ["a map written as an object", '[{"~:name":"A","~:bpm":90,"~:swing":0}]', [A]],
    [
      "a tempo written as a Transit double",
      `[${map('"~:name","A"', '"~:bpm","~d90"', '"~:swing",0')}]`,
      [A],
    ],
    [
      "pulses and a bar count",
      `[${plain(pulses, '"~:stop-bars",16')}]`,
      [{ ...A, pulses: { perBeat: 2, width: 20, polarity: "falling" }, stopBars: 16 }],
    ],
  ])("reads %s", (_what, text, expected) => {
    expect(decodeSongs(text)).toEqual(expected);
  });

  // Each row breaks one rule, and the answer is `undefined` for the whole list, even where good
  // songs come first. The tempo 59.99 must not be rounded or clamped to 60. The width 4.25 is in
  // range but 3.5 steps of 0.5 above 2.5.
  it.each([
    ["text that is not JSON", "[1,"],
    ["blank text", ""],
    ["one song's map, not a list", plain()],
    ["a list of something else", "[1]"],
    ["a list with a null among the songs", `[${plain()},null]`],
    ["keys as plain strings", '[["^ ","name","A","bpm",90,"swing",0]]'],
    ["no name", `[${map('"~:bpm",90', '"~:swing",0')}]`],
    ["a name that is a number", `[${map('"~:name",7', '"~:bpm",90', '"~:swing",0')}]`],
    ["a blank name", `[${map('"~:name"," \\u00a0 "', '"~:bpm",90', '"~:swing",0')}]`],
    [
      "a name of 61 characters",
      `[${map(`"~:name","${"a".repeat(61)}"`, '"~:bpm",90', '"~:swing",0')}]`,
    ],
    ["no tempo", `[${map('"~:name","A"', '"~:swing",0')}]`],
    [
      "a tempo just under the range, not brought into it",
      `[${map('"~:name","A"', '"~:bpm",59.99', '"~:swing",0')}]`,
    ],
    ["a tempo just over the range", `[${map('"~:name","A"', '"~:bpm",240.5', '"~:swing",0')}]`],
    ["a tempo as text", `[${map('"~:name","A"', '"~:bpm","90"', '"~:swing",0')}]`],
    ["an infinite tempo", `[${map('"~:name","A"', '"~:bpm","~zINF"', '"~:swing",0')}]`],
    ["a tempo of NaN", `[${map('"~:name","A"', '"~:bpm","~zNaN"', '"~:swing",0')}]`],
    [
      "a huge integer tempo",
      `[${map('"~:name","A"', '"~:bpm","~i99999999999999999999"', '"~:swing",0')}]`,
    ],
    ["no swing", `[${map('"~:name","A"', '"~:bpm",90')}]`],
    ["a swing below 0", `[${map('"~:name","A"', '"~:bpm",90', '"~:swing",-1')}]`],
    ["a swing over 75", `[${map('"~:name","A"', '"~:bpm",90', '"~:swing",75.5')}]`],
    ["a swing of null", `[${map('"~:name","A"', '"~:bpm",90', '"~:swing",null')}]`],
    [
      "pulses with their polarity missing",
      `[${plain('"~:pulses-per-beat",2', '"~:pulse-width",20')}]`,
    ],
    ["a width alone", `[${plain('"~:pulse-width",20')}]`],
    ["a count that is no choice", `[${plain(pulses.replace('beat",2', 'beat",3'))}]`],
    ["a width over its range", `[${plain(pulses.replace('width",20', 'width",25'))}]`],
    ["a width off its steps", `[${plain(pulses.replace('width",20', 'width",4.25'))}]`],
    ["an unknown polarity", `[${plain(pulses.replace("falling", "up"))}]`],
    ["a bar count that is no choice", `[${plain('"~:stop-bars",3')}]`],
    ["a bar count as text", `[${plain('"~:stop-bars","4"')}]`],
    [
      "one bad song after good ones",
      `[${plain()},${plain()},${map('"^0","B"', '"^1",300', '"^2",0')}]`,
    ],
  ])("reads %s as unreadable", (_what, text) => {
    expect(decodeSongs(text)).toBeUndefined();
  });
});

/** This instance with the songs linked over `stored`, and another instance beside it. */
function start(stored?: string, afterTakeOver?: (before: AppState) => void) {
  const local = new FakeLocalStorage();
  // Put straight into the storage, not through a page, so it is not among the recorded writes. It
  // has to be there before `linkSongs` runs, which loads the entry.
  if (stored !== undefined) local.items.set(SONGS_KEY, stored);
  const page = local.openPage();
  const other = local.openPage().store;
  const cell = createCell<AppState>(defaultState);
  linkSongs(cell, page, afterTakeOver);
  // Counts writes made through this instance's own store, so what the other one stores does not
  // show up here.
  const songWrites = () => page.store.writes.filter((w) => w.key === SONGS_KEY).map((w) => w.value);
  /** What an operation that changes the list does: sets it and clears the flag. */
  const setSongs = (songs: readonly Song[]) =>
    cell.set({ ...cell.get(), songs, songsUnreadable: undefined });
  /** Another instance's write (or removal, for null), told to this one. */
  const change = (value: string | null) => other.change(SONGS_KEY, value);
  return { cell, local, page, store: page.store, other, songWrites, setSongs, change };
}

/**
 * Reduces the record to what the link sets, with a flag of `undefined` and one of `false` both
 * read as "not unreadable".
 */
const shown = (state: AppState) => ({
  songs: state.songs,
  unreadable: state.songsUnreadable === true,
});

describe("linking the song list", () => {
  // A blank entry counts as no entry here, without the flag, although `decodeSongs` by itself
  // refuses blank text. In the row with one bad song, `slice(1, -1)` takes the outer brackets off
  // `TWO` so that a third song, at 50 BPM, can be added to its list.
  it.each<[string, string | undefined, readonly Song[], boolean]>([
    ["no entry", undefined, [], false],
    ["a blank entry", "  ", [], false],
    ["an empty list", "[]", [], false],
    ["a list", TWO, [INTRO, VERSE], false],
    ["a damaged entry", '[["^ ","~:name","A"', [], true],
    ["a list with one bad song", `[${TWO.slice(1, -1)},["^ ","^0","B","^1",50,"^2",0]]`, [], true],
    ["an entry of another kind", '["^ ","~:bpm",90]', [], true],
  ])(
    "%s loads at start-up, nothing is written, and the entry stays as it was",
    (_what, stored, songs, unreadable) => {
      const { cell, local, songWrites } = start(stored);
      expect(shown(cell.get())).toEqual({ songs, unreadable });
      expect(songWrites()).toEqual([]);
      // With no entry this compares with `undefined`, so it also shows that no default list was
      // stored.
      expect(local.items.get(SONGS_KEY)).toBe(stored);
    },
  );

  it("writes the list at once on every change of it, and on nothing else", () => {
    const { cell, songWrites, setSongs } = start(TWO);
    setSongs([VERSE]);
    // None of these fields is in `writtenOn`, so this step must add nothing to the three writes
    // expected below.
    cell.set({ ...cell.get(), bpm: 150, showSongs: true, song: 0, playbackPosition: [0.1, 0.5] });
    setSongs([VERSE, song("~x")]);
    setSongs([]);
    // The writes are read with no waiting in between, as the entry's delay of 0 asks for. In the
    // second one `VERSE` has moved to the front, so its keys are now spelled out and the song
    // after it uses the codes.
    expect(songWrites()).toEqual([
      encodeSongs([VERSE]),
      '[["^ ","~:name","Verse","~:bpm",98.5,"~:swing",12,"~:pulses-per-beat",4,"~:pulse-width",10,"~:pulse-polarity","rising","~:stop-bars",4],["^ ","^0","~~x","^1",120,"^2",0]]',
      "[]",
    ]);
  });

  it("leaves a damaged entry as it is until the list changes, whatever else changes", () => {
    // Well-formed Transit, but the tempo of 400 is above 240, so the list loads as empty with the
    // flag set.
    const damaged = '[["^ ","~:name","A","~:bpm",400,"~:swing",0]]';
    const { cell, local, songWrites, setSongs } = start(damaged);
    cell.set({ ...cell.get(), bpm: 100, showSongs: true });
    // The flag alone, as a notice dismissed: it says nothing of a list to store.
    cell.set({ ...cell.get(), songsUnreadable: undefined });
    cell.set({ ...cell.get(), songsUnreadable: true });
    expect(songWrites()).toEqual([]);
    expect(local.items.get(SONGS_KEY)).toBe(damaged);
    // The first real change of the list replaces the damaged entry and clears the flag.
    setSongs([INTRO]);
    expect(songWrites()).toEqual([encodeSongs([INTRO])]);
    expect(shown(cell.get())).toEqual({ songs: [INTRO], unreadable: false });
  });

  it("follows another instance, taking what it stores without writing it back", () => {
    const { cell, local, page, other, songWrites, change } = start();
    const log: unknown[] = [];
    cell.watch((_old, next) => log.push(shown(next)));
    change(TWO);
    change("not a list");
    change(encodeSongs([VERSE]));
    // Told of the first of two writes, this one reads the second, the entry as it stands.
    other.setItem(SONGS_KEY, TWO);
    other.setItem(SONGS_KEY, "[1]");
    // Delivers the notice of the first write when the entry already holds "[1]". The fourth record
    // in the log is therefore an unreadable list, and `TWO` does not show a second time.
    page.deliver(1);
    change(null);
    expect(log).toEqual([
      { songs: [INTRO, VERSE], unreadable: false },
      { songs: [], unreadable: true },
      { songs: [VERSE], unreadable: false },
      { songs: [], unreadable: true },
      { songs: [], unreadable: false },
    ]);
    expect(songWrites()).toEqual([]);
    // An unreadable text from the other instance must also stay as stored, not be replaced by the
    // empty list now in the cell.
    change("not a list");
    expect(local.items.get(SONGS_KEY)).toBe("not a list");
    expect(songWrites()).toEqual([]);
  });

  it("after another instance's list has gone in, hands on the record as it was before", () => {
    const befores: (readonly Song[])[] = [];
    const { cell, change } = start(TWO, (before) => befores.push(before.songs));
    change(encodeSongs([VERSE]));
    // The record handed on still has both old songs, while the cell already has the new one.
    expect([befores, cell.get().songs]).toEqual([[[INTRO, VERSE]], [VERSE]]);
  });

  it("a store that fails keeps the app going with the list it has", () => {
    const { cell, local, setSongs, other } = start(TWO);
    // From here the change stays in the cell alone, and the entry still holds `TWO`.
    local.failing = true;
    expect(() => setSongs([INTRO])).not.toThrow();
    local.deliver();
    expect(shown(cell.get())).toEqual({ songs: [INTRO], unreadable: false });
    local.failing = false;
    other.setItem(SONGS_KEY, encodeSongs([VERSE]));
    // The other instance's write went in while the storage worked, but it fails again before the
    // notice arrives. The list cannot be fetched then, and the cell must keep `INTRO` rather than
    // turn empty.
    local.failing = true;
    local.deliver();
    expect(cell.get().songs).toEqual([INTRO]);

    const failing = new FakeLocalStorage();
    failing.items.set(SONGS_KEY, TWO);
    failing.failing = true;
    const fresh = createCell<AppState>(defaultState);
    expect(() => linkSongs(fresh, failing.openPage())).not.toThrow();
    // A storage that cannot be reached at start-up is not a damaged entry, so the flag stays
    // clear.
    expect(shown(fresh.get())).toEqual({ songs: [], unreadable: false });
  });

  it("beside the settings and the options, writes only its own entry, and they only theirs", () => {
    const local = new FakeLocalStorage();
    const page = local.openPage();
    const cell = createCell<AppState>(defaultState);
    const { platform } = recordingPlatform();
    const ops = createOperations(
      cell,
      platform,
      createEngine(platform),
      createSongs,
      createSteering,
    );
    // Saved at once, so the settings' write shows beside the others.
    const timers = {
      setTimeout: (f: () => void) => {
        f();
        return 0;
      },
      clearTimeout: () => {},
    };
    linkSettings(cell, page, ops.rebuildSignal, timers);
    linkOptions(cell, page, ops.rebuildSignal);
    linkSongs(cell, page);
    // Drops anything written while linking, so that the three changes below account for the whole
    // log.
    page.store.writes.length = 0;
    cell.set({ ...cell.get(), songs: [INTRO] });
    ops.setStopBars(4);
    ops.stepTempoUp();
    // One write for each change, in order: the songs, then the stop bars under the options, then
    // the tempo under the settings. A link that reacted to another's fields would add a key here.
    expect(page.store.writes.map((w) => w.key)).toEqual([SONGS_KEY, OPTIONS_KEY, SETTINGS_KEY]);
  });
});
