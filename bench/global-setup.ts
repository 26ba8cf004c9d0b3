/*
 * Clears the last run's figures and starts the browser tests' servers, then returns a teardown
 * that writes the report under the three browsers' versions.
 */
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import type { TestProject } from "vitest/node";
import { findChromium } from "../browser-tests/chromium";
import { findFirefox } from "../browser-tests/engines/firefox";
import { webkitVersion } from "../browser-tests/engines/webkit";
import setupServers from "../browser-tests/global-setup";
import { RESULTS_DIR, writeReport } from "./results";

export default async function setup(project: TestProject) {
  rmSync(RESULTS_DIR, { recursive: true, force: true });
  const teardown = await setupServers(project);
  return async () => {
    // The servers stop first: if that throws, no report is written.
    await teardown();
    const version = (path: string) =>
      execFileSync(path, ["--version"], { encoding: "utf8" }).trim();
    writeReport([version(findChromium()), webkitVersion(), version(findFirefox())].join(", "));
  };
}
