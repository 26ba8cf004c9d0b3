import type { AudioOutput } from "../signal/audio-output";
import type { Engine } from "../signal/engine/engine";
import type { Loop } from "../signal/engine/loop";
import {
  CLOCKS_PER_BEAT,
  type ClockCursor,
  type ClockMessage,
  clockHorizon,
  firstClockFrom,
  freshCursor,
  planClock,
} from "../signal/midi-clock";
import { STATUS } from "../signal/midi-status";
import type { PageTime, Seconds } from "../signal/units";
import type { Cell } from "../state/cell";
import { ALL_PORTS, type AppState, offsetsOf } from "../state/record";
import type { MidiOutputPort, MidiService } from "./midi";
import type { MidiAccessState } from "./midi-access";

export interface ClockOut {
  /** Plans and sends what has come due; each of the engine's steps does it too. */
  step(): void;
  /** Whether clocks are being sent. */
  sending(): boolean;
  /**
   * The instant just after the last message sent from the open output, on its clock;
   * undefined if none. Sends nothing: `step` first for what has come due.
   */
  sentUntil(): Seconds | undefined;
  /** Clocks sent after their instant had passed, since start-up. */
  late(): number;
}

/**
 * Sends MIDI clock from the loops that play, to the chosen outputs, while the user has it on
 * and `access` has been granted. Clocks are planned at every step of the engine (a start, a
 * hand-over, a stop set for a bar line, the position timer's tick every 16 ms while playing)
 * and at every change of the MIDI choices, up to the earliest instant a hand-over could
 * still come (see `clockHorizon`: 40 ms and more ahead, which leaves room for a tick or two),
 * and sent with their timestamps, never "now". No timer of its own wakes the phone. An output that goes away is left out without an error; one that comes back
 * rejoins at a beat if it was chosen.
 */
