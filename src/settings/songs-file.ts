import {
  bpmRange,
  type Song,
  STOP_BAR_CHOICES,
  songName,
  swingRange,
  validFormat,
} from "../state/record";

/** The name a saved list is offered under. */
export const SONGS_FILE_NAME = "tickbridge-songs.json";

/** The key that marks a file as a song list, and its version. */
const MARK = "tickbridge-songs";

const NOT_JSON = "This file is not a song list: it is not JSON.";
const NOT_A_LIST = "This file is not a Tickbridge song list.";

/** The list as a file a person can read: plain JSON, indented. */
export function songsFileText(songs: readonly Song[]): string {
  return JSON.stringify({ [MARK]: 1, songs }, null, 2);
}

type Fields = Record<string, unknown>;
const isFields = (x: unknown): x is Fields => typeof x === "object" && x !== null;

const inRange = (range: { min: number; max: number }, x: unknown): x is number =>
  typeof x === "number" && x >= range.min && x <= range.max;

/** One song as the file has it, or undefined where any field is not one a song can have. */
function songOf(x: unknown): Song | undefined {
  if (!isFields(x) || typeof x.name !== "string") return undefined;
  const { bpm, swing, pulses, stopBars } = x;
  const name = songName(x.name);
  if (!name || !inRange(bpmRange, bpm) || !inRange(swingRange, swing)) return undefined;
  // The right channel is the cable's, never the song's: any valid one stands in to check the rest.
  const format = isFields(pulses) ? validFormat({ ...pulses, right: "silent" }) : undefined;
  if (pulses !== undefined && !format) return undefined;
  if (stopBars !== undefined && !(STOP_BAR_CHOICES as readonly unknown[]).includes(stopBars)) {
    return undefined;
  }
  return {
    name,
    bpm,
    swing,
    ...(format
      ? { pulses: { perBeat: format.perBeat, width: format.width, polarity: format.polarity } }
      : {}),
    ...(typeof stopBars === "number" ? { stopBars } : {}),
  };
}

/** The songs of a file's text, or why it is not a song list: a file with any bad song is refused whole. */
export function readSongsFile(text: string): { songs: Song[] } | { error: string } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { error: NOT_JSON };
  }
  if (!isFields(data) || data[MARK] !== 1 || !Array.isArray(data.songs))
    return { error: NOT_A_LIST };
  const songs = data.songs.map(songOf).filter((s) => s !== undefined);
  return songs.length === data.songs.length ? { songs } : { error: NOT_A_LIST };
}
