import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";

/** A built file's size as a phone downloads it: gzipped, at the level that makes it smallest. */
export const gzipped = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** Every script and stylesheet of the build, by its path under `dist`. */
export function builtFiles(dist = "dist"): string[] {
  return readdirSync(join(dist, "assets"))
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => `assets/${name}`);
}

/** The files a page's own tags load: module scripts, stylesheets and preloaded modules. */
function pageTags(html: string): string[] {
  const found: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const module = /^<script\b/.test(tag) && /\btype="module"/.test(tag);
    const linked = /\brel="(?:stylesheet|modulepreload)"/.test(tag);
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (url && (module || linked)) found.push(url);
  }
  return found;
}

/** What a built script imports before it runs: `import … from "…"` and `export … from "…"`. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  for (const [, url] of code.matchAll(
    /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'`]([^"'`]+\.js)["'`]/g,
  )) {
    if (url) found.push(url);
  }
  return found;
}

/**
 * The scripts and stylesheets `index.html` loads before its first frame: the files its tags
 * name and every script those import statically, by path under `dist`. A chunk imported with
 * `import()` waits until it is asked for, and is not among them.
 */
export function firstScreenFiles(dist = "dist"): string[] {
  const seen = new Set<string>();
  const visit = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    if (!path.endsWith(".js")) return;
    const code = readFileSync(join(dist, path), "utf8");
    for (const url of staticImports(code)) visit(normalize(join(dirname(path), url)));
  };
  for (const url of pageTags(readFileSync(join(dist, "index.html"), "utf8"))) {
    visit(normalize(url));
  }
  return [...seen].filter((path) => /\.(js|css)$/.test(path));
}
