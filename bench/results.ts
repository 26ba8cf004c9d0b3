import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { join } from "node:path";

export const RESULTS_DIR = "bench-results";

export interface Figure {
  /** What was measured, as a reader would ask for it. */
  name: string;
  value: string;
  goal?: string;
  command: string;
}

/** Keeps one benchmark file's figures for the report written at the end of the run. */
export function saveFigures(file: string, figures: Figure[]): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(join(RESULTS_DIR, `${file}.json`), JSON.stringify(figures, null, 2));
}

export function machine(): string {
  const cpu = cpus()[0]?.model ?? "unknown CPU";
  const gib = Math.round(totalmem() / 2 ** 30);
  return `${cpus().length} × ${cpu}, ${gib} GiB, Node.js ${process.version}, ${process.platform}`;
}

/** Gathers every saved figure into BENCHMARKS.md. */
export function writeReport(browsers: string): void {
  const files = readdirSync(RESULTS_DIR)
    .filter((f) => f.endsWith(".json"))
    .sort();
  const rows = files.flatMap(
    (f) => JSON.parse(readFileSync(join(RESULTS_DIR, f), "utf8")) as Figure[],
  );
  const date = new Date().toISOString().slice(0, 10);
  const lines = [
    "# Benchmarks",
    "",
    `Made by \`npm run bench\` on ${date}. Machine: ${machine()}; browsers: ${browsers}.`,
    "",
    "| figure | measured | goal | command |",
    "|---|---|---|---|",
    ...rows.map((r) => `| ${r.name} | ${r.value} | ${r.goal ?? ""} | \`${r.command}\` |`),
    "",
  ];
  writeFileSync("BENCHMARKS.md", lines.join("\n"));
}
