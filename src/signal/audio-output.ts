import type { Frames, Seconds } from "./units";

/** A two-channel sample buffer made by the output, at its own sample rate. */
export interface PatternBuffer {
  readonly sampleRate: number;
  readonly length: Frames;
  readonly duration: Seconds;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

/** The output's looping buffer player: what a real AudioBufferSourceNode offers and we use. */
export interface BufferNode {
  buffer: PatternBuffer | null;
  loop: boolean;
  onended: ((ev: Event) => unknown) | null;
  connect(destination: unknown): unknown;
  disconnect(): void;
  start(when?: Seconds, offset?: Seconds): void;
  stop(when?: Seconds): void;
}

/**
 * The platform's audio output. A real AudioContext satisfies it as it stands; unit tests
 * hand in a recording fake.
 */
export interface AudioOutput {
  readonly sampleRate: number;
  readonly currentTime: Seconds;
  readonly state: string;
  /** Seconds of buffering between the render thread and the device, where the platform says. */
  readonly baseLatency?: Seconds;
  /** Seconds from the render thread's output to the device's, where the platform says. */
  readonly outputLatency?: Seconds;
  /** Which output time the device plays at which page time (`performance.now()`), where offered. */
  getOutputTimestamp?(): { contextTime?: Seconds; performanceTime?: number };
  readonly destination: unknown;
  createBuffer(channels: number, length: Frames, sampleRate: number): PatternBuffer;
  createBufferSource(): BufferNode;
  close(): Promise<void>;
  suspend(): Promise<void>;
  resume(): Promise<void>;
}
