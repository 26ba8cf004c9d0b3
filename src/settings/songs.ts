import type { Cell } from "../state/cell";
import type { AppState, Song } from "../state/record";
import { type Entry, linkEntry, type SettingsStorage } from "./entry";
import { checkSong } from "./song-check";
import {
  type KeywordMapValue,
  readTransit,
  TransitList,
  TransitMap,
  writeKeyword,
  writeKeywordMaps,
} from "./transit";

/**
 * The set's songs live under a key of their own, a list of maps in the user's order:
 * `["~#'","~:tickbridge-songs"]` →
 * `[["^ ","~:name","Intro","~:bpm",120,"~:swing",0],["^ ","^0","Verse","^1",98.5,…]]`, each
 * song's pulses and bar count for the stop (`pulses-per-beat`, `pulse-width`,
 * `pulse-polarity`, `stop-bars`) only where it has them.
 */
export const SONGS_NAME = "tickbridge-songs";
export const SONGS_KEY = writeKeyword(SONGS_NAME);

export function encodeSongs(songs: readonly Song[]): string {
  return writeKeywordMaps(songs.map(songEntries));
}

function songEntries(song: Song): [string, KeywordMapValue][] {
  const entries: [string, KeywordMapValue][] = [
    ["name", song.name],
    ["bpm", song.bpm],
    ["swing", song.swing],
  ];
  if (song.pulses) {
    entries.push(
      ["pulses-per-beat", song.pulses.perBeat],
      ["pulse-width", song.pulses.width],
      ["pulse-polarity", song.pulses.polarity],
    );
  }
  if (song.stopBars !== undefined) entries.push(["stop-bars", song.stopBars]);
  return entries;
}

/** A stored song, or undefined for anything that is not one as the app writes it. */
function storedSong(value: unknown): Song | undefined {
  if (!(value instanceof TransitMap)) return undefined;
  const perBeat = value.get("pulses-per-beat");
  const width = value.get("pulse-width");
  const polarity = value.get("pulse-polarity");
  const none = perBeat === undefined && width === undefined && polarity === undefined;
  const check = checkSong({
    name: value.get("name"),
    bpm: value.get("bpm"),
    swing: value.get("swing"),
    pulses: none ? undefined : { perBeat, width, polarity },
    stopBars: value.get("stop-bars"),
  });
  return "song" in check ? check.song : undefined;
}

/**
 * The stored songs; undefined when the text is not a list of songs each as the app writes one.
 * One bad song makes the whole list unreadable rather than a shorter one, which, written
 * back at the user's next change, would lose the rest for good. Keys a song does not know are
 * passed over: a later version may add its own.
 */
export function decodeSongs(text: string): readonly Song[] | undefined {
  let value: unknown;
  try {
    value = readTransit(text);
  } catch {
    return undefined;
  }
  const items = value instanceof TransitList ? value.values : value;
  if (!Array.isArray(items)) return undefined;
  const songs: Song[] = [];
  for (const item of items) {
    const song = storedSong(item);
    if (!song) return undefined;
    songs.push(song);
  }
  return songs;
}

type Stored = Pick<AppState, "songs" | "songsUnreadable">;

const songsEntry: Entry<keyof Stored> = {
  name: SONGS_NAME,
  fields: ["songs", "songsUnreadable"],
  encode: (value) => encodeSongs(value.songs),
  // Never throws: an unreadable list is taken too, as no songs and a flag the screen shows.
  decode: (text) => {
    const songs = decodeSongs(text);
    return songs ? { songs, songsUnreadable: undefined } : { songs: [], songsUnreadable: true };
  },
  // Each change of the list is one press: there is no burst to gather into one write.
  saveDelayMs: 0,
  writeDefaults: false,
  // The flag tells of the stored entry; a list the user changes is written, and clears it.
  writtenOn: ["songs"],
};

/**
 * Loads the songs into the cell, writes the list whenever it changes, and takes over what
 * another instance stores, `afterTakeOver` then given the record before it. An entry that
 * cannot be read shows as no songs with `songsUnreadable` set, and is left as it is until the
 * user changes the list.
 */
export function linkSongs(
  cell: Cell<AppState>,
  storage: SettingsStorage,
  afterTakeOver?: (before: AppState) => void,
): void {
  linkEntry(cell, storage, songsEntry, afterTakeOver ? { afterTakeOver } : {});
}
