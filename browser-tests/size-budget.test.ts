import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { builtFiles, firstScreenFiles, gzipped } from "./built-files";

/**
 * What a phone downloads to run the app, fonts and images aside, in gzipped bytes: 25 KB kept
 * the phone's own clock, the bar-line stop and MIDI clock out; pulse formats, offsets and the
 * following of a MIDI clock brought it to some 27.6 KB; the main screen's status line, the
 * options folded under headings and the help's setups and keys to some 32.2 KB; the engine
 * that owns the signal and the loaders of the chunks that come after the first frame to some
 * 34.3 KB; the engine, the songs and MIDI access split into chunks of their own to some
 * 39.3 KB (each compresses on its own); the set's songs (their list, screen and file), the
 * count-in and the click on the right, and the later screens' stylesheet of its own, to 44.0 KB;
 * the position timer that wakes when something is due, and the steering, the keys, the wake
 * lock, the watch on the output and the clock mapping moved out of the first screen into the
 * chunks that need them, to 45.4 KB.
 */
const BUDGET = 46 * 1024;
/**
 * What the first frame waits for: 31.4 KB when everything came at once; 28.4 KB once the
 * options and help came in a chunk of their own, 25.5 KB once MIDI clock out and the follower
 * did too; 27.3 KB with the set's songs and their engine verb; 21.7 KB once the engine and
 * the pattern's buffers, the songs' operations and access to Web MIDI came after the first
 * frame too, and each import() of a later chunk without the helper that would preload beside it;
 * 23.9 KB with the song row, the count-in's beat and the songs screen's styles; 22.8 KB once
 * the help, options and songs screens' rules came with their chunk, in a stylesheet of their own;
 * 23.1 KB with the position timer that wakes when something is due; 21.9 KB once the steering
 * onto a master's grid came with the MIDI adapters, the mapping to the page's clock as access
 * is asked for, and the keys, the wake lock and the watch on the output once the first frame
 * is painted.
 */
const FIRST_SCREEN_BUDGET = 22 * 1024;
const DIST = "dist";

const sizes = (paths: string[]) =>
  Object.fromEntries(paths.map((path) => [path, gzipped(join(DIST, path))]));
const sum = (weights: Record<string, number>) => Object.values(weights).reduce((a, b) => a + b, 0);

describe("the built page", () => {
  it("keeps its JavaScript and CSS under 46 KB gzipped", () => {
    const files = builtFiles(DIST);
    expect(files.some((path) => path.endsWith(".js"))).toBe(true);
    const weights = sizes(files);
    expect(sum(weights), JSON.stringify(weights)).toBeLessThan(BUDGET);
  });

  it("keeps the scripts and styles of the first screen under 22 KB gzipped", () => {
    const files = firstScreenFiles(DIST);
    expect(files.some((path) => path.endsWith(".js"))).toBe(true);
    expect(files.some((path) => path.endsWith(".css"))).toBe(true);
    const weights = sizes(files);
    expect(sum(weights), JSON.stringify(weights)).toBeLessThan(FIRST_SCREEN_BUDGET);
  });

  it("leaves the options, help, engine, songs and MIDI adapters out of what the first screen loads, and ships them", () => {
    // Words that only those screens show, a name only the follower of a master has, an event
    // only the engine sends, the pattern's own error, the songs' stored key,
    // a state only access to Web MIDI (and the options, which show it) knows, and the song
    // list's file.
    const marks = [
      "Who keeps the tempo.",
      "Get more apps",
      "Add a song of what plays now",
      "playingElsewhere",
      "stop-pending",
      "not a sync pattern",
      "tickbridge-songs",
      "asking",
      "tickbridge-songs.json",
    ];
    const holding = (paths: string[]) =>
      marks.filter((mark) => paths.some((p) => readFileSync(join(DIST, p), "utf8").includes(mark)));
    const first = new Set(firstScreenFiles(DIST));
    expect(holding([...first])).toEqual([]);
    expect(holding(builtFiles(DIST).filter((path) => !first.has(path)))).toEqual(marks);
  });
});
