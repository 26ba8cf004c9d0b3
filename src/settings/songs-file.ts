import { SONGS_MAX, type Song } from "../state/record";
import { checkSong } from "./song-check";

/**
 * The song list as a file the user keeps or moves to another phone: plain JSON, readable and
 * editable by hand, unlike the stored entry.
 *
 *     {
 *       "tickbridge-songs": 1,
 *       "songs": [
 *         { "name": "Intro", "bpm": 120, "swing": 0,
 *           "pulses": { "perBeat": 4, "width": 10, "polarity": "rising" }, "stopBars": 4 }
 *       ]
 *     }
 *
 * `tickbridge-songs` is the file's version: a later one may change the shape, so a file of a
 * newer version is refused rather than half read.
 */
export const SONGS_FILE_NAME = "tickbridge-songs.json";

const VERSION = 1;
/** As many as a list holds: a file beyond it is something else. */
const MAX_SONGS = SONGS_MAX;
/** 500 songs with long names and every field fit in well under this. */
const MAX_LENGTH = 256 * 1024;

const REFUSED = {
  tooLarge: "This file is too large to be a song list.",
  notJson: "This file is not a song list: it is not JSON.",
  notOurs: "This file is not a Tickbridge song list.",
  newer: "This song list was written by a newer version of Tickbridge.",
  tooMany: `This song list has more than ${MAX_SONGS} songs.`,
  notSong: "it is not a song.",
} as const;

export function songsFileText(songs: readonly Song[]): string {
  const list = songs.map((song) => ({
    name: song.name,
    bpm: song.bpm,
    swing: song.swing,
    ...(song.pulses && {
      pulses: {
        perBeat: song.pulses.perBeat,
        width: song.pulses.width,
        polarity: song.pulses.polarity,
      },
    }),
    ...(song.stopBars !== undefined && { stopBars: song.stopBars }),
  }));
  return `${JSON.stringify({ "tickbridge-songs": VERSION, songs: list }, null, 2)}\n`;
}

type Json = Readonly<Record<string, unknown>>;

const isObject = (x: unknown): x is Json =>
  typeof x === "object" && x !== null && !Array.isArray(x);

/** A field of the file's own, never one an object inherits. */
const own = (object: Json, key: string): unknown =>
  Object.hasOwn(object, key) ? object[key] : undefined;

/**
 * The songs a file holds, or why it is refused, in a sentence for the user. A file is taken
 * whole or not at all: one bad song refuses it, naming the song by its place and, where it
 * has a good one, its name.
 */
export function readSongsFile(text: string): { songs: readonly Song[] } | { error: string } {
  // Before parsing: whatever it is, a file this size is not worth the time.
  if (text.length > MAX_LENGTH) return { error: REFUSED.tooLarge };
  let data: unknown;
  try {
    // A byte order mark, as some editors save one, is not JSON: it is dropped first.
    data = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return { error: REFUSED.notJson };
  }
  if (!isObject(data)) return { error: REFUSED.notOurs };
  const version = own(data, "tickbridge-songs");
  if (typeof version !== "number" || !Number.isInteger(version) || version < VERSION) {
    return { error: REFUSED.notOurs };
  }
  if (version > VERSION) return { error: REFUSED.newer };
  const list = own(data, "songs");
  if (!Array.isArray(list)) return { error: REFUSED.notOurs };
  if (list.length > MAX_SONGS) return { error: REFUSED.tooMany };

  const songs: Song[] = [];
  for (const [i, item] of list.entries()) {
    const place = `Song ${i + 1}`;
    if (!isObject(item)) return { error: `${place}: ${REFUSED.notSong}` };
    const check = checkSong({
      name: own(item, "name"),
      bpm: own(item, "bpm"),
      swing: own(item, "swing"),
      pulses: own(item, "pulses"),
      stopBars: own(item, "stopBars"),
    });
    if ("fault" in check) {
      const named = check.name === undefined ? place : `${place} (${check.name})`;
      return { error: `${named}: ${check.fault}` };
    }
    songs.push(check.song);
  }
  return { songs };
}
