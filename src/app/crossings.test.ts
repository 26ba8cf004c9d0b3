import { describe, expect, it } from "vitest";
import * as engine from "../signal/engine/engine";
import { DEFAULT_FORMAT, type PulseFormat, type RightChannel } from "../signal/format";
import type { Operations } from "../state/operations";
import type { AppState } from "../state/record";
import { createSongs } from "../state/songs";
import {
  judgeCable,
  judgeLock,
  judgeMidi,
  type Lateness,
  playCrossing,
  type WireApp,
} from "../testing/crossings";
import { clocks, type Message, start, stop } from "../testing/follow-run";
import * as adapters from "./midi-adapters";
import { wireSignal } from "./start";

/*
 * Where the features meet: the clock (this phone's, or a master's with ±2 ms of jitter), the
 * pulses' and MIDI clock's offsets, MIDI clock out, the right channel, the way the signal
 * stops, and an edit or the master's tempo step mid-run, played through the operations and
 * the MIDI adapters on a fake output and a fake MIDI service. Every sample and every message
 * is judged (`src/testing/crossings.ts`): the cable, the MIDI gear, and while following, the
 * lock onto the master's grid.
 */

/** The operations, the engine and the MIDI adapters, wired as start-up wires them. */
const wire: WireApp = (cell, platform, midi) =>
  wireSignal(cell, platform, midi, { engine, createSongs, adapters });

type Stop = "at once" | "bar line" | "master's Stop, at once" | "master's Stop, bar line";
type Edit = "tempo" | "format" | "offset";

interface Row {
  readonly source: "phone" | "follow";
  /** The pulses' and MIDI clock's offsets, ms. */
  readonly offsets: readonly [number, number];
  readonly clockOut: boolean;
  readonly right: RightChannel;
  readonly stop: Stop;
  /** Mid-run: this phone's tempo, format or offset edited; following, the master's tempo steps. */
  readonly edit: Edit;
  /** The format played from the start, where not the default (with the right channel). */
  readonly format?: Omit<PulseFormat, "right">;
  /** Masters on all inputs: with three, the first to start stops mid-run. */
  readonly masters?: 3;
}

const row = (
  source: Row["source"],
  offsets: Row["offsets"],
  clockOut: "on" | "off",
  right: RightChannel,
  stop: Stop,
  edit: Edit,
  more: Pick<Row, "format" | "masters"> = {},
): Row => ({ source, offsets, clockOut: clockOut === "on", right, stop, edit, ...more });

/**
 * Every pair of values of any two axes meets in at least one row (a test below says so), but
 * for the master's Stop with the phone's own clock, which has no master: 22 rows of the 540
 * the axes make.
 */
const PAIRS: readonly Row[] = [
  row("phone", [0, 0], "off", "silent", "at once", "tempo"),
  row("follow", [120, 0], "on", "reset", "bar line", "format"),
  row("follow", [-80, 0], "off", "bar", "master's Stop, at once", "offset"),
  row("phone", [0, 60], "on", "silent", "bar line", "offset"),
  row("follow", [120, 60], "on", "bar", "master's Stop, bar line", "tempo"),
  row("phone", [120, 60], "off", "reset", "at once", "format"),
  row("follow", [0, 0], "on", "silent", "master's Stop, at once", "format"),
  row("phone", [120, 0], "off", "bar", "at once", "offset"),
  row("follow", [0, 60], "off", "reset", "master's Stop, bar line", "tempo"),
  row("phone", [-80, 0], "on", "silent", "bar line", "tempo"),
  row("follow", [0, 60], "on", "bar", "at once", "format"),
  row("phone", [0, 0], "off", "reset", "bar line", "offset"),
  row("follow", [120, 0], "off", "silent", "master's Stop, at once", "tempo"),
  row("follow", [-80, 0], "on", "reset", "master's Stop, bar line", "format"),
  row("follow", [120, 60], "off", "silent", "master's Stop, bar line", "offset"),
  row("phone", [0, 0], "on", "bar", "bar line", "tempo"),
  row("follow", [0, 60], "off", "reset", "master's Stop, at once", "format"),
  row("phone", [-80, 0], "on", "bar", "at once", "offset"),
  row("phone", [120, 60], "off", "silent", "bar line", "tempo"),
  row("follow", [120, 0], "on", "reset", "master's Stop, bar line", "format"),
  row("follow", [120, 60], "off", "bar", "master's Stop, at once", "offset"),
  row("follow", [0, 0], "on", "silent", "master's Stop, bar line", "tempo"),
];

/**
 * Crossings the pairs cannot reach. At 24 a beat an offset is eased in by many steps, one in
 * nearly every rest, so each step's size is seen on its own. And which master is followed once
 * the first is lost is a choice only among two or more still playing.
 */
