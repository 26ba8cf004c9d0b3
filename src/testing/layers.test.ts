import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { describe, expect, it } from "vitest";

/** Which of our folders each folder's product code may import. */
const ALLOWED: Record<string, readonly string[]> = {
  signal: [],
  state: ["signal"],
  screens: ["state"],
  settings: ["state"],
  app: ["signal", "state", "settings", "screens"],
  testing: ["signal", "state", "settings", "screens"],
};

const SRC = "src";
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

/** The other folders of `src/` that a file imports, by the relative paths it names. */
function importedFolders(path: string): string[] {
  const own = relative(SRC, path).split(sep)[0];
  const text = readFileSync(path, "utf8");
  const found = new Set<string>();
  for (const [, source] of text.matchAll(/(?:import|export)[^"']*?from\s+["']([^"']+)["']/g)) {
    if (!source?.startsWith(".")) continue;
    // The folder under src/ the path lands in, from wherever below src/ the file sits.
    const [top, ...rest] = relative(SRC, join(dirname(path), source)).split(sep);
    if (top && top !== ".." && top !== own && rest.length > 0) found.add(top);
  }
  return [...found];
}

/** Every product file of a folder of src/, in its subfolders too. */
function productFiles(): { folder: string; path: string }[] {
  return Object.keys(ALLOWED).flatMap((folder) =>
    readdirSync(join(SRC, folder), { recursive: true, encoding: "utf8" })
      .filter((name) => /\.tsx?$/.test(name) && !isTest(name))
      .map((name) => ({ folder, path: join(SRC, folder, name) })),
  );
}

describe("the layers", () => {
  it("every folder of src/ is one the layers know", () => {
    const folders = readdirSync(SRC, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
    // Both sides are sorted, so only the names count: a new folder fails here until it gets a row
    // in the table.
    expect(folders).toEqual(Object.keys(ALLOWED).sort());
  });

  it("each folder imports only the folders below it, and only the entry imports app/", () => {
    // No row lists "app", so an import of it from any scanned file is reported.
    const wrong = productFiles().flatMap(({ folder, path }) =>
      importedFolders(path)
        .filter((to) => !ALLOWED[folder]?.includes(to))
        .map((to) => `${path} imports ${to}/`),
    );
    expect(wrong).toEqual([]);
  });

  it("test support stays with the tests: no product file imports src/testing/", () => {
    const wrong = productFiles()
      .filter(({ folder }) => folder !== "testing")
      .filter(({ path }) => importedFolders(path).includes("testing"))
      .map(({ path }) => path);
    expect(wrong).toEqual([]);
  });

  it("only src/app/main.ts touches the browser's globals", () => {
    // `document.title` and `setTimeout(f)` match. `host.setTimeout(f)` does not, because the
    // lookbehind rejects a name after a dot, nor does a bare `window` handed on as an argument,
    // since a dot or parenthesis must follow.
    const globals =
      /(?<![.\w])(?:window|document|navigator|localStorage|AudioContext|requestAnimationFrame|setTimeout|setInterval)\s*[.(]/;
    // A method of an interface that only bears a global's name: `setTimeout(f, ms): unknown;`.
    const signature = /^\s*\w+\(.*\):\s*[\w<>[\]| ]+;\s*$/;
    // Block comments go before the split because they can span lines; line comments are then cut
    // from each line, so a global named only in a comment does not count.
    const touches = (path: string) =>
      readFileSync(path, "utf8")
        .replace(/\/\*[\s\S]*?\*\//g, "")
        .split("\n")
        .map((line) => line.replace(/\/\/.*/, ""))
        .some((line) => globals.test(line) && !signature.test(line));
    // Test support runs on the test's own stand-in document.
    const wrong = productFiles()
      .filter(({ folder, path }) => folder !== "testing" && path !== join(SRC, "app", "main.ts"))
      .filter(({ path }) => touches(path))
      .map(({ path }) => path);
    expect(wrong).toEqual([]);
  });
});
