import type { AudioOutput } from "../signal/audio-output";
import {
  type ClockCursor,
  type ClockMessage,
  clockHorizon,
  firstClockFrom,
  freshCursor,
  MIDI_CLOCK,
  MIDI_STOP,
  planClock,
} from "../signal/midi-clock";
import type { Millis, Seconds } from "../signal/units";
import type { Cell } from "../state/cell";
import { ALL_PORTS, type AppState, type MidiPortInfo } from "../state/record";
import type { MidiAccess, MidiOutputPort, MidiService } from "./midi";

/**
 * How often clocks are planned. Well inside the hand-over's lead (40 ms and up), so each
 * clock is sent some tens of milliseconds ahead of its instant.
 */
export const MIDI_PLAN_MS = 10;

export interface ClockOut {
  /** The planning timer's step. */
  step(): void;
  /** Whether clocks are being sent: the planning timer is needed only then. */
  sending(): boolean;
  /** Asks for access; only from inside the user's action. */
  request(): void;
  /** Just after the last message sent from `output`, on its clock; undefined if none. */
  sentUntil(output: AudioOutput): Seconds | undefined;
  /** Clocks sent after their instant had passed, since start-up. */
  late(): number;
}

const portsOf = (access: MidiAccess): MidiPortInfo[] =>
  access.outputs().map(({ id, name }) => ({ id, name }));

/**
 * Sends MIDI clock from the loops that play, to the chosen outputs, while the user has it on.
 * Clocks are planned every few milliseconds up to the earliest instant a hand-over could
 * still come (see `clockHorizon`) and sent with their timestamps, never "now". An output that
 * goes away is left out without an error; one that comes back is used again if it was chosen.
 */
export function createClockOut(cell: Cell<AppState>, midi: MidiService | undefined): ClockOut {
  let access: MidiAccess | undefined;
  let asking = false;
  /** Requests made: a quiet look that an explicit request overtook says nothing. */
  let requests = 0;
  /** Undefined while not sending; a fresh one joins at the next beat with a Start. */
  let cursor: ClockCursor | undefined;
  /** The output `cursor.sentUntil` is on. */
  let output: AudioOutput | undefined;
  let late = 0;
  /** The mapping the last clocks went out with: a Stop after them must not come before. */
  let lastMap: ((t: Seconds) => Millis) | undefined;
  const mapOf = (out: AudioOutput) => (out === output && lastMap) || midi?.mapping(out);

  const patch = (p: Partial<AppState>) => cell.update((s) => ({ ...s, ...p }));

  function chosen(): MidiOutputPort[] {
    if (!access) return [];
    const { midiPort } = cell.get();
    const all = access.outputs();
    return midiPort === ALL_PORTS ? all : all.filter((p) => p.id === midiPort);
  }

  function send(messages: readonly ClockMessage[]): void {
    if (messages.length === 0) return;
    const ports = chosen();
    const now = midi?.now() ?? 0;
    for (const m of messages) {
      if (m.status === MIDI_CLOCK && m.timestamp < now) late += 1;
      for (const port of ports) {
        try {
          port.send([m.status], m.timestamp);
        } catch {
          // Unplugged between the look-up and the send: it is dropped from the next one.
        }
      }
    }
  }

  /** Ends a run of clocks with Stop at `at` (page time), if a Start went out and no Stop. */
  function endRun(at: Millis): void {
    if (cursor?.started && !cursor.stopped) {
      send([{ status: MIDI_STOP, frame: cursor.sentUntil, timestamp: at }]);
    }
    cursor = undefined;
    output = undefined;
    lastMap = undefined;
  }

  function open(): void {
    if (!midi || access || asking) return;
    asking = true;
    requests += 1;
    patch({ midi: "asking" });
    let asked: Promise<MidiAccess>;
    try {
      asked = midi.request();
    } catch (e) {
      asked = Promise.reject(e);
    }
    asked.then(
      (granted) => {
        asking = false;
        access = granted;
        granted.onStateChange(() => patch({ midiPorts: portsOf(granted) }));
        // A signal already playing is joined at its next beat.
        cursor = undefined;
        patch({ midi: "ready", midiPorts: portsOf(granted) });
      },
      () => {
        asking = false;
        patch({ midi: "refused" });
      },
    );
  }

  /** Takes access without asking where it was granted before; else waits for the user. */
  function openQuietly(): void {
    if (!midi || access || asking) return;
    const before = requests;
    const answer = (yes: boolean) => {
      if (requests !== before || !cell.get().midiClock || access || asking) return;
      if (yes) open();
      else patch({ midi: "ask" });
    };
    midi.granted().then(answer, () => answer(false));
  }

  if (!midi) patch({ midi: "unsupported" });
  else if (cell.get().midiClock) openQuietly();

  cell.watch((old, next) => {
    if (!midi) return;
    if (!old.midiClock && next.midiClock) {
      openQuietly();
      cursor = undefined;
    }
    if (old.midiClock && !next.midiClock && cursor && output) {
      // What was sent cannot be recalled: Stop goes just after it.
      endRun(mapOf(output)?.(cursor.sentUntil / output.sampleRate) ?? midi.now());
    }
    if (old.playing !== true && next.playing === true) {
      cursor = access && next.midiClock ? freshCursor() : undefined;
      output = next.context;
    } else if (old.playing === true && next.playing !== true) {
      // After an at-once stop with clocks sent ahead, Stop goes where the signal ends.
      const { tail } = next;
      const map = tail && tail.context === output ? mapOf(tail.context) : undefined;
      endRun(map && tail ? map(tail.until) : midi.now());
    }
  });

  const sending = () => {
    const state = cell.get();
    return midi !== undefined && access !== undefined && state.midiClock && state.playing === true;
  };

  return {
    step() {
      const state = cell.get();
      const { context: out, audioSource: player } = state;
      if (!sending() || !midi || !out || !player) return;
      const rate = out.sampleRate;
      if (out !== output && cursor) {
        // A reopened output: the count goes on, on the new output's clock.
        cursor = { ...cursor, sentUntil: -1 };
      }
      output = out;
      const horizon = clockHorizon(out);
      cursor ??= freshCursor(firstClockFrom(player, horizon * rate));
      const map = midi.mapping(out);
      lastMap = map;
      const plan = planClock(player, cursor, horizon, state.stopAt, (f) => map(f / rate));
      cursor = plan.cursor;
      send(plan.messages);
    },
    sending,
    request: open,
    sentUntil(out) {
      if (out !== output || !cursor?.started || cursor.sentUntil < 0) return undefined;
      return cursor.sentUntil / out.sampleRate;
    },
    late: () => late,
  };
}