const SINGLES: readonly Row[] = [
  row("phone", [120, 0], "off", "silent", "at once", "offset", {
    format: { perBeat: 24, width: 5, polarity: "rising" },
  }),
  row("follow", [120, 60], "on", "bar", "bar line", "tempo", { masters: 3 }),
];

const signed = (x: number) => (x > 0 ? `+${x}` : `${x}`);
const nameOf = (r: Row) =>
  [
    r.source === "phone"
      ? "this phone"
      : r.masters
        ? `following the longest playing of ${r.masters} masters`
        : "following",
    r.format ? `${r.format.perBeat} a beat` : undefined,
    `pulses ${signed(r.offsets[0])} / MIDI ${signed(r.offsets[1])} ms`,
    `clock out ${r.clockOut ? "on" : "off"}`,
    `right ${r.right}`,
    `stop ${r.stop}`,
    r.source === "follow" && r.edit === "tempo" ? "the master's tempo step" : `${r.edit} edit`,
  ]
    .filter((x) => x !== undefined)
    .join(", ");

// The run: play (or the master's Start), an edit mid-run, a stop, and the run-on to the end.
const PLAY = 6000;
const EDIT = 9370;
const PRESS = 13_730;
const UNTIL = 17_500;
const PHONE_BPM = 90;
const MASTER_BPM = 120;
const STEPPED_BPM = 150;
/** The master's tempo steps on this beat. */
const STEP_BEAT = 8;
/** A master that stops does so on this instant; one that plays on stops after the press. */
const MASTER_STOP = 14_000;
/** Beats of settling after Start, and after the master's tempo step, not held to the grid. */
const SETTLING = 4;
const STEP_SETTLING = 3;
/** The position timer's tick, and the least lead of a hand-over (ms). */
const TICK = 16;
const LEAD = 40;

/** The pulses' offset edited mid-run: 100 ms the other way from its sign (later from 0). */
const editedOffset = (pulses: number) => (pulses > 0 ? pulses - 100 : pulses + 100);

/**
 * How much later than the app's beat each side goes: the offsets asked, the earlier of the
 * two on the beat itself where one is below zero, as nothing goes before the beat is known.
 */
function lateness(pulses: number, midi: number): Lateness {
  const first = Math.min(pulses, midi, 0);
  return { pulses: pulses - first, midi: midi - first };
}

/**
 * As `lateness`, by a pulse's page instant, and undefined while an offset edited mid-run may
 * still be easing in: the pulses by steps of up to a quarter of the time between pulses, each
 * in a rest of its own (reckoned here as if each waited a lead, the shift on top, a tick or two
 * and a rest, which the steps, queued a rest apart, come well within); the clocks by a fifth of
 * their spacing a clock, 5 ms of time for every ms moved. Pulses
 * sent a lead and the largest offset before the edit went with the old offsets, clocks too.
 */
function askedOf(r: Row) {
  const [pulses, midi] = r.offsets;
  const before = lateness(pulses, midi);
  if (r.edit !== "offset") return () => before;
  const after = lateness(editedOffset(pulses), midi);
  const between = 60_000 / PHONE_BPM / (r.format?.perBeat ?? DEFAULT_FORMAT.perBeat);
  const steps = Math.ceil(Math.abs(after.pulses - before.pulses) / Math.floor(between / 4));
  const shift = Math.max(before.pulses, after.pulses);
  const pulsesIn = steps * (LEAD + shift + 2 * TICK + between);
  const clocksIn = 5 * Math.abs(after.midi - before.midi) + LEAD + Math.max(shift, before.midi);
  const settled = EDIT + Math.max(pulsesIn, clocksIn);
  const cleared = EDIT - LEAD - 250;
  return (pulseAt: number) => (pulseAt < cleared ? before : pulseAt > settled ? after : undefined);
}

function editOf(r: Row): ((ops: Operations) => void) | undefined {
  if (r.edit === "format") {
    return (ops) => ops.setPulses({ perBeat: 4, width: 10, polarity: "falling" });
  }
  if (r.edit === "offset") return (ops) => ops.setOffset("pulses", editedOffset(r.offsets[0]));
  return r.source === "phone" ? (ops) => ops.doubleTempo() : undefined;
}

/** A master's run from Start, `first` its first clock: its tempo stretches, Stop if it stops. */
function masterOf(r: Row, until: number, port: string, seed: number, first = PLAY) {
  const beats = (from: number, bpm: number) => Math.floor(((until - from) * bpm) / 60_000);
  const stepped = r.edit === "tempo";
  const a = clocks(
    first,
    MASTER_BPM,
    stepped ? STEP_BEAT : beats(first, MASTER_BPM),
    2,
    seed,
    port,
  );
  const b = stepped
    ? clocks(a.end, STEPPED_BPM, beats(a.end, STEPPED_BPM), 2, seed + 1, port)
    : { truth: [], messages: [], end: a.end };
  const messages: Message[] = [start(first - 10, port), ...a.messages, ...b.messages];
  return { messages, truth: [...a.truth, ...b.truth], end: b.end };
}

