/*
 * Checks the Transit reader and the keyword writers against texts written out by hand and against
 * transit-js as an independent reference. Seeded generators build random values, toTransitJs turns
 * them into the library's model for its writer, and canonical reduces both the original and what
 * readTransit returns to comparable text. The keyword writers go the other way: their output must
 * equal the library's byte for byte. Much of the rest concerns the string cache, because writer
 * and reader must count cached strings alike for a code such as ^1 to mean the same string to
 * both.
 */
import transit from "transit-js";
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../testing/random";
import {
  keyword,
  keywordName,
  readTransit,
  symbol,
  TransitDecodeError,
  TransitList,
  TransitMap,
  TransitSet,
  TransitTagged,
  type TransitValue,
  writeKeyword,
  writeKeywordMap,
  writeKeywordMaps,
} from "./transit";

/**
 * Expected to return numbers from 0 up to, but not including, 1; at 1 itself pick and int would
 * run past their range.
 */
type Random = () => number;

function pick<T>(random: Random, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  // Also thrown when the chosen item is itself undefined, so lists passed in must not hold one.
  // Null passes, and randomKey relies on that.
  if (item === undefined) throw new Error("pick from an empty list");
  return item;
}

function int(random: Random, below: number): number {
  return Math.floor(random() * below);
}

const NAME_CHARS = 'abcxyz-_.?!*/0123456789~^` :"\\é€😀';

/**
 * Gives 0 to 8 characters, so empty names occur. Array.from splits the alphabet by code point;
 * indexing the string directly could pick half of the emoji's surrogate pair and make a name that
 * is not valid text.
 */
function randomName(random: Random): string {
  return Array.from({ length: int(random, 9) }, () => pick(random, Array.from(NAME_CHARS))).join(
    "",
  );
}

function randomFinite(random: Random): number {
  const magnitude = pick(random, [1, 100, 1e6, 2 ** 60, 1e300, 1e-7]);
  // Falls between minus and plus the magnitude. The larger magnitudes reach past the safe integers
  // and into exponent notation, and the rounding below can itself give -0, for instance from -0.3,
  // so callers that compare results add 0 to turn it into 0.
  const n = (random() - 0.5) * 2 * magnitude;
  return pick(random, [n, Math.round(n), 0, -0, 90, 60.5]);
}

/** A value's shape as text, with map entries and set elements sorted, for comparing decodes. */
function canonical(v: TransitValue): string {
  // A bigint prints like the number of the same value, so this text does not tell 12n from 12.
  // That difference is covered by the hand-written cases, which compare the values themselves.
  if (v === null || typeof v === "boolean" || typeof v === "bigint") return `${v}`;
  // A template string prints -0 as 0, hence the separate case. NaN becomes the text NaN, so two of
  // them compare equal.
  if (typeof v === "number") return Object.is(v, -0) ? "-0" : `${v}`;
  if (typeof v === "string") return JSON.stringify(v);
  if (isArray(v)) return `[${v.map(canonical).join(" ")}]`;
  switch (v.kind) {
    case "keyword":
      return `:${JSON.stringify(v.name)}`;
    case "symbol":
      return `'${JSON.stringify(v.name)}`;
    case "map":
      // Entries are sorted as text because two maps with the same entries in another order are
      // equal. Arrays and lists are left unsorted, since their order is part of the value.
      return `{${v.entries
        .map(([key, value]) => `${canonical(key)} ${canonical(value)}`)
        .sort()
        .join(", ")}}`;
    case "set":
      return `#{${v.values.map(canonical).sort().join(" ")}}`;
    case "list":
      return `(${v.values.map(canonical).join(" ")})`;
    case "tagged":
      return `#${v.tag} ${canonical(v.rep)}`;
  }
}

/**
 * Array.isArray narrows to a mutable array type, which does not remove the readonly array from the
 * union when the test fails. With this guard the code after it can read v.kind.
 */
function isArray(v: TransitValue): v is readonly TransitValue[] {
  return Array.isArray(v);
}

