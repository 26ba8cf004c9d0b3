import type { TargetedEvent, VNode } from "preact";
import type { Operations } from "../state/operations";
import {
  ALL_PORTS,
  OWN_PRESET,
  offsetRange,
  POLARITY_CHOICES,
  type Polarity,
  PULSE_PRESETS,
  PULSES_PER_BEAT_CHOICES,
  RIGHT_CHANNEL_CHOICES,
  type RightChannel,
  STOP_BAR_CHOICES,
  widthRange,
} from "../state/record";
import { outsideText, type ScreenView } from "./view";
import { headerBar, Kept, okButton } from "./widgets";

const choiceLabel = (bars: number) =>
  bars === 0 ? "At once" : `At the end of ${bars} ${bars === 1 ? "bar" : "bars"}`;

/** What the MIDI control has to say, in plain words, or nothing. */
function midiNote(view: ScreenView): string | undefined {
  if (view.midi === "unsupported") return "This browser cannot send MIDI.";
  if (!view.midiClock) return undefined;
  if (view.midi === "refused") return "MIDI access was refused.";
  if (view.midi === "asking") return "Asking for MIDI access…";
  if (view.midi === "ask") return "Turn MIDI clock out off and on again to allow MIDI access.";
  if (view.midi === "ready" && view.midiPorts.length === 0) return "No MIDI output is connected.";
  return undefined;
}

