import type { AudioOutput } from "../signal/audio-output";
import { createClockMapping } from "../signal/clock-mapping";
import type { Millis, Seconds } from "../signal/units";

/** A MIDI output port that is connected now. */
export interface MidiOutputPort {
  readonly id: string;
  readonly name: string;
  /** Sends `data` at `timestamp` on the page's clock; at once for one that has passed. */
  send(data: readonly number[], timestamp: Millis): void;
}

/** MIDI access once granted: the connected outputs, and word when one comes or goes. */
export interface MidiAccess {
  outputs(): MidiOutputPort[];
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
   * reading of the output's clock taken now: call it afresh at every planning step.
   */
  mapping(output: AudioOutput): (t: Seconds) => Millis;
  /** The page's clock. */
  now(): Millis;
}

interface WebMidiOutput {
  readonly id: string;
  readonly name?: string | null;
  readonly state?: string;
  send(data: number[], timestamp?: number): void;
}

interface WebMidiAccess {
  readonly outputs: { values(): IterableIterator<WebMidiOutput> };
  addEventListener(type: "statechange", listener: () => void): void;
}

interface WebMidiNavigator {
  requestMIDIAccess?: (options?: { sysex?: boolean }) => Promise<WebMidiAccess>;
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
}

/** Web MIDI behind the app's interface, or undefined where the browser has none. */
export function webMidi(nav: Navigator, clock: { now(): number }): MidiService | undefined {
  const n = nav as Navigator & WebMidiNavigator;
  if (typeof n.requestMIDIAccess !== "function") return undefined;
  const mapping = createClockMapping(() => clock.now());
  return {
    async request() {
      const access = await (
        n.requestMIDIAccess as NonNullable<WebMidiNavigator["requestMIDIAccess"]>
      ).call(nav, { sysex: false });
      return {
        outputs: () =>
          [...access.outputs.values()]
            .filter((port) => port.state !== "disconnected")
            .map((port) => ({
              id: port.id,
              name: port.name || port.id,
              send: (data, timestamp) => port.send([...data], timestamp),
            })),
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
    mapping,
    now: () => clock.now(),
  };
}
