import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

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

const REPORT = "BENCHMARKS.md";

const row = (r: Figure) => `| ${r.name} | ${r.value} | ${r.goal ?? ""} | \`${r.command}\` |`;
/** The command in a row of the report: its last cell. */
const commandOf = (line: string) => /\| `([^`]*)` \|$/.exec(line)?.[1];

/** The table rows of the report as it stands, if there is one. */
/** The benchmark files, each of which writes `<name>.json` of its rows. */
function benchFiles(): string[] {
  return readdirSync(dirname(fileURLToPath(import.meta.url))).filter((f) =>
    f.endsWith(".bench.ts"),
  );
}

function earlierRows(): string[] {
  try {
    return readFileSync(REPORT, "utf8")
      .split("\n")
      .filter((line) => commandOf(line) !== undefined);
  } catch {
    return [];
  }
}

const LAST_FULL = "The other rows are kept from earlier runs; the last full run: ";

/** The header of the last full run, as the report before gives it, for the rows kept from it. */
function lastFullRun(): string | undefined {
  let text: string;
  try {
    text = readFileSync(REPORT, "utf8");
  } catch {
    return undefined;
  }
  const lines = text.split("\n");
  const carried = lines.find((line) => line.startsWith(LAST_FULL));
  return carried?.slice(LAST_FULL.length) ?? lines.find((line) => line.startsWith("Made by "));
}
/**
 * Gathers every saved figure into BENCHMARKS.md. A run of some of the benchmarks replaces the
 * rows of the commands it ran, where they stood, and keeps the others from the report before,
 * so that timing one file again does not drop every other figure.
 */
export function writeReport(browsers: string): void {
  const files = readdirSync(RESULTS_DIR)
    .filter((f) => f.endsWith(".json"))
    .sort();
  const rows = files.flatMap(
    (f) => JSON.parse(readFileSync(join(RESULTS_DIR, f), "utf8")) as Figure[],
  );
  const ran = [...new Set(rows.map((r) => r.command))];
  // A run of every benchmark file keeps nothing from before: rows of a file since renamed or
  // removed would otherwise stay for good.
  const full = benchFiles().every((f) => files.includes(f.replace(/\.bench\.ts$/, ".json")));
  const placed = new Set<string>();
  const table: string[] = [];
  const place = (command: string) => {
    if (placed.has(command)) return;
    placed.add(command);
    table.push(...rows.filter((r) => r.command === command).map(row));
  };
  let kept = 0;
  for (const line of full ? [] : earlierRows()) {
    const command = commandOf(line) ?? "";
    if (ran.includes(command)) place(command);
    else {
      table.push(line);
      kept += 1;
    }
  }
  for (const command of ran) place(command);
  const date = new Date().toISOString().slice(0, 10);
  const run = `Machine: ${machine()}; browsers: ${browsers}.`;
  const earlier = kept === 0 ? undefined : (lastFullRun() ?? "not known");
  const header =
    earlier === undefined
      ? [`Made by \`npm run bench\` on ${date}. ${run}`]
      : [
          `Rows of ${ran.map((c) => `\`${c}\``).join(", ")} made on ${date}. ${run}`,
          "",
          `${LAST_FULL}${earlier}`,
        ];
  const lines = [
    "# Benchmarks",
    "",
    ...header,
    "",
    "| figure | measured | goal | command |",
    "|---|---|---|---|",
    ...table,
    "",
  ];
  writeFileSync(REPORT, lines.join("\n"));
}
