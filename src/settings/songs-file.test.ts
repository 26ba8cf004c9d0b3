/*
 * Pins the exported song list from both ends: the exact text written for a download, and what
 * reading such a text gives back, either `{ songs }` or `{ error }`. Most cases are tables of a
 * label, an input and the whole expected result, with the input built by `file` around the small
 * song `A`. The last test draws random songs from a fixed seed, writes each both as a file and as
 * the stored Transit text, and requires the two readers to agree. The cases share nothing but
 * constants, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Song } from "../state/record";
import { mulberry32 } from "../testing/random";
import { decodeSongs } from "./songs";
import { readSongsFile, SONGS_FILE_NAME, songsFileText } from "./songs-file";

/**
 * Has neither optional field, while `VERSE` has both `pulses` and `stopBars`, so the pair covers a
 * song with and without the optional parts.
 */
const INTRO: Song = { name: "Intro", bpm: 120, swing: 0 };
const VERSE: Song = {
  name: "Verse",
  bpm: 98.5,
  swing: 12,
  pulses: { perBeat: 4, width: 10, polarity: "rising" },
  stopBars: 4,
};

/** A file of version 1 holding these songs, each given as the JSON it is written as. */
const file = (...songs: unknown[]) => JSON.stringify({ "tickbridge-songs": 1, songs });
/**
 * Valid as it stands, so a case that spreads it and changes one field can only be refused for that
 * field.
 */
const A = { name: "A", bpm: 90, swing: 0 };

