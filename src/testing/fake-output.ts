import type { AudioOutput, BufferNode, PatternBuffer } from "../signal/audio-output";

/** One call made on a fake player, in the order made across the whole output. */
export type NodeCall =
  | { node: number; op: "connect" }
  | { node: number; op: "disconnect" }
  | { node: number; op: "start"; when: number; offset: number }
  | { node: number; op: "stop"; when: number };

export class FakeBuffer implements PatternBuffer {
  readonly channels: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  get duration() {
    return this.length / this.sampleRate;
  }
  getChannelData(channel: number): Float32Array {
    const data = this.channels[channel];
    if (!data) throw new RangeError(`no channel ${channel}`);
    return data;
  }
}

export class FakeBufferNode implements BufferNode {
  buffer: PatternBuffer | null = null;
  loop = false;
  onended: ((ev: Event) => unknown) | null = null;
  constructor(
    readonly id: number,
    private readonly log: NodeCall[],
  ) {}
  connect(): void {
    this.log.push({ node: this.id, op: "connect" });
  }
  disconnect(): void {
    this.log.push({ node: this.id, op: "disconnect" });
  }
  start(when = 0, offset = 0): void {
    this.log.push({ node: this.id, op: "start", when, offset });
  }
  stop(when = 0): void {
    this.log.push({ node: this.id, op: "stop", when });
  }
  /** What the render thread would do once the stop time has passed. */
  end(): void {
    this.onended?.(new Event("ended"));
  }
}

/** An audio output whose clock the test sets, recording what is asked of it. */
export class FakeOutput implements AudioOutput {
  currentTime = 0;
  state = "running";
  baseLatency?: number;
  readonly destination = {};
  readonly calls: NodeCall[] = [];
  readonly nodes: FakeBufferNode[] = [];
  closed = 0;
  constructor(readonly sampleRate = 44100) {}
  /** The looping players: the signal's, without the one-shot rest sent before it starts. */
  get loops(): FakeBufferNode[] {
    return this.nodes.filter((p) => p.loop);
  }
  createBuffer(channels: number, length: number, sampleRate: number): FakeBuffer {
    return new FakeBuffer(channels, length, sampleRate);
  }
  createBufferSource(): FakeBufferNode {
    const player = new FakeBufferNode(this.nodes.length, this.calls);
    this.nodes.push(player);
    return player;
  }
  close(): Promise<void> {
    this.closed += 1;
    this.state = "closed";
    return Promise.resolve();
  }
  suspend(): Promise<void> {
    this.state = "suspended";
    return Promise.resolve();
  }
  resume(): Promise<void> {
    this.state = "running";
    return Promise.resolve();
  }
}