/** The same value as transit-js models it, for its writer. */
function toTransitJs(v: TransitValue): unknown {
  // Null needs its own test because its typeof is "object". Numbers, strings, booleans and bigints
  // go to the library as they are.
  if (v === null || typeof v !== "object") return v;
  if (isArray(v)) return v.map(toTransitJs);
  switch (v.kind) {
    case "keyword":
      return transit.keyword(v.name);
    case "symbol":
      return transit.symbol(v.name);
    case "map":
      return transit.map(
        v.entries.flatMap(([key, value]) => [toTransitJs(key), toTransitJs(value)]),
      );
    case "set":
      return transit.set(v.values.map(toTransitJs));
    case "list":
      return transit.list(v.values.map(toTransitJs));
    case "tagged":
      return transit.tagged(v.tag, toTransitJs(v.rep));
  }
}

// Strings that collide with Transit's own markers, and a few keys long enough to be cached.
const STRINGS = ["", "abc", "abcd", "~x", "^x", "`x", "~:abcd", "^ ", "^0", "~#set", "~", "tëxt"];
// Short and long keyword names, so some keys are cached and some are not.
const KEY_NAMES = ["a", "ab", "bpm", "swing", "audio/level", "x?"];
// Single-letter tags would clash with the scalar ones, so none here.
const TAGS = ["point", "ab", "geo/pt"];

function randomKey(random: Random): TransitValue {
  const r = random();
  if (r < 0.6) return keyword(pick(random, KEY_NAMES));
  if (r < 0.8) return pick(random, STRINGS);
  // Whole numbers only: transit-js writes a fractional key as "~i1.5" and reads it back as 1.
  if (r < 0.9) return pick(random, [7, 1234, -5, 2 ** 40]);
  return pick(random, [null, true, false, symbol("sym"), symbol("abcd")]);
}

function randomScalar(random: Random): TransitValue {
  const r = random();
  if (r < 0.3) return randomKey(random);
  if (r < 0.5) return pick(random, STRINGS);
  if (r < 0.8) return randomFinite(random) + 0; // transit-js writes -0 as 0
  if (r < 0.9) return pick(random, [Number.NaN, Infinity, -Infinity]);
  return symbol(pick(random, KEY_NAMES));
}

/** Up to `count` items, each distinct, as transit-js would merge equal keys or set members. */
function distinct(random: Random, count: number, make: (r: Random) => TransitValue) {
  // Keyed by canonical text because two keywords of the same name are separate objects, which a
  // Set of the items would keep as two. Drawing :a, :b, :a for a count of 3 therefore returns two
  // items, so the result can be shorter than asked.
  const seen = new Map<string, TransitValue>();
  for (let i = 0; i < count; i++) {
    const item = make(random);
    seen.set(canonical(item), item);
  }
  return [...seen.values()];
}

function randomValue(random: Random, depth: number): TransitValue {
  // Ends the recursion: containers are built at depths 0 to 2, and whatever sits at depth 3 is a
  // scalar.
  if (depth >= 3) return randomScalar(random);
  const child = (r: Random) => randomValue(r, depth + 1);
  switch (int(random, 9)) {
    case 0:
      return randomScalar(random);
    case 1:
      return Array.from({ length: int(random, 5) }, () => child(random));
    case 2:
      // A pair headed by a keyword or string must not be taken for a tagged value.
      return [randomKey(random), child(random)];
    case 3:
    case 4:
      return new TransitMap(
        distinct(random, int(random, 6), randomKey).map((k) => [k, child(random)]),
      );
    case 5:
      return new TransitSet(distinct(random, int(random, 4), randomKey));
    case 6:
      return new TransitList(Array.from({ length: int(random, 3) }, () => child(random)));
    case 7:
      return new TransitTagged(pick(random, TAGS), child(random));
    default: {
      // Keys that are not strings make a composite-key map.
      const keys = distinct(random, 1 + int(random, 3), (r) => [randomKey(r), randomKey(r)]);
      return new TransitMap(keys.map((k) => [k, child(random)]));
    }
  }
}

