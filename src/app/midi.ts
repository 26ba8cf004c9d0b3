import type { AudioOutput } from "../signal/audio-output";
import type { createClockMapping } from "../signal/clock-mapping";
import type { PageTime, Seconds } from "../signal/units";

type CreateClockMapping = typeof createClockMapping;

/** A MIDI output port that is connected now. */
export interface MidiOutputPort {
  readonly id: string;
  readonly name: string;
  /** Sends `data` at `timestamp` on the page's clock; at once for one that has passed. */
  send(data: readonly number[], timestamp: PageTime): void;
}

/** A MIDI input port that is connected now. */
export interface MidiInputPort {
  readonly id: string;
  readonly name: string;
  /**
   * Hands each message the port receives to `handler`, with the instant it arrived on the
   * page's clock; returns the function that stops. Several may listen to one port at once.
   */
  listen(handler: (data: Uint8Array, timestamp: PageTime) => void): () => void;
}

/** MIDI access once granted: the connected ports, and word when one comes or goes. */
export interface MidiAccess {
  outputs(): MidiOutputPort[];
  inputs(): MidiInputPort[];
  onStateChange(handler: () => void): void;
}

/** Web MIDI as the app uses it; unit tests hand in a fake. */
export interface MidiService {
  /** Asks for access; rejects when the user or the browser refuses. */
  request(): Promise<MidiAccess>;
  /** True when access was granted before, so that asking again shows the user nothing. */
  granted(): Promise<boolean>;
  /**
   * The page time (`performance.now()`) at which output time `t` leaves the device, from a
   * reading of the output's clock taken now: call it afresh at every planning step. Undefined
   * until access has been asked for: the mapping's code comes with it.
   */
  mapping(output: AudioOutput): ((t: Seconds) => PageTime) | undefined;
  /** The page's clock. */
  now(): PageTime;
}

interface WebMidiOutput {
  readonly id: string;
  readonly name?: string | null;
  readonly state?: string;
  send(data: number[], timestamp?: number): void;
}

interface WebMidiMessage {
  readonly data?: Uint8Array | null;
  readonly timeStamp?: number;
}

interface WebMidiInput {
  readonly id: string;
  readonly name?: string | null;
  readonly state?: string;
  addEventListener(type: "midimessage", listener: (event: WebMidiMessage) => void): void;
  removeEventListener(type: "midimessage", listener: (event: WebMidiMessage) => void): void;
}

interface WebMidiAccess {
  readonly outputs: { values(): IterableIterator<WebMidiOutput> };
  readonly inputs?: { values(): IterableIterator<WebMidiInput> };
  addEventListener(type: "statechange", listener: () => void): void;
}

interface WebMidiNavigator {
  requestMIDIAccess?: (options?: { sysex?: boolean }) => Promise<WebMidiAccess>;
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
}

const connected = <P extends { readonly state?: string }>(ports: Iterable<P> | undefined) =>
  [...(ports ?? [])].filter((port) => port.state !== "disconnected");

/**
 * An input's messages with their arrival on the page's clock. An event's `timeStamp` is that
 * instant; one that carries none (0, or missing) is stamped when the page gets to it instead,
 * later by the event's wait in the page's queue, but on the same clock.
 */
function inputPort(port: WebMidiInput, clock: { now(): number }): MidiInputPort {
  return {
    id: port.id,
    name: port.name || port.id,
    listen(handler) {
      const listener = (event: WebMidiMessage) => {
        if (!event.data || event.data.length === 0) return;
        const stamp = event.timeStamp;
        handler(event.data, typeof stamp === "number" && stamp > 0 ? stamp : clock.now());
      };
      // Beside any other listener, where `onmidimessage` would take the place of one.
      port.addEventListener("midimessage", listener);
      return () => port.removeEventListener("midimessage", listener);
    },
  };
}

/** Web MIDI behind the app's interface, or undefined where the browser has none. */
export function webMidi(nav: Navigator, clock: { now(): number }): MidiService | undefined {
  const n = nav as Navigator & WebMidiNavigator;
  if (typeof n.requestMIDIAccess !== "function") return undefined;
  // Only what plans with access granted reads the mapping: its code comes as access is asked
  // for, beside the prompt.
  let mapping: ReturnType<CreateClockMapping> | undefined;
  const mappingComing = () =>
    import("./midi-adapters").then(({ createClockMapping }) => {
      mapping ??= createClockMapping(() => clock.now());
    });
  return {
    async request() {
      const asked = (
        n.requestMIDIAccess as NonNullable<WebMidiNavigator["requestMIDIAccess"]>
      ).call(nav, { sysex: false });
      const [access] = await Promise.all([asked, mappingComing()]);
      return {
        outputs: () =>
          connected(access.outputs.values()).map((port) => ({
            id: port.id,
            name: port.name || port.id,
            send: (data, timestamp) => port.send([...data], timestamp),
          })),
        inputs: () => connected(access.inputs?.values()).map((port) => inputPort(port, clock)),
        onStateChange: (handler) => access.addEventListener("statechange", handler),
      };
    },
    async granted() {
      try {
        const status = await n.permissions?.query({ name: "midi" });
        return status?.state === "granted";
      } catch {
        // Browsers that do not know the permission's name.
        return false;
      }
    },
    mapping: (output) => mapping?.(output),
    now: () => clock.now(),
  };
}