export function createClockOut(
  cell: Cell<AppState>,
  engine: Engine,
  midi: MidiService | undefined,
  access: MidiAccessState,
): ClockOut {
  // A signal already playing is joined at its next beat.
  access.onGranted(() => {
    cursor = undefined;
  });
  /** Undefined while not sending; a fresh one joins at the next beat with a Start. */
  let cursor: ClockCursor | undefined;
  /** The output `cursor.sentUntil` is on. */
  let output: AudioOutput | undefined;
  let late = 0;
  /** The mapping the last clocks went out with: a Stop after them must not come before. */
  let lastMap: ((t: Seconds) => PageTime) | undefined;
  const mapOf = (out: AudioOutput) => (out === output && lastMap) || midi?.mapping(out);

  function chosen(): MidiOutputPort[] {
    const granted = access.current();
    if (!granted) return [];
    const { midiPort } = cell.get();
    const all = granted.outputs();
    return midiPort === ALL_PORTS ? all : all.filter((p) => p.id === midiPort);
  }

  /**
   * Every port's own stream: the ports that have had Start and no Stop since, and the last
   * timestamp each was sent, which no later message may come before (Web MIDI sends in
   * timestamp order, and mappings move by microseconds from one step to the next).
   */
  const running = new Set<string>();
  const stamps = new Map<string, PageTime>();

  function deliver(port: MidiOutputPort, status: number, timestamp: PageTime): void {
    const at = Math.max(timestamp, stamps.get(port.id) ?? Number.NEGATIVE_INFINITY);
    stamps.set(port.id, at);
    try {
      port.send([status], at);
    } catch {
      // Unplugged between the look-up and the send: it is dropped from the next one.
    }
  }

  /** A port that is no longer chosen, or gone, leaves the run: Stop where it can be told. */
  function dropLeft(ports: readonly MidiOutputPort[]): void {
    for (const id of running) {
      if (ports.some((p) => p.id === id)) continue;
      running.delete(id);
      const port = access
        .current()
        ?.outputs()
        .find((p) => p.id === id);
      if (port) deliver(port, STATUS.stop, midi?.now() ?? 0);
    }
  }

  function send(messages: readonly ClockMessage[]): void {
    // Most ticks have no clock due: a port left meanwhile is told with the next message.
    if (messages.length === 0) return;
    const ports = chosen();
    dropLeft(ports);
    const now = midi?.now() ?? 0;
    for (const m of messages) {
      if (m.status === STATUS.clock && m.timestamp < now) late += 1;
      for (const port of ports) {
        if (!running.has(port.id)) {
          // A port joins a run on a beat's first clock, with Start just before it.
          if (m.status !== STATUS.clock || (m.count ?? 1) % CLOCKS_PER_BEAT !== 0) continue;
          deliver(port, STATUS.start, m.timestamp);
          running.add(port.id);
        }
        if (m.status === STATUS.start) continue;
        deliver(port, m.status, m.timestamp);
        if (m.status === STATUS.stop) running.delete(port.id);
      }
    }
  }

  /**
   * Ends the run on `out`, whose signal ends at `end` on its clock (now where undefined): what
   * is due is sent first, late and in order, and what is still to come up to the end, so MIDI
   * has a clock for every pulse sent, then Stop, never before a clock already sent.
   */
  function finish(chain: Loop | undefined, out: AudioOutput | undefined, end?: Seconds): void {
    if (out && out !== output && cursor) cursor = { ...cursor, sentUntil: -1 };
    // The output's clock is read only for a run to finish: an at-once stop with no clock on
    // its way has closed the output already, and Firefox can hang the page on a timestamp
    // asked of an output that is closing.
    const map = cursor?.started && !cursor.stopped && chain && out && mapOf(out);
    if (cursor && chain && out && map) {
      const rate = out.sampleRate;
      const stopAt = Math.max(end ?? out.currentTime, cursor.sentUntil / rate);
      // Where the signal ends is settled now, so nothing planned from here can need recalling:
      // every clock of the pulses sent goes, however far past the end the clocks' offset puts
      // it (Web MIDI takes a timestamp ahead), and Stop after the last, on the end's instant
      // plus that offset. Planning stops at the end itself, so no horizon is needed.
      const plan = planClock(chain, cursor, Number.POSITIVE_INFINITY, stopAt, (f) => map(f / rate));
      send(plan.messages);
    }
    // Whatever could not be planned still ends every port's run.
    send([{ status: STATUS.stop, frame: -1, timestamp: midi?.now() ?? 0 }]);
    running.clear();
    cursor = undefined;
    output = undefined;
    lastMap = undefined;
  }

  cell.watch((old, next) => {
    if (!midi) return;
    if (!old.midiClock && next.midiClock) cursor = undefined;
    // What was sent cannot be recalled: Stop goes just after it.
    if (old.midiClock && !next.midiClock) finish(engine.loop(), engine.output());
    if (old.midiClock !== next.midiClock || old.midiPort !== next.midiPort) step();
  });

  engine.on((event) => {
    if (!midi) return;
    if (event.type === "start") {
      // The clocks' offset holds from the first clock on; only a change while playing eases.
      const offset = (offsetsOf(cell.get()).midi * event.output.sampleRate) / 1000;
      cursor = access.current() && cell.get().midiClock ? freshCursor(0, offset) : undefined;
      output = event.output;
    } else if (event.type === "end") {
      // Stop goes where the signal ends: a bar line, or the end of an at-once stop's run-on.
      finish(event.loop, event.output, event.until);
      return;
    } else if (event.type === "refused") return;
    step();
  });

  const sending = () =>
    midi !== undefined &&
    access.current() !== undefined &&
    cell.get().midiClock &&
    engine.view().playing;

  function step(): void {
    const state = cell.get();
    const out = engine.output();
    const chain = engine.loop();
    if (!sending() || !midi || !out || !chain) return;
    const rate = out.sampleRate;
    if (out !== output && cursor) {
      // A reopened output: the count goes on, on the new output's clock.
      cursor = { ...cursor, sentUntil: -1 };
    }
    output = out;
    const horizon = clockHorizon(out);
    const offset = (offsetsOf(state).midi * rate) / 1000;
    // Joined at the first beat whose clock can still go out in time, its offsets taken off.
    // A join while following stands where the nudges so far have put the beat.
    cursor ??= freshCursor(
      firstClockFrom(chain, horizon * rate + chain.shift),
      offset,
      chain.drift ?? 0,
    );
    const map = midi.mapping(out);
    // None before access has been asked for, and none is sent without it.
    if (!map) return;
    lastMap = map;
    const plan = planClock(chain, cursor, horizon, engine.stopAt(), (f) => map(f / rate), offset);
    cursor = plan.cursor;
    send(plan.messages);
  }

  return {
    step,
    sending,
    sentUntil() {
      const out = engine.output();
      if (!out || out !== output || !cursor?.started || cursor.sentUntil < 0) return undefined;
      return cursor.sentUntil / out.sampleRate;
    },
    late: () => late,
  };
}