/** A number, a boolean, or a string that may begin like an escape or a cache code. */
function randomMapValue(random: Random): number | boolean | string {
  const kind = int(random, 4);
  if (kind === 0) return random() < 0.5;
  if (kind === 1) {
    const heads = ["", "~", "^", "`", "~:", "^ ", "~#"];
    // Puts a marker in front of the name, so "~:" and "abc" give the plain string "~:abc". The
    // writer has to send it as "~~:abc", or a reader would take it for a keyword.
    return pick(random, heads) + randomName(random);
  }
  return randomFinite(random);
}

describe("writeKeyword and writeKeywordMap", () => {
  it("writes a top-level keyword quoted, escaping the name as JSON does", () => {
    expect(writeKeyword("tickbridge-settings")).toBe(`["~#'","~:tickbridge-settings"]`);
    expect(writeKeyword('a"b')).toBe(`["~#'","~:a\\"b"]`);
  });

  it.each<[string, [string, number | boolean | string][], string]>([
    [
      "the default map",
      [
        ["bpm", 90],
        ["swing", 0],
      ],
      `["^ ","~:bpm",90,"~:swing",0]`,
    ],
    ["a fraction as it is", [["bpm", 60.5]], `["^ ","~:bpm",60.5]`],
    ["a whole number without a fraction", [["bpm", 120.0]], `["^ ","~:bpm",120]`],
    ["negative zero as 0", [["swing", -0]], `["^ ","~:swing",0]`],
    ["a huge number in exponent form", [["x", 1e21]], `["^ ","~:x",1e+21]`],
    ["an empty map", [], `["^ "]`],
    [
      "a yes, a no and a name",
      [
        ["stop-bars", 4],
        ["midi-clock", true],
        ["quiet", false],
        ["midi-port", "all"],
      ],
      `["^ ","~:stop-bars",4,"~:midi-clock",true,"~:quiet",false,"~:midi-port","all"]`,
    ],
    [
      "names that would read as escapes, escaped",
      [
        ["a", "~:x"],
        ["b", "^0"],
        ["c", "`y"],
        ["d", '"q\\'],
      ],
      '["^ ","~:a","~~:x","~:b","~^0","~:c","~`y","~:d","\\"q\\\\"]',
    ],
  ])("writes %s", (_what, entries, expected) => {
    expect(writeKeywordMap(entries)).toBe(expected);
  });

  it.each([
    ["NaN", [["bpm", Number.NaN]]],
    ["an infinity", [["bpm", -Infinity]]],
    [
      "a repeated key",
      [
        ["bpm", 90],
        ["bpm", 91],
      ],
    ],
  ] as const)("refuses %s", (_what, entries) => {
    expect(() => writeKeywordMap(entries)).toThrow(RangeError);
  });

  it("writes random keyword maps and keywords byte for byte as transit-js does, and transit-js reads them back", () => {
    const random = mulberry32(0x5e7719);
    const writer = transit.writer("json");
    const reader = transit.reader("json");
    for (let round = 0; round < 300; round++) {
      // Repeated names are dropped first because writeKeywordMap throws a RangeError on them. It
      // also keeps the size check below exact, with one entry in the map for each name.
      const names = [...new Set(Array.from({ length: int(random, 8) }, () => randomName(random)))];
      const entries = names.map((name) => [name, randomMapValue(random)] as const);
      const ours = writeKeywordMap(entries);
      const jsMap = transit.map(entries.flatMap(([name, value]) => [transit.keyword(name), value]));
      expect(ours).toBe(writer.write(jsMap));

      const read = reader.read(ours);
      if (!transit.isMap(read)) throw new Error(`transit-js did not read a map from ${ours}`);
      expect(read.size).toBe(entries.length);
      for (const [name, value] of entries) {
        // -0 is written as 0.
        expect(read.get(transit.keyword(name))).toBe(typeof value === "number" ? value + 0 : value);
      }

      const name = randomName(random);
      expect(writeKeyword(name)).toBe(writer.write(transit.keyword(name)));
      const kw = reader.read(writeKeyword(name));
      // If the value is not a keyword the left side gives false, which does not equal the expected
      // text, so the one assertion covers both the type and the name.
      expect(transit.isKeyword(kw) && String(kw)).toBe(`:${name}`);
    }
  });
});

