import type { AudioOutput, BufferPlayer, PatternBuffer } from "../signal/audio-output";
import { type Cell, createCell } from "../state/cell";
import { createOperations, type Operations, type Platform } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import { mountRoot } from "./root";

/** An output that accepts every call and never sounds; enough for the views to see "playing". */
export function silentOutput(sampleRate = 8000): AudioOutput {
  const buffer = (channels: number, length: number, rate: number): PatternBuffer => {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return {
      sampleRate: rate,
      length,
      duration: length / rate,
      numberOfChannels: channels,
      getChannelData: (channel) => {
        const samples = data[channel];
        if (!samples) throw new RangeError(`no channel ${channel}`);
        return samples;
      },
    };
  };
  const player = (): BufferPlayer => ({
    buffer: null,
    loop: false,
    onended: null,
    connect: () => undefined,
    disconnect: () => {},
    start: () => {},
    stop: () => {},
  });
  return {
    sampleRate,
    currentTime: 0,
    state: "running",
    destination: {},
    createBuffer: buffer,
    createBufferSource: player,
    close: () => Promise.resolve(),
    suspend: () => Promise.resolve(),
    resume: () => Promise.resolve(),
  };
}

/** A platform with a silent output and a wall clock the test sets. */
export function fakePlatform(): Platform & { clock: number } {
  const platform = {
    clock: 0,
    openOutput: () => silentOutput(),
    keepAwake: () => {},
    now: () => platform.clock,
  };
  return platform;
}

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
  readonly platform: ReturnType<typeof fakePlatform>;
  readonly container: HTMLElement;
  /** Drawings requested and not yet run. */
  readonly frames: (() => void)[];
  /** Runs the pending display frame, as the browser would before painting. */
  flush(): void;
  unmount(): void;
}

/** The app as start-up mounts it, with display frames that the test runs by hand. */
export function mountApp(options: { isApple?: boolean } = {}): MountedApp {
  const cell = createCell(defaultState);
  const platform = fakePlatform();
  const { ops, calls } = recording(createOperations(cell, platform));
  const container = document.createElement("main");
  const logo = document.createElement("img");
  logo.id = "loading-image";
  container.append(logo);
  document.body.append(container);
  const frames: (() => void)[] = [];
  const unmountRoot = mountRoot(cell, ops, container, {
    isApple: options.isApple ?? false,
    requestFrame: (draw) => frames.push(draw),
  });
  return {
    cell,
    ops,
    calls,
    platform,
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
