/**
 * A small Transit JSON codec for the settings kept in localStorage.
 *
 * The writer knows only the shapes the app stores (a quoted keyword, a map of keywords to
 * numbers, booleans and strings, and a list of such maps). The reader takes Transit JSON in general, with
 * the rolling cache, so that a value written by any Transit writer reads back.
 * `transit-js` is the oracle in the tests; it is too large to ship.
 */

/** The one error the reader throws, whatever is wrong with the text. */
export class TransitDecodeError extends Error {
  override readonly name = "TransitDecodeError";
}

export interface TransitKeyword {
  readonly kind: "keyword";
  /** The whole name, namespace included: `:audio/level` has the name "audio/level". */
  readonly name: string;
}

export interface TransitSymbol {
  readonly kind: "symbol";
  readonly name: string;
}

/**
 * A decoded value.
 * - `~i` integers are numbers while they are safe integers, bigints beyond; `~n` is always a bigint.
 * - `~d` and `~z` (NaN, INF, -INF) are numbers.
 * - The other scalar tags (`~f ~u ~r ~m ~t ~b ~c`) stay as a `TransitTagged` holding the
 *   text, e.g. `new TransitTagged("u", "531a379e-…")`: nothing here needs them as objects,
 *   and the text loses nothing.
 */
export type TransitValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | TransitKeyword
  | TransitSymbol
  | readonly TransitValue[]
  | TransitMap
  | TransitSet
  | TransitList
  | TransitTagged;

export type TransitEntry = readonly [key: TransitValue, value: TransitValue];

/**
 * A decoded map: its entries in the order they were read. Nothing is merged, so a
 * key that appears twice appears twice here; `get` takes the later one.
 */
export class TransitMap {
  readonly kind = "map";
  readonly entries: readonly TransitEntry[];

  constructor(entries: readonly TransitEntry[]) {
    this.entries = entries;
  }

  /** The value under the keyword `:name`, or undefined. */
  get(name: string): TransitValue | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry !== undefined && keywordName(entry[0]) === name) return entry[1];
    }
    return undefined;
  }
}

export class TransitSet {
  readonly kind = "set";
  readonly values: readonly TransitValue[];

  constructor(values: readonly TransitValue[]) {
    this.values = values;
  }
}

export class TransitList {
  readonly kind = "list";
  readonly values: readonly TransitValue[];

  constructor(values: readonly TransitValue[]) {
    this.values = values;
  }
}

/** A value under a tag this codec gives no type of its own. */
export class TransitTagged {
  readonly kind = "tagged";
  readonly tag: string;
  readonly rep: TransitValue;

  constructor(tag: string, rep: TransitValue) {
    this.tag = tag;
    this.rep = rep;
  }
}

export function keyword(name: string): TransitKeyword {
  return Object.freeze({ kind: "keyword", name });
}

export function symbol(name: string): TransitSymbol {
  return Object.freeze({ kind: "symbol", name });
}

/** The name of a keyword, or undefined for anything else. */
export function keywordName(value: TransitValue | undefined): string | undefined {
  return typeof value === "object" && value !== null && "kind" in value && value.kind === "keyword"
    ? value.name
    : undefined;
}

// ---------------------------------------------------------------- the cache

// Cache codes are "^" and one or two digits in base 44, written from "0" (48) up to "[" (91).
const CODE_BASE = 44;
const CODE_FIRST_CHAR = 48;
const CACHE_SIZE = CODE_BASE * CODE_BASE;
// Only strings longer than a cache code are worth caching.
const MIN_CACHED_LENGTH = 4;

const cacheCode = (index: number): string => {
  const low = String.fromCharCode(CODE_FIRST_CHAR + (index % CODE_BASE));
  const high = Math.floor(index / CODE_BASE);
  return high === 0 ? `^${low}` : `^${String.fromCharCode(CODE_FIRST_CHAR + high)}${low}`;
};

/**
 * The writer's side of the rolling cache, for map keys (the only strings written here that
 * are cached): a key is written in full the first time and as its code after. Once every code
 * is taken the cache starts over before the next key, seen or not, as the reader expects.
 */