function midiControl(view: ScreenView, ops: Operations): VNode {
  const unsupported = view.midi === "unsupported";
  const note = midiNote(view);
  const known = view.midiPort === ALL_PORTS || view.midiPorts.some((p) => p.id === view.midiPort);
  return (
    <fieldset class="midi">
      <legend>MIDI</legend>
      <label class="choice">
        <input
          type="checkbox"
          id="midi-clock"
          checked={view.midiClock && !unsupported}
          disabled={unsupported}
          onChange={(e) => ops.setMidiClock(e.currentTarget.checked)}
        />
        <span>MIDI clock out</span>
      </label>
      {view.midiClock && view.midi === "ready" && (
        <label class="choice midi-port">
          <span>Send to</span>
          <select
            id="midi-port"
            value={view.midiPort}
            onChange={(e) => ops.setMidiPort(e.currentTarget.value)}
          >
            <option value={ALL_PORTS}>All outputs</option>
            {view.midiPorts.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
            {!known && <option value={view.midiPort}>The chosen output (not connected)</option>}
          </select>
        </label>
      )}
      {note && (
        <p class="midi-note" role="status">
          {note}
        </p>
      )}
    </fieldset>
  );
}

/** What stands in the way of following a MIDI clock, in plain words, or nothing. */
function clockNote(view: ScreenView): string | undefined {
  if (view.midi === "unsupported") return "This browser cannot receive MIDI.";
  if (view.clockSource !== "midi") return undefined;
  if (view.midi === "refused") return "MIDI access was refused.";
  if (view.midi === "asking") return "Asking for MIDI access…";
  if (view.midi === "ask") {
    return "Choose “This phone” and “Follow MIDI clock” again to allow MIDI access.";
  }
  if (view.midi === "ready" && view.midiInputs.length === 0) return "No MIDI input is connected.";
  return undefined;
}

/** A tempo as the follower smooths it, to one decimal, always. */
const bpmText = (tempo: number) => `${tempo.toFixed(1)} BPM`;

/** What is said of another input's clock that runs on after the one followed stopped. */
const otherText = (tempo: number | undefined) =>
  `Another input's clock runs${tempo === undefined ? "" : ` at ${bpmText(tempo)}`}: it is followed from its Start, or from its next beat when play is pressed.`;

/**
 * What the followed clock does, while following. Before the follower has said anything, with
 * access and an input to hear, it is waiting all the same; where something stands in the way,
 * the note says what, and this says nothing.
 */
function followStatus(view: ScreenView, blocked: boolean): string | undefined {
  if (view.clockSource !== "midi") return undefined;
  const state = view.follow ?? (view.midi === "ready" && !blocked ? "idle" : undefined);
  const tempo = view.followTempo;
  switch (state) {
    case "idle":
      return tempo === undefined
        ? "Waiting for a MIDI clock."
        : `A MIDI clock at ${bpmText(tempo)}: waiting for Start.`;
    case "waiting":
      return "Start came: waiting for the first clock.";
    case "running":
      return tempo === undefined ? "Following the MIDI clock." : `Following ${bpmText(tempo)}.`;
    case "lost":
      // Stopped by hand since, nothing plays on.
      return view.playing && tempo !== undefined
        ? `The MIDI clock is lost: playing on at ${bpmText(tempo)}.`
        : "The MIDI clock is lost.";
    case "stopped":
      return view.followOther
        ? `Stopped by the MIDI clock. ${otherText(view.followOtherTempo)}`
        : "Stopped by the MIDI clock.";
    case "outside":
      return outsideText(tempo);
    default:
      return undefined;
  }
}

function clockControl(view: ScreenView, ops: Operations): VNode {
  const unsupported = view.midi === "unsupported";
  const following = view.clockSource === "midi";
  const note = clockNote(view);
  const status = followStatus(view, note !== undefined);
  const known =
    view.midiInput === ALL_PORTS || view.midiInputs.some((p) => p.id === view.midiInput);
  return (
    <fieldset class="clock">
      <legend>Clock</legend>
      <label class="choice">
        <input
          type="radio"
          name="clock-source"
          id="clock-phone"
          value="phone"
          checked={!following}
          onChange={() => ops.setClockSource("phone")}
        />
        <span>This phone</span>
      </label>
      <label class="choice">
        {/* Kept checked where it was chosen, so that what the app does shows: "This phone"
            stays there to leave it. */}
        <input
          type="radio"
          name="clock-source"
          id="clock-midi"
          value="midi"
          checked={following}
          disabled={unsupported}
          onChange={() => ops.setClockSource("midi")}
        />
        <span>Follow MIDI clock</span>
      </label>
      {following && view.midi === "ready" && (
        <label class="choice midi-input">
          <span>Follow</span>
          <select
            id="midi-input"
            value={view.midiInput}
            onChange={(e) => ops.setMidiInput(e.currentTarget.value)}
          >
            <option value={ALL_PORTS}>All inputs</option>
            {view.midiInputs.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
            {!known && <option value={view.midiInput}>The chosen input (not connected)</option>}
          </select>
        </label>
      )}
      {note && (
        <p class="clock-note" role="status">
          {note}
        </p>
      )}
      {status && (
        <p class="follow-status" role="status">
          {status}
        </p>
      )}
    </fieldset>
  );
}

const POLARITY_LABELS: Record<Polarity, string> = { rising: "Rising", falling: "Falling" };
const RIGHT_CHANNEL_LABELS: Record<RightChannel, string> = {
  silent: "Silent",
  reset: "Reset pulse on the first beat",
  bar: "Pulse on every bar",
};

/** Where the tempo leaves too little room for the width chosen, what that does; else nothing. */
function shortenedNote(view: ScreenView): string {
  if (view.shortenedTo === undefined) return "";
  const cause = view.swingApplies && view.swing > 0 ? "tempo and swing" : "tempo";
  return `At this ${cause} the pulses are shortened to ${view.shortenedTo} ms, to leave 1 ms of rest before the next.`;
}

/**
 * Hands a choice to its operation, and leaves the control showing what the screen shows: where
 * the operation changes nothing (a value brought back into range to the one it was, say), no
 * drawing comes to put the control right; where it does, the drawing puts in the new value
 * before the next frame is painted.
 */
function choose<E extends HTMLInputElement | HTMLSelectElement>(
  shown: string,
  apply: (value: string) => void,
) {
  return (event: TargetedEvent<E>) => {
    const control = event.currentTarget;
    apply(control.value);
    control.value = shown;
  };
}

/** A field's own select, its label beside it and wrapping above it where the row is narrow. */
function selectField(
  id: string,
  label: string,
  value: string,
  choices: readonly (readonly [value: string, text: string])[],
  apply: (value: string) => void,
): VNode {
  return (
    <div class="choice field">
      <label for={id}>{label}</label>
      <select id={id} value={value} onChange={choose(value, apply)}>
        {choices.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * A number of milliseconds, taken when it is entered (on change: Enter, leaving the field or a
 * step of its arrows), never half typed. A field left empty or not a number changes nothing.
 */
function millisField(
  id: string,
  label: string,
  value: number,
  range: { readonly min: number; readonly max: number; readonly step: number },
  apply: (ms: number) => void,
  hint?: string,
): VNode {
  const unit = `${id}-unit`;
  return (
    <div class="choice field">
      <label for={id}>{label}</label>
      <span class="amount">
        <input
          type="number"
          id={id}
          min={range.min}
          max={range.max}
          step={range.step}
          value={String(value)}
          aria-describedby={hint ? `${unit} ${hint}` : unit}
          onChange={choose(String(value), (text) => {
            const ms = text.trim() === "" ? Number.NaN : Number(text);
            if (Number.isFinite(ms)) apply(ms);
          })}
        />
        <span id={unit}>ms</span>
      </span>
    </div>
  );
}

function pulsesControl(view: ScreenView, ops: Operations): VNode {
  const presets = [
    ...PULSE_PRESETS.map((p) => [p.name, p.name] as const),
    [OWN_PRESET, "Your own"] as const,
  ];
  const note = shortenedNote(view);
  return (
    <fieldset class="pulses">
      <legend>Pulses</legend>
      {selectField("pulse-preset", "Preset", view.preset, presets, ops.choosePreset)}
      {selectField(
        "pulses-per-beat",
        "Count",
        String(view.perBeat),
        PULSES_PER_BEAT_CHOICES.map((n) => [String(n), `${n} a beat`] as const),
        (n) => {
          const perBeat = PULSES_PER_BEAT_CHOICES.find((c) => String(c) === n);
          if (perBeat !== undefined) ops.setPulses({ perBeat });
        },
      )}
      {millisField("pulse-width", "Width", view.pulseWidth, widthRange, (width) =>
        ops.setPulses({ width }),
      )}
      {selectField(
        "pulse-polarity",
        "Polarity",
        view.polarity,
        POLARITY_CHOICES.map((p) => [p, POLARITY_LABELS[p]] as const),
        (p) => {
          const polarity = POLARITY_CHOICES.find((c) => c === p);
          if (polarity) ops.setPulses({ polarity });
        },
      )}
      {selectField(
        "right-channel",
        "Right channel",
        view.rightChannel,
        RIGHT_CHANNEL_CHOICES.map((r) => [r, RIGHT_CHANNEL_LABELS[r]] as const),
        (r) => {
          const right = RIGHT_CHANNEL_CHOICES.find((c) => c === r);
          if (right) ops.setPulses({ right });
        },
      )}
      <p class="pulse-note" role="status">
        {note}
      </p>
    </fieldset>
  );
}

function offsetControl(view: ScreenView, ops: Operations): VNode {
  return (
    <fieldset class="offsets">
      <legend>Offset</legend>
      {millisField(
        "pulse-offset",
        "Pulses",
        view.pulseOffset,
        offsetRange,
        (ms) => ops.setOffset("pulses", ms),
        "offset-hint",
      )}
      {millisField(
        "midi-offset",
        "MIDI clock",
        view.midiOffset,
        offsetRange,
        (ms) => ops.setOffset("midi", ms),
        "offset-hint",
      )}
      <p id="offset-hint">Positive is later, negative earlier.</p>
    </fieldset>
  );
}

export function optionsScreen(view: ScreenView, ops: Operations): VNode {
  return (
    <div id="options">
      <div class="column">
        {headerBar(view, ops)}
        <h3>Options</h3>
        <fieldset class="stop-bars">
          <legend>Play/stop stops</legend>
          {STOP_BAR_CHOICES.map((bars) => (
            <label class="choice" key={bars}>
              <input
                type="radio"
                name="stop-bars"
                value={bars}
                checked={view.stopBars === bars}
                onChange={() => ops.setStopBars(bars)}
              />
              <span>{choiceLabel(bars)}</span>
            </label>
          ))}
        </fieldset>
        <p>
          A pocket operator moves on with every pulse and stands still when they stop. Stopping at
          the end of a bar, counted from play, leaves it at the start of its pattern, ready to start
          in step. A bar is four beats.
        </p>
        {clockControl(view, ops)}
        <p>
          Following a MIDI clock from a computer, a sequencer or a drum machine, the pulses go at
          its tempo and on its beat: its Start starts them, its Stop stops them, and Play joins a
          clock already running at its next beat. The tempo is the clock's until this phone keeps
          time again; swing stays the phone's own.
        </p>
        {/* Drawn only when what they show changes: a drawing for the beat LED would put a
            value half typed back to the one entered. */}
        <Kept
          keys={[
            view.preset,
            view.perBeat,
            view.pulseWidth,
            view.polarity,
            view.rightChannel,
            view.shortenedTo,
            view.swingApplies && view.swing > 0,
            ops,
          ]}
          draw={() => pulsesControl(view, ops)}
        />
        <p>
          A pocket operator or volca counts two pulses a beat on the left channel. Other gear may
          count one, four or 24 a beat, want a narrower pulse or a falling edge, or take a reset or
          bar pulse on the right. Changes reach a playing signal at once.
        </p>
        {midiControl(view, ops)}
        <p>
          MIDI clock goes with the pulses, 24 to a beat, with Start on the first pulse and Stop when
          the signal stops, for a synthesizer or drum machine on USB or Bluetooth MIDI. Swing is not
          sent: the device swings by itself.
        </p>
        <Kept
          keys={[view.pulseOffset, view.midiOffset, ops]}
          draw={() => offsetControl(view, ops)}
        />
        <p>
          Sends the pulses or MIDI clock later, or earlier, by up to a quarter of a second, to line
          up gear that lags behind the other: on a Bluetooth MIDI link, say. A change while playing
          is eased in over a few pulses, so the device counts none too many or too few.
        </p>
        <p>{okButton(ops.toggleOptions, "options-toggle")}</p>
      </div>
      <div class="end" />
    </div>
  );
}
