import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** Clock ticks a second, the unit of the CPU times in /proc/<pid>/stat. */
const TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());

interface Stat {
  ppid: number;
  /** utime + stime, in ticks: all of the process's threads. */
  ticks: number;
}

function readStat(pid: string): Stat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined; // Gone between the listing and the read.
  }
  // The name in parentheses may hold spaces; the fields after it are fixed: state is field 3.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const field = (n: number) => Number(fields[n - 3]);
  return { ppid: field(4), ticks: field(14) + field(15) };
}

/** Every process below `root`, itself included, with its CPU ticks so far. */
function tree(root: number): Map<number, number> {
  const stats = new Map<number, Stat>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(name);
    if (stat) stats.set(Number(name), stat);
  }
  const found = new Map<number, number>();
  const rootStat = stats.get(root);
  if (!rootStat) throw new Error(`process ${root} has gone`);
  found.set(root, rootStat.ticks);
  // Parents come before children in no particular order: sweep until nothing is added.
  for (let added = true; added; ) {
    added = false;
    for (const [pid, stat] of stats) {
      if (!found.has(pid) && found.has(stat.ppid)) {
        found.set(pid, stat.ticks);
        added = true;
      }
    }
  }
  return found;
}

/**
 * The Chromium this process launched through playwright: the child started with a DevTools
 * pipe. There is one per benchmark file; more would make the figure ambiguous.
 */
export function launchedChromium(): number {
  const found = readdirSync("/proc").filter((name) => {
    if (!/^\d+$/.test(name) || readStat(name)?.ppid !== process.pid) return false;
    try {
      return readFileSync(`/proc/${name}/cmdline`, "utf8").includes("--remote-debugging-pipe");
    } catch {
      return false;
    }
  });
  if (found.length !== 1) {
    throw new Error(`expected one Chromium launched by this process, found ${found.length}`);
  }
  return Number(found[0]);
}

export interface CpuWindow {
  /** CPU seconds of the whole browser (all its processes) per second of wall time. */
  cores: number;
  /** Processes of the browser that ended inside the window: their last stretch is missing. */
  ended: number;
}

/**
 * Starts a window over the whole browser's CPU time; the function returned closes it. Times
 * are taken per process, so a process that starts inside the window counts from its start; one
 * that ends inside it loses what it ran since the start, which `ended` reports.
 */
export function cpuWindow(root: number): () => CpuWindow {
  const before = tree(root);
  const t0 = performance.now();
  return () => {
    const after = tree(root);
    const seconds = (performance.now() - t0) / 1000;
    let ticks = 0;
    for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
    const ended = [...before.keys()].filter((pid) => !after.has(pid)).length;
    return { cores: ticks / TICKS / seconds, ended };
  };
}