function planOf(r: Row) {
  const [pulseOffset, midiOffset] = r.offsets;
  const bars = r.stop === "bar line" || r.stop === "master's Stop, bar line";
  const masterStops = r.stop.startsWith("master");
  const state: Partial<AppState> = {
    pulseOffset,
    midiOffset,
    midiClock: r.clockOut,
    format: { ...DEFAULT_FORMAT, ...r.format, right: r.right },
    stopBars: bars ? 1 : 0,
    ...(r.source === "follow" ? { clockSource: "midi" } : {}),
  };
  const actions: { at: number; act(ops: Operations): void }[] = [];
  if (r.source === "phone") actions.push({ at: PLAY, act: (ops) => ops.togglePlayback() });
  const edit = editOf(r);
  if (edit) actions.push({ at: EDIT, act: edit });
  if (!masterStops) actions.push({ at: PRESS, act: (ops) => ops.togglePlayback() });
  if (r.source === "phone") return { state, actions, messages: [], truth: [], bars };
  const until = masterStops ? MASTER_STOP : UNTIL;
  const master = masterOf(r, until, "in-1", 1);
  if (masterStops) master.messages.push(stop(master.end + 5, "in-1"));
  if (!r.masters) return { state, actions, messages: master.messages, truth: master.truth, bars };
  // The first to start falls silent after a few beats, lost (one that sends Stop stops the
  // signal, and another is taken up only at its own Start). The second started just after it
  // on the same grid, the third just after that a third of a beat off it: the second, playing
  // the longest of those left, is the one to go on with.
  const first = master.messages.filter((m) => m.at < EDIT);
  const second = masterOf(r, until, "in-2", 11);
  const third = masterOf(r, until, "in-3", 21, PLAY + 60_000 / MASTER_BPM / 3);
  second.messages[0] = start(PLAY - 7, "in-2");
  third.messages[0] = start(PLAY - 4, "in-3");
  const messages = [...first, ...second.messages, ...third.messages];
  return { state, actions, messages, truth: second.truth, bars };
}

async function judgeRow(r: Row) {
  const plan = planOf(r);
  const run = await playCrossing(wire, { ...plan, until: UNTIL });
  const asked = askedOf(r);
  const cable = judgeCable(run, { right: r.right, wholeBars: plan.bars });
  const stepped = r.edit === "tempo";
  const judged = (n: number) =>
    n >= SETTLING && !(stepped && n >= STEP_BEAT && n < STEP_BEAT + STEP_SETTLING);
  const settled = r.source === "follow" ? judged : undefined;
  const midi = judgeMidi(run, cable, {
    on: r.clockOut,
    wholeBars: plan.bars,
    asked,
    ...(settled ? { settled } : {}),
  });
  const lock =
    r.source === "follow"
      ? judgeLock(run, cable, plan.truth, { judged, asked, clockOut: r.clockOut })
      : [];
  const playingOn =
    run.cell.get().playing === true || run.outputs.some((o) => o.state !== "closed");
  return [
    ...cable.faults,
    ...midi,
    ...lock,
    ...(playingOn ? ["still playing at the end of the run"] : []),
  ];
}

describe("where the features meet", () => {
  it.each([...PAIRS, ...SINGLES].map((r) => [nameOf(r), r] as const))("%s", async (_name, r) => {
    expect(await judgeRow(r)).toEqual([]);
  });

  it("the pairs meet every two values of any two axes", () => {
    const axes: readonly ((r: Row) => string)[] = [
      (r) => r.source,
      (r) => r.offsets.join("/"),
      (r) => String(r.clockOut),
      (r) => r.right,
      (r) => r.stop,
      (r) => r.edit,
    ];
    const values = axes.map((of) => [...new Set(PAIRS.map(of))]);
    expect(values.map((v) => v.length)).toEqual([2, 5, 2, 3, 4, 3]);
    const unmet: string[] = [];
    axes.forEach((a, i) => {
      axes.slice(i + 1).forEach((b, j) => {
        for (const x of values[i] ?? []) {
          for (const y of values[i + 1 + j] ?? []) {
            // The phone's own clock has no master to stop it.
            if ([x, y].includes("phone") && [x, y].some((v) => v.startsWith("master"))) continue;
            if (!PAIRS.some((r) => a(r) === x && b(r) === y)) unmet.push(`${x} × ${y}`);
          }
        }
      });
    });
    expect(unmet).toEqual([]);
  });
});
