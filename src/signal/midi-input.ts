import { STATUS } from "./midi-status";
import type { PageTime } from "./units";

/**
 * What a clock follower needs of the bytes a MIDI input delivers: the timing clock, the
 * transport and the song position, each stamped with the instant its last byte arrived on the
 * page's clock. Everything else (notes, controllers, SysEx, time code) is read past.
 *
 * Web MIDI hands over one whole message per event as a rule, but an input may split a
 * message, merge several, or slip a realtime byte into the middle of another message (the
 * wire allows it, and a merger or a Bluetooth link passes it on so), so the bytes are read as
 * a stream, with the state of a half-read message kept from one event to the next.
 */

export type TransportKind = "clock" | "start" | "continue" | "stop";

export type InputEvent =
  | { readonly kind: TransportKind; readonly at: PageTime }
  /** Song Position Pointer: where Continue resumes, in sixteenth notes (6 clocks each). */
  | { readonly kind: "position"; readonly at: PageTime; readonly sixteenths: number };

const REALTIME: Partial<Record<number, TransportKind>> = {
  [STATUS.clock]: "clock",
  [STATUS.start]: "start",
  [STATUS.continue]: "continue",
  [STATUS.stop]: "stop",
};

const { sysex: SYSEX, songPosition: SONG_POSITION, endOfSysex: END_OF_SYSEX } = STATUS;

/** Data bytes after a status byte; channel messages by their upper nibble. */
function dataLength(status: number): number {
  if (status < 0xf0) return (status & 0xf0) === 0xc0 || (status & 0xf0) === 0xd0 ? 1 : 2;
  if (status === 0xf1 || status === 0xf3) return 1;
  if (status === SONG_POSITION) return 2;
  return 0;
}

/** Reads the bytes of one input, event by event. */
export function createMidiParser() {
  /** The status that data bytes belong to now: a running status, or a message being read. */
  let status: number | undefined;
  let data: number[] = [];
  let inSysex = false;

  const byte = (b: number, at: PageTime, out: InputEvent[]) => {
    if (b >= 0xf8) {
      // Realtime: a message of its own wherever it falls, which leaves the rest as it was.
      // Active sensing, reset and the undefined ones say nothing the follower uses.
      const kind = REALTIME[b];
      if (kind) out.push({ kind, at });
      return;
    }
    if (b >= 0x80) {
      // Any other status ends a SysEx, whether or not its End came.
      inSysex = b === SYSEX;
      data = [];
      // System common messages cancel running status: data after them belongs to no one.
      status = b === SYSEX || b === END_OF_SYSEX ? undefined : b;
      if (status !== undefined && status >= 0xf0 && dataLength(status) === 0) status = undefined;
      return;
    }
    if (inSysex || status === undefined) return;
    data.push(b);
    if (data.length < dataLength(status)) return;
    if (status === SONG_POSITION) {
      out.push({ kind: "position", at, sixteenths: (data[0] ?? 0) | ((data[1] ?? 0) << 7) });
    }
    data = [];
    // A channel status runs on for the data that follows; a system one is spent.
    if (status >= 0xf0) status = undefined;
  };

  return {
    /** The events in one delivery of bytes, stamped `at` (the delivery's timestamp). */
    read(bytes: ArrayLike<number>, at: PageTime): InputEvent[] {
      const out: InputEvent[] = [];
      for (let i = 0; i < bytes.length; i++) byte(bytes[i] ?? 0, at, out);
      return out;
    },
  };
}

export type MidiParser = ReturnType<typeof createMidiParser>;

/** A parser for each input, by its id, made the first time the input delivers. */
export function createMidiInputs() {
  const parsers = new Map<string, MidiParser>();
  return {
    read(port: string, bytes: ArrayLike<number>, at: PageTime): InputEvent[] {
      let parser = parsers.get(port);
      if (!parser) {
        parser = createMidiParser();
        parsers.set(port, parser);
      }
      return parser.read(bytes, at);
    },
    /** An input that went away: a half-read message of its is dropped with it. */
    forget(port: string): void {
      parsers.delete(port);
    },
  };
}

/** A MIDI input connected now: what it sends, each message with its instant on the page's clock. */
export interface FollowedInput {
  readonly id: string;
  listen(handler: (data: Uint8Array, timestamp: PageTime) => void): () => void;
}

/** The inputs there are, once MIDI access is granted; word when one comes or goes. */
export interface InputSource {
  inputs(): FollowedInput[];
  onChange(handler: () => void): void;
}
