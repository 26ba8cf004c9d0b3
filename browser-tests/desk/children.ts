import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { rmSync } from "node:fs";

// What this run started and must end however it ends: each child by its own pid, each folder.
const children = new Set<ChildProcess>();
const folders = new Set<string>();
let hooked = false;

function endAllNow(): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  children.clear();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders.clear();
}

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  // A run stopped by a signal or an uncaught error still leaves no server behind.
  process.on("exit", endAllNow);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      endAllNow();
      // Die of the signal as the process would have without this handler, unless someone
      // else handles it.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
}

/** Spawns a helper process that is killed when the run ends, if not ended before. */
export function spawnOwned(command: string, args: string[], options: SpawnOptions): ChildProcess {
  hookExit();
  const child = spawn(command, args, options);
  children.add(child);
  child.once("exit", () => children.delete(child));
  child.once("error", () => children.delete(child));
  return child;
}

/** A temporary folder removed when the run ends, if not removed before. */
export function ownFolder(path: string): string {
  hookExit();
  folders.add(path);
  return path;
}

/** Ends one child politely, then firmly; resolves once it has exited. */
export async function endChild(child: ChildProcess, graceMs = 2000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  await exited;
  clearTimeout(timer);
}

export function removeFolder(path: string): void {
  rmSync(path, { recursive: true, force: true });
  folders.delete(path);
}
