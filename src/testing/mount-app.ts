import { mountRoot } from "../screens/root";
import { readSongsFile, songsFileText } from "../settings/songs-file";
import { createEngine } from "../signal/engine/engine";
import { type Cell, createCell } from "../state/cell";
import { createOperations, type Operations } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import { createSongs } from "../state/songs";
import { createSteering } from "../state/steering";
import type { FakeOutput } from "./fake-output";
import { recordingPlatform } from "./fake-platform";

/** Wraps operations so that a test can see which were called, in order, and still run them. */
export function recording(ops: Operations): { ops: Operations; calls: string[] } {
  const calls: string[] = [];
  const wrapped = Object.fromEntries(
    Object.entries(ops).map(([name, op]: [string, (...args: unknown[]) => void]) => [
      name,
      (...args: unknown[]) => {
        calls.push(args.length ? `${name}(${args.join(", ")})` : name);
        op(...args);
      },
    ]),
  ) as unknown as Operations;
  return { ops: wrapped, calls };
}

export interface MountedApp {
  readonly cell: Cell<AppState>;
  readonly ops: Operations;
  /** Every operation the screens called, in order. */
  readonly calls: string[];
  /** Sets the wall clock that taps read. */
  setClock(t: number): void;
  /** How often the browser was asked for MIDI access. */
  midiRequests(): number;
  /** The text of every song list saved to a file, in order. */
  readonly saved: string[];
  /** The output opened last, whose clock a test moves on. */
  output(): FakeOutput;
  readonly container: HTMLElement;
  /** Drawings requested and not yet run. */
  readonly frames: (() => void)[];
  /** Runs the pending display frame, as the browser would before painting. */
  flush(): void;
  unmount(): void;
}

/** The app as start-up mounts it, with display frames that the test runs by hand. */
export function mountApp(
  options: { isApple?: boolean; loadStyles?: () => Promise<void> } = {},
): MountedApp {
  const cell = createCell(defaultState);
  const { platform, setClock, midiRequests, output } = recordingPlatform({}, { rate: 8000 });
  const { ops, calls } = recording(
    createOperations(cell, platform, createEngine(platform), createSongs, createSteering),
  );
  const container = document.createElement("main");
  const logo = document.createElement("img");
  logo.id = "loading-image";
  container.append(logo);
  document.body.append(container);
  const frames: (() => void)[] = [];
  const saved: string[] = [];
  const unmountRoot = mountRoot(cell, ops, container, {
    isApple: options.isApple ?? false,
    ...(options.loadStyles ? { loadStyles: options.loadStyles } : {}),
    requestFrame: (draw) => frames.push(draw),
    songFiles: {
      save: async (songs) => {
        saved.push(songsFileText(songs));
      },
      read: async (text) => readSongsFile(text),
    },
  });
  return {
    cell,
    ops,
    calls,
    setClock,
    midiRequests,
    saved,
    output,
    container,
    frames,
    flush() {
      for (const draw of frames.splice(0)) draw();
    },
    unmount() {
      unmountRoot();
      container.remove();
    },
  };
}