class KeyCache {
  private readonly codes = new Map<string, string>();
  private next = 0;

  key(text: string): string {
    if (text.length < MIN_CACHED_LENGTH) return text;
    if (this.next === CACHE_SIZE) {
      this.codes.clear();
      this.next = 0;
    }
    const code = this.codes.get(text);
    if (code !== undefined) return code;
    this.codes.set(text, cacheCode(this.next++));
    return text;
  }
}

// ---------------------------------------------------------------- writing

/** `writeKeyword("a")` gives `["~#'","~:a"]`: a scalar at the top is wrapped in a quote tag. */
export function writeKeyword(name: string): string {
  return JSON.stringify(["~#'", `~:${name}`]);
}

/** What a stored map holds under a keyword: a number, a yes or no, or a name. */
export type KeywordMapValue = number | boolean | string;

/** A string as Transit JSON writes it: one that could be read as an escape is escaped. */
const escapedString = (text: string): string =>
  text.startsWith("~") || text.startsWith("^") || text.startsWith("`") ? `~${text}` : text;

/**
 * A map from keywords to numbers, booleans or strings in the compact array form,
 * `[["bpm", 90]]` → `["^ ","~:bpm",90]`.
 *
 * Every key is written out in full: the keys of one map are distinct, so none is repeated
 * for the cache to shorten, and the output is what any Transit writer gives for the same map.
 * String values are never cached (only keys, keywords, symbols and tags are), so they too are
 * written in full.
 *
 * Numbers come out as JSON numbers in their shortest round-trip form; -0 comes out
 * as 0, as JSON has it. NaN and the infinities have no JSON number form and are
 * refused, as are repeated keys. Booleans are JSON's; a string that begins with `~`, `^`
 * or a backtick gets a `~` in front, as every Transit writer does, so it reads back as it was.
 */
export function writeKeywordMap(
  entries: ReadonlyArray<readonly [string, KeywordMapValue]>,
): string {
  return JSON.stringify(mapArray(entries, new KeyCache()));
}

/**
 * A list of keyword maps, `[map, map, …]`, each written as `writeKeywordMap` writes one, but
 * with the keys cached across the list as a Transit writer caches them: a key of four or more
 * characters (`~:bpm`) is written in full where it first appears and as its cache code (`^0`)
 * in the maps after, so a list of many alike maps stays short.
 */
export function writeKeywordMaps(
  maps: ReadonlyArray<ReadonlyArray<readonly [string, KeywordMapValue]>>,
): string {
  const cache = new KeyCache();
  return JSON.stringify(maps.map((entries) => mapArray(entries, cache)));
}

function mapArray(
  entries: ReadonlyArray<readonly [string, KeywordMapValue]>,
  cache: KeyCache,
): (string | number | boolean)[] {
  const out: (string | number | boolean)[] = ["^ "];
  const seen = new Set<string>();
  for (const [name, value] of entries) {
    if (seen.has(name)) throw new RangeError(`Transit map key :${name} is repeated`);
    if (typeof value === "number" && !Number.isFinite(value)) {
      throw new RangeError(`Transit map value for :${name} is not a finite number: ${value}`);
    }
    seen.add(name);
    out.push(cache.key(`~:${name}`), typeof value === "string" ? escapedString(value) : value);
  }
  return out;
}

// ---------------------------------------------------------------- reading

/**
 * Decodes Transit JSON text. Anything that is not well-formed Transit, down to a cache
 * code that refers to nothing, throws a `TransitDecodeError` and nothing else.
 * Tags it has no type for come back as `TransitTagged`.
 */
export function readTransit(text: string): TransitValue {
  let json: Json;
  try {
    json = JSON.parse(text) as Json;
  } catch {
    throw new TransitDecodeError("Transit text is not JSON");
  }
  return new Decoder().value(json, 0);
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A tag read from "~#name", cached like any other string; it is never a value. */
class Tag {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }
}

type Decoded = TransitValue | Tag;

