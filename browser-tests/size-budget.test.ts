import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";

/**
 * What a phone downloads to run the app, fonts and images aside, in gzipped bytes: 25 KB kept
 * the phone's own clock, the bar-line stop and MIDI clock out; pulse formats, offsets and the
 * following of a MIDI clock brought it to some 27.6 KB; the main screen's status line, the
 * options folded under headings and the help's setups and keys to some 32.2 KB.
 */
const BUDGET = 33 * 1024;
const ASSETS = "dist/assets";

describe("the built page", () => {
  it("keeps its JavaScript and CSS under 33 KB gzipped", () => {
    const files = readdirSync(ASSETS).filter((name) => /\.(js|css)$/.test(name));
    expect(files.some((name) => name.endsWith(".js"))).toBe(true);
    const sizes = Object.fromEntries(
      files.map((name) => [name, gzipSync(readFileSync(join(ASSETS, name)), { level: 9 }).length]),
    );
    const total = Object.values(sizes).reduce((a, b) => a + b, 0);
    expect(total, JSON.stringify(sizes)).toBeLessThan(BUDGET);
  });
});
