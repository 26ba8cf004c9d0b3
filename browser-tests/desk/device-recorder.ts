import type { ChildProcess } from "node:child_process";
import { endChild, spawnOwned } from "./children";
import { requireProgram } from "./programs";

export interface DeviceRecording {
  rate: number;
  left: Float32Array;
  right: Float32Array;
}

export interface DeviceRecorder {
  /** Ends the recording and returns what reached the device since the recorder started. */
  stop(): Promise<DeviceRecording>;
}

/**
 * Records the sink's monitor, that is what the device would receive, as 32-bit floats. Resolves
 * once the first data arrives, so nothing played after that is missed.
 */
export async function recordDevice(
  env: Record<string, string>,
  sink: string,
  rate: number,
): Promise<DeviceRecorder> {
  const parec = requireProgram("parec", "pulseaudio-utils");
  const child: ChildProcess = spawnOwned(
    parec,
    [
      "-d",
      `${sink}.monitor`,
      "--raw",
      "--format=float32le",
      "--channels=2",
      `--rate=${rate}`,
      "--latency-msec=10",
    ],
    { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  const chunks: Buffer[] = [];
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += String(chunk);
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      resolve();
    });
    child.once("exit", (code) => reject(new Error(`parec exited (${code}): ${errors}`)));
  });
  return {
    async stop() {
      await endChild(child);
      const bytes = Buffer.concat(chunks);
      const frames = Math.floor(bytes.length / 8);
      const left = new Float32Array(frames);
      const right = new Float32Array(frames);
      for (let f = 0; f < frames; f++) {
        left[f] = bytes.readFloatLE(f * 8);
        right[f] = bytes.readFloatLE(f * 8 + 4);
      }
      return { rate, left, right };
    },
  };
}

export interface Pulse {
  /** First frame above half level. */
  start: number;
  /** Frames above half level in a row. */
  frames: number;
}

/**
 * Stretches of signal above half level. Half level rather than the full one: the device's
 * resampling rounds the edges and may overshoot, and the device itself counts a crossing.
 */
export function findPulses(channel: Float32Array, threshold = 0.5): Pulse[] {
  const pulses: Pulse[] = [];
  let start = -1;
  for (let f = 0; f <= channel.length; f++) {
    const high = f < channel.length && (channel[f] ?? 0) > threshold;
    if (high && start < 0) start = f;
    if (!high && start >= 0) {
      pulses.push({ start, frames: f - start });
      start = -1;
    }
  }
  return pulses;
}

export interface FirstPulse {
  /** Length of the first stretch above half level, in device frames. */
  frames: number;
  /** True when another stretch starts within the span a whole pulse would cover. */
  split: boolean;
  /** All pulses found, for a message. */
  pulses: Pulse[];
}

/**
 * The first pulse that reached the device. `expectedFrames` is a whole pulse at the device's
 * rate: a split pulse shows as a short stretch followed, within that span, by another.
 */
export function firstPulse(recording: DeviceRecording, expectedFrames: number): FirstPulse | null {
  const pulses = findPulses(recording.left);
  const first = pulses[0];
  if (!first) return null;
  const next = pulses[1];
  // A margin of a few frames for the resampler's rounding of the edges.
  const split = next !== undefined && next.start < first.start + expectedFrames + 8;
  return { frames: first.frames, split, pulses };
}