/**
 * A list of pairs, not an object, so that a case can fix the order of the keys and can repeat one.
 */
type MapEntries = [string, number | boolean | string][];

/** The same list of keyword maps as transit-js models it, for its writer. */
const jsMaps = (maps: readonly MapEntries[]) =>
  maps.map((entries) =>
    transit.map(entries.flatMap(([name, value]) => [transit.keyword(name), value])),
  );

describe("writeKeywordMaps", () => {
  // In the longest case the first map defines name as ^0, bpm as ^1 and swing as ^2. The second
  // uses those codes and writes stop-bars in full, which makes it ^3 for the third. The value "^0"
  // in that third map is a plain string, so it goes out as "~^0" and is not read as the key name.
  // "~:a" has three characters, one too few for the cache, and is written in full both times.
  it.each<[string, MapEntries[], string]>([
    ["an empty list", [], "[]"],
    ["a list of one empty map", [[]], `[["^ "]]`],
    [
      "the keys of later maps as cache codes, in the order first written",
      [
        [
          ["name", "Intro"],
          ["bpm", 120],
          ["swing", 0],
        ],
        [
          ["name", "Verse"],
          ["bpm", 98.5],
          ["swing", 12],
          ["stop-bars", 4],
        ],
        [
          ["stop-bars", 8],
          ["name", "^0"],
        ],
      ],
      `[["^ ","~:name","Intro","~:bpm",120,"~:swing",0],` +
        `["^ ","^0","Verse","^1",98.5,"^2",12,"~:stop-bars",4],` +
        `["^ ","^3",8,"^0","~^0"]]`,
    ],
    [
      "keys too short to cache in full every time",
      [[["a", 1]], [["a", "~x"]]],
      `[["^ ","~:a",1],["^ ","~:a","~~x"]]`,
    ],
  ])("writes %s", (_what, maps, expected) => {
    expect(writeKeywordMaps(maps)).toBe(expected);
    expect(transit.writer("json").write(jsMaps(maps))).toBe(expected);
  });

  // A key may come back in a later map, where it is written as a code. It is the repeat inside one
  // map that is refused.
  it.each<[string, MapEntries[]]>([
    [
      "a key repeated in one map",
      [
        [["bpm", 90]],
        [
          ["bpm", 90],
          ["bpm", 91],
        ],
      ],
    ],
    ["NaN in a later map", [[["bpm", 90]], [["bpm", Number.NaN]]]],
  ])("refuses %s", (_what, maps) => {
    expect(() => writeKeywordMaps(maps)).toThrow(RangeError);
  });

  it("writes random lists byte for byte as transit-js does, and both readers read them back", () => {
    const random = mulberry32(0x50_6e65);
    const writer = transit.writer("json");
    const keys = [...KEY_NAMES, "name", "pulse-width", "stop-bars"];
    for (let round = 0; round < 200; round++) {
      const maps = Array.from({ length: int(random, 6) }, () =>
        [...new Set(Array.from({ length: int(random, 6) }, () => pick(random, keys)))].map(
          (name): [string, number | boolean | string] => [name, randomMapValue(random)],
        ),
      );
      const ours = writeKeywordMaps(maps);
      expect(ours).toBe(writer.write(jsMaps(maps)));
      // The comparison tells -0 from 0, and the writer sends -0 as 0, so the expected number has 0
      // added. Entries are compared in order as well, so the reader must keep them as written.
      expect(readTransit(ours)).toStrictEqual(
        maps.map(
          (entries) =>
            new TransitMap(
              entries.map(([name, value]) => [
                keyword(name),
                typeof value === "number" ? value + 0 : value,
              ]),
            ),
        ),
      );
    }
  });

  it("starts the cache over as transit-js does once every code is taken", () => {
    // Keys k0 to k1935 take the 1936 codes, k1934's "^[Z" the last but one. The next key
    // finds the cache full, so it starts over: k1935, seen before, is written in full and
    // gets "^0", and k0 after it "^1".
    const maps: MapEntries[] = Array.from({ length: 1935 }, (_, i) => [[`k${i}`, i]]);
    maps.push([["k1934", 1]], [["k1935", 2]], [["k1935", 3]], [["k0", 4]], [["k0", 5]]);
    const ours = writeKeywordMaps(maps);
    // Comparing first and asserting on the result keeps a failure from printing two texts of 1,940
    // maps each.
    expect(ours === transit.writer("json").write(jsMaps(maps))).toBe(true);
    // A code's characters run from "0" to "[", 44 of them, so one or two characters give 44 × 44 =
    // 1936 codes at most. Entry 1934 is 43 × 44 + 42, and characters 43 and 42 are "[" and "Z",
    // which makes "^[Z".
    const tail = `["^ ","^[Z",1],["^ ","~:k1935",2],["^ ","~:k1935",3],["^ ","~:k0",4],["^ ","^1",5]]`;
    expect(ours.slice(-tail.length)).toBe(tail);
    const read = readTransit(ours);
    expect(Array.isArray(read) && read.map((m) => m instanceof TransitMap && m.entries[0])).toEqual(
      maps.map(([[name, value] = ["", 0]]) => [keyword(name), value]),
    );
  });
});

