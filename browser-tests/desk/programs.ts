import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of `paths` that is executable; bare names are looked up on PATH. */
export function findProgram(...paths: string[]): string | undefined {
  for (const path of paths) {
    if (!path) continue;
    if (path.includes("/")) {
      if (isExecutable(path)) return path;
      continue;
    }
    for (const dir of (process.env.PATH ?? "").split(delimiter)) {
      const candidate = join(dir, path);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Like findProgram, but a missing program fails the run with the package that brings it. */
export function requireProgram(name: string, debianPackage: string, ...more: string[]): string {
  const found = findProgram(name, ...more);
  if (found) return found;
  throw new Error(
    `Browser tests need ${name} and it was not found. Install it (apt-get install ${debianPackage}).`,
  );
}