describe("the songs file", () => {
  it("is plain JSON, two spaces deep, with only the fields a song has", () => {
    expect(SONGS_FILE_NAME).toBe("tickbridge-songs.json");
    // Pins the order of the fields too: `JSON.stringify` writes properties in the order they were
    // added, so reordering those of `VERSE` changes this text.
    expect(songsFileText([INTRO, VERSE])).toBe(`{
  "tickbridge-songs": 1,
  "songs": [
    {
      "name": "Intro",
      "bpm": 120,
      "swing": 0
    },
    {
      "name": "Verse",
      "bpm": 98.5,
      "swing": 12,
      "pulses": {
        "perBeat": 4,
        "width": 10,
        "polarity": "rising"
      },
      "stopBars": 4
    }
  ]
}
`);
  });

  // The names here must already be trimmed, since reading trims them and a padded name would not
  // come back equal. In the third, the leading `~` and the `^0` mean something to Transit alone
  // and must stay untouched in plain JSON, while the quotes and the backslash need JSON's own
  // escapes.
  it.each<[string, readonly Song[]]>([
    ["two songs", [INTRO, VERSE]],
    ["no songs", []],
    ["names JSON and Transit would both escape", [{ ...INTRO, name: '~"q"\\ ^0 😀 Ünïcödé' }]],
  ])("reads back what it writes: %s", (_what, songs) => {
    expect(readSongsFile(songsFileText(songs))).toEqual({ songs });
  });

  it.each<[string, string, readonly Song[]]>([
    ["names trimmed", file({ ...A, name: "  A\n" }), [A]],
    [
      "fields it does not know, in the file and in a song, passed over",
      JSON.stringify({
        "tickbridge-songs": 1,
        exported: "2024-05-01",
        songs: [{ ...A, key: "C", pulses: { perBeat: 2, width: 20, polarity: "falling", x: 1 } }],
      }),
      [{ ...A, pulses: { perBeat: 2, width: 20, polarity: "falling" } }],
    ],
    ["a byte order mark before it", `\uFEFF${file(A)}`, [A]],
    [
      "500 songs",
      file(...Array.from({ length: 500 }, () => A)),
      Array.from({ length: 500 }, () => A),
    ],
  ])("takes %s", (_what, text, songs) => {
    expect(readSongsFile(text)).toEqual({ songs });
  });

  it("takes a file up to 256 KB long, and refuses one a character longer unread", () => {
    // Puts spaces before the closing brace, where JSON ignores them, so size is all that changes.
    // `file(A)` is 64 characters long: for 262144, that is 63 characters, 262080 spaces and the
    // brace.
    const padded = (length: number) => {
      const text = file(A);
      return `${text.slice(0, -1)}${" ".repeat(length - text.length)}}`;
    };
    expect(readSongsFile(padded(256 * 1024))).toEqual({ songs: [A] });
    expect(readSongsFile(padded(256 * 1024 + 1))).toEqual({
      error: "This file is too large to be a song list.",
    });
  });

  const notJson = "This file is not a song list: it is not JSON.";
  const notOurs = "This file is not a Tickbridge song list.";
  const newer = "This song list was written by a newer version of Tickbridge.";
  // The array and the `null` matter because `typeof` calls both "object": the array gets past that
  // test and fails for want of the mark, while `null` needs a test of its own. The 501 entries are
  // `null`, not songs, so a reader that looked at them before counting would give another message.
  it.each<[string, string, string]>([
    ["an empty file", "", notJson],
    ["broken JSON", '{"tickbridge-songs": 1, "songs": [', notJson],
    ["a spreadsheet's lines", "Intro,120,0\nVerse,98.5,12", notJson],
    ["a list of songs without the wrapper", JSON.stringify([A]), notOurs],
    ["a JSON null", "null", notOurs],
    ["another program's settings", '{"bpm": 120}', notOurs],
    ["songs without a version", JSON.stringify({ songs: [A] }), notOurs],
    ["a version as text", JSON.stringify({ "tickbridge-songs": "1", songs: [] }), notOurs],
    ["a version 0", JSON.stringify({ "tickbridge-songs": 0, songs: [] }), notOurs],
    ["a version 1.5", JSON.stringify({ "tickbridge-songs": 1.5, songs: [] }), notOurs],
    ["no songs field", JSON.stringify({ "tickbridge-songs": 1 }), notOurs],
    ["songs as a map", JSON.stringify({ "tickbridge-songs": 1, songs: { 1: A } }), notOurs],
    [
      "a newer version, whatever its shape",
      JSON.stringify({ "tickbridge-songs": 2, set: { songs: [] } }),
      newer,
    ],
    [
      "501 songs, before any is looked at",
      file(...Array.from({ length: 501 }, () => null)),
      "This song list has more than 500 songs.",
    ],
  ])("refuses %s", (_what, text, error) => {
    expect(readSongsFile(text)).toEqual({ error });
  });

  // Each row gives a bad third song and its message. The name in brackets is the trimmed one, so "
  // Verse " shows as "Verse", and it is left out where the name itself is at fault. The width 10.2
  // is inside its range but 15.4 steps of 0.5 above 2.5, so the steps alone rule it out.
  it.each<[string, unknown, string]>([
    ["a number as a song", 7, "Song 3: it is not a song."],
    ["a list as a song", [A], "Song 3: it is not a song."],
    ["no name", { bpm: 90, swing: 0 }, "Song 3: the name is missing."],
    ["a name that is a number", { ...A, name: 3 }, "Song 3: the name is missing."],
    ["a blank name", { ...A, name: " \t " }, "Song 3: the name is empty."],
    [
      "a name of 61 characters",
      { ...A, name: "x".repeat(61) },
      "Song 3: the name is longer than 60 characters.",
    ],
    [
      "a tempo out of range",
      { ...A, name: " Verse ", bpm: 300 },
      "Song 3 (Verse): the tempo must be 60 to 240 BPM.",
    ],
    ["a tempo as text", { ...A, bpm: "90" }, "Song 3 (A): the tempo must be 60 to 240 BPM."],
    ["no tempo", { name: "A", swing: 0 }, "Song 3 (A): the tempo is missing."],
    ["a swing out of range", { ...A, swing: 80 }, "Song 3 (A): the swing must be 0 to 75 %."],
    ["no swing", { name: "A", bpm: 90 }, "Song 3 (A): the swing is missing."],
    [
      "pulses without their width",
      { ...A, pulses: { perBeat: 2, polarity: "rising" } },
      "Song 3 (A): the pulses need all three of their count, width and polarity.",
    ],
    [
      "pulses as a number",
      { ...A, pulses: 4 },
      "Song 3 (A): the pulses need all three of their count, width and polarity.",
    ],
    [
      "a count that is no choice",
      { ...A, pulses: { perBeat: 3, width: 10, polarity: "rising" } },
      "Song 3 (A): the pulses a beat must be 1, 2, 4, 24 or 48.",
    ],
    [
      "a width off its steps",
      { ...A, pulses: { perBeat: 2, width: 10.2, polarity: "rising" } },
      "Song 3 (A): the pulse width must be 2.5 to 20 ms, in steps of 0.5 ms.",
    ],
    [
      "an unknown polarity",
      { ...A, pulses: { perBeat: 2, width: 10, polarity: "up" } },
      "Song 3 (A): the pulse polarity must be rising or falling.",
    ],
    [
      "a bar count that is no choice",
      { ...A, stopBars: 3 },
      "Song 3 (A): the bars before a stop must be 0, 1, 2, 4, 8 or 16.",
    ],
  ])("refuses %s, naming the song", (_what, bad, error) => {
    // Two good songs come before the bad one and another bad one follows, so the message must
    // count from 1, and name the first fault rather than the last.
    expect(readSongsFile(file(A, VERSE, bad, { ...A, bpm: 0 }))).toEqual({ error });
  });

  it("takes exactly the songs the stored list takes, and reads them alike", () => {
    // Each field mostly good, else bad or absent (undefined), written both ways.
    const random = mulberry32(0xf11e);
    // `random()` stays below 1, so the index stays inside the list. The list must not be empty,
    // which the cast would hide.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    // Draws twice, whichever list it takes from. A round thus uses 15 draws, 14 for the seven
    // fields and one for `some`, and adding a field shifts every later round of the seeded run.
    const either = (good: readonly unknown[], bad: readonly unknown[]) =>
      random() < 0.8 ? pick(good) : pick(bad);
    let taken = 0;
    for (let round = 0; round < 400; round++) {
      const fields = {
        name: either(
          ["A", " B ", "~x", "é".repeat(60)],
          ["", " ", 7, null, undefined, "é".repeat(61)],
        ),
        bpm: either([60, 240, 120.5], [59.9, 240.1, "90", null, undefined]),
        swing: either([0, 75, 12.5], [-0.1, 75.1, true, undefined]),
        stopBars: either([0, 16, undefined], [3, "4", null]),
      };
      const pulses = {
        perBeat: either([1, 48], [3, "2", undefined]),
        width: either([2.5, 20, 12.5], [2, 20.5, 4.2, undefined]),
        polarity: either(["rising", "falling"], ["Rising", undefined]),
      };
      // Pulses with none of their fields are no pulses in the store, and an empty object in a file.
      const some = random() < 0.6 && Object.values(pulses).some((v) => v !== undefined);
      // A Transit map written by hand: `"^ "` marks the array as a map, `~:` a keyword, and a text
      // starting with `~` gets a second one, so "~x" becomes "~~x". Absent fields are filtered out
      // first because `JSON.stringify` turns `undefined` inside an array into `null`, which is a
      // different case from a missing key.
      const stored = JSON.stringify([
        [
          "^ ",
          ...Object.entries({
            name: fields.name,
            bpm: fields.bpm,
            swing: fields.swing,
            "stop-bars": fields.stopBars,
            ...(some && {
              "pulses-per-beat": pulses.perBeat,
              "pulse-width": pulses.width,
              "pulse-polarity": pulses.polarity,
            }),
          })
            .filter(([, value]) => value !== undefined)
            .flatMap(([key, value]) => [
              `~:${key}`,
              typeof value === "string" && value.startsWith("~") ? `~${value}` : value,
            ]),
        ],
      ]);
      // Needs no such filter: `JSON.stringify` drops properties that are `undefined` from an
      // object.
      const inFile = readSongsFile(file({ ...fields, ...(some && { pulses }) }));
      const inStore = decodeSongs(stored);
      // A refusal is `undefined` on both sides, since the store gives no reason to compare. The
      // stored text is passed as the message, so a failure shows which song the readers differ on.
      expect("songs" in inFile ? inFile.songs : undefined, stored).toEqual(inStore);
      if (inStore) taken++;
    }
    // Enough of each to mean something.
    expect(taken).toBeGreaterThan(20);
    // All four plain fields are good in about 41 % of rounds, and all seven in about 21 %. With
    // pulses in some 60 % of rounds, around 116 of the 400 should be taken, well inside both
    // bounds.
    expect(taken).toBeLessThan(380);
  });
});