describe("readTransit", () => {
  // Two rules show in these cases. An integer stays a number up to 9007199254740991 and becomes a
  // bigint one step past it, where a number would lose precision. Scalars such as times, uuids and
  // bytes are not turned into JavaScript objects but kept as their tag and text, so they survive
  // reading unchanged.
  it.each<[string, string, TransitValue]>([
    ["a plain string", `"plain"`, "plain"],
    ["an escaped tilde", `"~~x"`, "~x"],
    ["an escaped caret", `"~^x"`, "^x"],
    ["an escaped backtick", '"~`x"', "`x"],
    ["a keyword with a namespace", `"~:audio/level"`, keyword("audio/level")],
    ["a symbol", `"~$sym"`, symbol("sym")],
    ["a null", `"~_"`, null],
    ["a true", `"~?t"`, true],
    ["a false", `"~?f"`, false],
    ["a negative integer", `"~i-42"`, -42],
    ["-0 as an integer zero", `"~i-0"`, 0],
    ["the largest safe integer as a number", `"~i9007199254740991"`, 9007199254740991],
    ["an integer past it as a bigint", `"~i-9007199254740992"`, -9007199254740992n],
    ["a bignum as a bigint", `"~n12"`, 12n],
    ["a double", `"~d-1.5E3"`, -1500],
    ["NaN", `"~zNaN"`, Number.NaN],
    ["infinity", `"~zINF"`, Infinity],
    ["negative infinity", `"~z-INF"`, -Infinity],
    ["a big decimal as text", `"~f1.50"`, new TransitTagged("f", "1.50")],
    [
      "a uuid as text",
      `"~u531a379e-31bb-4ce1-8690-158dceb64be6"`,
      new TransitTagged("u", "531a379e-31bb-4ce1-8690-158dceb64be6"),
    ],
    [
      "a uri as text",
      `"~rhttps://example.com/a b"`,
      new TransitTagged("r", "https://example.com/a b"),
    ],
    ["a time in ms as text", `"~m-1000"`, new TransitTagged("m", "-1000")],
    [
      "an ISO time as text",
      `"~t2020-01-01T00:00:00.000Z"`,
      new TransitTagged("t", "2020-01-01T00:00:00.000Z"),
    ],
    ["bytes as base64 text", `"~bAQID"`, new TransitTagged("b", "AQID")],
    ["a character", `"~c😀"`, new TransitTagged("c", "😀")],
    ["a bare JSON number", "60.5", 60.5],
    ["a quoted keyword", `["~#'","~:a"]`, keyword("a")],
    ["a pair headed by a keyword as an array", `["~:a",1]`, [keyword("a"), 1]],
    ["a set", `["~#set",[1,"~:a"]]`, new TransitSet([1, keyword("a")])],
    ["a list", `["~#list",[]]`, new TransitList([])],
    [
      "a composite-key map",
      `["~#cmap",[["^ ","~:a",1],2,[1],3]]`,
      new TransitMap([
        [new TransitMap([[keyword("a"), 1]]), 2],
        [[1], 3],
      ]),
    ],
    [
      "an unknown tag kept with its value",
      `["~#point",[1,"~:a"]]`,
      new TransitTagged("point", [1, keyword("a")]),
    ],
    ["a scalar tag in pair form", `["~#i","42"]`, 42],
    ["an empty map", `["^ "]`, new TransitMap([])],
    [
      "an object as a map",
      `{"~:a":1,"b":["~:c"]}`,
      new TransitMap([
        [keyword("a"), 1],
        ["b", [keyword("c")]],
      ]),
    ],
    ["an object with one tag key as a tagged value", `{"~#set":[1]}`, new TransitSet([1])],
  ])("reads %s", (_what, text, expected) => {
    // Strict equality also compares classes, so a set cannot pass for a list, nor 12 for 12n.
    expect(readTransit(text)).toStrictEqual(expected);
  });

  // Each case would decode to something else, or fail, if the reader counted cache entries
  // differently. In the last one "~:abcd" is ^0 and "~:efgh" is ^1. The head of a pair has to be
  // looked at to see whether it is a tag, and caching it a second time on the way would make ^1
  // mean abcd. In the first, "~:a" is too short to take a code, so ^0 is "~:ab".
  it.each<[string, string, TransitValue]>([
    [
      "only encoded strings of 4 or more characters",
      `["~:a","~:ab","^0"]`,
      [keyword("a"), keyword("ab"), keyword("ab")],
    ],
    [
      "plain strings only as map keys",
      `[["^ ","abcd",1,"abc",2],["^ ","^0",3]]`,
      [
        new TransitMap([
          ["abcd", 1],
          ["abc", 2],
        ]),
        new TransitMap([["abcd", 3]]),
      ],
    ],
    [
      "a non-string key as its decoded value",
      `["^ ","~i1234",["^ ","^0","x"]]`,
      new TransitMap([[1234, new TransitMap([[1234, "x"]])]]),
    ],
    [
      "tags, for a later tagged value",
      `[["~#set",[1]],["^0",[2]]]`,
      [new TransitSet([1]), new TransitSet([2])],
    ],
    [
      "a keyword heading a pair once",
      `[["~:abcd","~:efgh"],"^1"]`,
      [[keyword("abcd"), keyword("efgh")], keyword("efgh")],
    ],
  ])("caches %s", (_what, text, expected) => {
    expect(readTransit(text)).toStrictEqual(expected);
  });

  it("reads random nested values written by transit-js as they were written", () => {
    const random = mulberry32(0xc0ffee);
    const writer = transit.writer("json");
    const texts: string[] = [];
    for (let round = 0; round < 400; round++) {
      const value = randomValue(random, 0);
      const text = writer.write(toTransitJs(value));
      texts.push(text);
      // Goes through canonical because the order of map entries and set members need not match;
      // the text is passed along so that a failure shows its input.
      expect(canonical(readTransit(text)), text).toBe(canonical(value));
    }
    // The values must have made transit-js use its cache, for keys, keywords and tags alike.
    const all = texts.join("\n");
    expect(all).toContain(`"^1"`);
    expect(all).toMatch(/\["\^0",\[/);
  });

  it("follows transit-js's cache past two-character codes and through its wrap-around", () => {
    const names = Array.from({ length: 2000 }, (_, i) => keyword(`k${i}`));
    // The cache is full after k1935; the writer starts over, so k1936 onwards reuse the codes from ^0.
    const value = [...names, ...names.slice(1936).reverse(), names[0] ?? null, names[0] ?? null];
    const text = transit.writer("json").write(toTransitJs(value));
    // "^10" is entry 1 × 44 + 0 = 44, the first code that needs two characters. The names up to
    // k1999 are all different, so codes first appear in the reversed part. By then the cache has
    // started over at k1936, which makes entry 44 the name k1980.
    expect(text).toContain(`"^10"`);
    expect(readTransit(text)).toStrictEqual(value);
  });

  // Whatever is wrong with the text, the caller gets the one error type. That includes broken
  // JSON, which JSON.parse reports as a SyntaxError, and the 100,000 nested arrays, which must not
  // surface as a stack overflow. For the code one past the last entry, "~:abcd" is ^0 and nothing
  // has defined ^1 yet.
  it.each([
    ["empty text", ""],
    ["broken JSON", "{"],
    ["a map with a key and no value", `["^ ","~:a"]`],
    ["a map key that is not a string", `["^ ",1,2]`],
    ["an unknown escape", `"~qx"`],
    ["a lone tilde", `"~"`],
    ["a cache code read before it is defined", `["^9"]`],
    ["a cache code one past the last entry", `["~:abcd","^1"]`],
    ["a plain string used as a cached one", `["abcd","^0"]`],
    ["a short keyword used as a cached one", `["~:a","^0"]`],
    ["a cache code out of range", `"^~"`],
    ["a cache code too long", `"^abcd"`],
    ["a lone caret", `"^"`],
    ["the map marker as a value", `["~:a","^ "]`],
    ["a tag as a value", `"~#set"`],
    ["a tag heading a longer array", `["~#point",1,2]`],
    ["a tag as a map key", `["^ ","~#set",1]`],
    ["a tag among the keys of an object", `{"~:a":1,"~#set":[1]}`],
    ["a tag without a name", `["~#",1]`],
    ["a set that is not an array", `["~#set",1]`],
    ["a set from a map", `["~#set",["^ ","~:a",1]]`],
    ["a composite map with an odd count", `["~#cmap",[1]]`],
    ["a scalar tag in pair form without a string", `["~#i",42]`],
    ["an integer with a fraction", `"~i1.5"`],
    ["a double that is no number", `"~dfoo"`],
    ["an unknown special number", `"~zfoo"`],
    ["a boolean that is neither", `"~?x"`],
    ["a null with text after it", `"~_x"`],
    ["a bignum that is no integer", `"~n1e3"`],
    ["a malformed uuid", `"~u531a379e"`],
    ["a time in ms with a fraction", `"~m1.5"`],
    ["an ISO time that is no time", `"~tnot a time"`],
    ["bytes that are not base64", `"~b***"`],
    ["two characters as a character", `"~cab"`],
    ["nesting deeper than any setting", `${"[".repeat(100_000)}${"]".repeat(100_000)}`],
  ])("refuses %s", (_what, text) => {
    expect(() => readTransit(text)).toThrow(TransitDecodeError);
  });
});

describe("TransitMap.get and keywordName", () => {
  // The map holds the keyword bpm twice, with the string and the symbol of the same name between
  // them. The lookup matches keywords alone and takes the last, 120, while entries keeps all four
  // in order. decodeSettings reads through this lookup, which is why a stored object with the
  // plain key "bpm" leaves the tempo at its default.
  it("look values up by keyword name, the later of repeated keys winning", () => {
    const map = readTransit(`["^ ","~:bpm",90,"bpm",1,"~$bpm",2,"~:bpm",120]`);
    if (!(map instanceof TransitMap)) throw new Error("not a map");
    expect(map.get("bpm")).toBe(120);
    expect(map.get("swing")).toBeUndefined();
    expect(map.entries.map(([key]) => keywordName(key))).toEqual([
      "bpm",
      undefined,
      undefined,
      "bpm",
    ]);
    expect(keywordName(readTransit(writeKeyword("tickbridge-settings")))).toBe(
      "tickbridge-settings",
    );
  });
});