const MAP_MARKER = "^ ";
// Far deeper than any real settings value, and shallow enough to stay off the end of the stack.
const MAX_DEPTH = 500;
// Scalar kinds that may also come as a tagged pair, like ["~#i", "42"].
const SCALAR_TAGS = "_?:$idnzfurmtbc";

const INTEGER = /^-?\d+$/;
const DECIMAL = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const SPECIAL_NUMBERS = new Map([
  ["NaN", Number.NaN],
  ["INF", Infinity],
  ["-INF", -Infinity],
]);

/** Scalars kept as their text, each with the check its text must pass. */
const TEXT_SCALARS: Readonly<Record<string, (rep: string) => boolean>> = {
  f: (rep) => DECIMAL.test(rep), // arbitrary-precision decimal
  u: (rep) => UUID.test(rep),
  r: () => true, // URI
  m: (rep) => INTEGER.test(rep), // milliseconds since 1970
  t: (rep) => !Number.isNaN(Date.parse(rep)), // ISO 8601 time
  b: (rep) => BASE64.test(rep), // bytes
  c: (rep) => rep.length <= 2 && Array.from(rep).length === 1, // one character
};

function fail(message: string): never {
  throw new TransitDecodeError(message);
}

/** Text for an error message, cut short: the input may be any size. */
function shown(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

/**
 * One read: the cache lives exactly as long as one decoded text. Values are decoded
 * depth first, keys before their values, which is the order the writer filled its cache.
 */
class Decoder {
  private readonly cache: Decoded[] = [];
  private next = 0;

  value(json: Json, depth: number): TransitValue {
    if (depth > MAX_DEPTH) fail("Transit value is nested too deeply");
    if (typeof json === "string") return notTag(this.string(json, false), json);
    if (Array.isArray(json)) return this.array(json, depth);
    if (typeof json === "object" && json !== null) return this.object(json, depth);
    return json;
  }

  private array(json: Json[], depth: number): TransitValue {
    if (json[0] === MAP_MARKER) {
      if (json.length % 2 === 0) fail("Transit map has a key without a value");
      const entries: TransitEntry[] = [];
      for (let i = 1; i < json.length; i += 2) {
        const key = this.key(json[i] ?? null);
        entries.push([key, this.value(json[i + 1] ?? null, depth + 1)]);
      }
      return new TransitMap(entries);
    }
    const [head, rep] = json;
    if (json.length === 2 && typeof head === "string" && rep !== undefined) {
      const tag = this.tagAt(head);
      if (tag !== undefined) return this.tagged(tag, rep, depth);
    }
    return json.map((item) => this.value(item, depth + 1));
  }

  /** `{"~#tag": rep}` is a tagged value; any other object is a map. */
  private object(json: { [key: string]: Json }, depth: number): TransitValue {
    const keys = Object.keys(json);
    const [only] = keys;
    if (keys.length === 1 && only !== undefined) {
      const tag = this.tagAt(only);
      if (tag !== undefined) return this.tagged(tag, json[only] ?? null, depth);
    }
    return new TransitMap(keys.map((k) => [this.key(k), this.value(json[k] ?? null, depth + 1)]));
  }

  /**
   * The tag name if `head` is a tag, else undefined and the cache untouched, so that the
   * head is read once as an ordinary element afterwards.
   */
  private tagAt(head: string): string | undefined {
    if (head.startsWith("~#")) {
      const tag = this.string(head, false);
      return tag instanceof Tag ? tag.name : undefined;
    }
    if (head.startsWith("^") && head !== MAP_MARKER) {
      const cached = this.lookup(head);
      return cached instanceof Tag ? cached.name : undefined;
    }
    return undefined;
  }

  private tagged(tag: string, rep: Json, depth: number): TransitValue {
    switch (tag) {
      case "'":
        return this.value(rep, depth + 1);
      case "set":
        return new TransitSet(this.items(tag, rep, depth));
      case "list":
        return new TransitList(this.items(tag, rep, depth));
      case "cmap": {
        const items = this.items(tag, rep, depth);
        if (items.length % 2 !== 0) fail("Transit #cmap has a key without a value");
        const entries: TransitEntry[] = [];
        for (let i = 0; i < items.length; i += 2) {
          entries.push([items[i] ?? null, items[i + 1] ?? null]);
        }
        return new TransitMap(entries);
      }
    }
    if (tag.length === 1 && SCALAR_TAGS.includes(tag)) {
      if (typeof rep !== "string") fail(`Transit tag #${tag} needs a string`);
      return scalar(tag, rep);
    }
    return new TransitTagged(tag, this.value(rep, depth + 1));
  }

  /** The elements of a set, list or composite map: a plain array, never itself a tag pair. */
  private items(tag: string, rep: Json, depth: number): TransitValue[] {
    if (!Array.isArray(rep) || rep[0] === MAP_MARKER) fail(`Transit #${tag} needs an array`);
    return rep.map((item) => this.value(item, depth + 1));
  }

  private key(json: Json): TransitValue {
    if (typeof json !== "string") fail("Transit map key is not a string");
    return notTag(this.string(json, true), json);
  }

  private string(text: string, asKey: boolean): Decoded {
    if (text.startsWith("^")) return this.lookup(text);
    const decoded = parse(text);
    // Any long map key is cached; elsewhere only keywords, symbols and tags, which repeat.
    if (
      text.length >= MIN_CACHED_LENGTH &&
      (asKey || (text[0] === "~" && (text[1] === ":" || text[1] === "$" || text[1] === "#")))
    ) {
      if (this.next === CACHE_SIZE) this.next = 0;
      this.cache[this.next++] = decoded;
    }
    return decoded;
  }

  private lookup(code: string): Decoded {
    if (code === MAP_MARKER) fail('Transit map marker "^ " is not at the head of an array');
    if (code.length !== 2 && code.length !== 3) {
      fail(`Transit cache code ${shown(code)} is malformed`);
    }
    let index = 0;
    for (let i = 1; i < code.length; i++) {
      const digit = code.charCodeAt(i) - CODE_FIRST_CHAR;
      if (digit < 0 || digit >= CODE_BASE) fail(`Transit cache code ${shown(code)} is malformed`);
      index = index * CODE_BASE + digit;
    }
    return this.cache[index] ?? fail(`Transit cache code ${shown(code)} refers to nothing`);
  }
}

function notTag(decoded: Decoded, text: string): TransitValue {
  if (decoded instanceof Tag) {
    fail(`Transit tag ${shown(text)} is not at the head of a tagged value`);
  }
  return decoded;
}

function parse(text: string): Decoded {
  if (text[0] !== "~") return text;
  const kind = text[1];
  if (kind === "~" || kind === "^" || kind === "`") return text.slice(1);
  const rep = text.slice(2);
  if (kind === "#") return rep === "" ? fail("Transit tag has no name") : new Tag(rep);
  if (kind === undefined || !SCALAR_TAGS.includes(kind)) {
    fail(`Transit escape ${shown(text)} is unknown`);
  }
  return scalar(kind, rep);
}

function scalar(kind: string, rep: string): TransitValue {
  const bad = (): never => fail(`Transit value ${shown(`~${kind}${rep}`)} is malformed`);
  switch (kind) {
    case "_":
      return rep === "" ? null : bad();
    case "?":
      return rep === "t" ? true : rep === "f" ? false : bad();
    case ":":
      return keyword(rep);
    case "$":
      return symbol(rep);
    case "i": {
      if (!INTEGER.test(rep)) bad();
      const n = Number(rep);
      // +0 for "-0": integers have no negative zero.
      return Number.isSafeInteger(n) ? n + 0 : BigInt(rep);
    }
    case "n":
      return INTEGER.test(rep) ? BigInt(rep) : bad();
    case "d":
      return DECIMAL.test(rep) ? Number(rep) : bad();
    case "z":
      return SPECIAL_NUMBERS.get(rep) ?? bad();
  }
  return TEXT_SCALARS[kind]?.(rep) ? new TransitTagged(kind, rep) : bad();
}
