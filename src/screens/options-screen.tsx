import type { VNode } from "preact";
import type { Operations } from "../state/operations";
import { ALL_PORTS, STOP_BAR_CHOICES } from "../state/record";
import type { ScreenView } from "./view";
import { headerBar, okButton } from "./widgets";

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
        {midiControl(view, ops)}
        <p>
          MIDI clock goes with the pulses, 24 to a beat, with Start on the first pulse and Stop when
          the signal stops, for a synthesizer or drum machine on USB or Bluetooth MIDI. Swing is not
          sent: the device swings by itself.
        </p>
        <p>{okButton(ops.toggleOptions, "options-toggle")}</p>
      </div>
      <div class="end" />
    </div>
  );
}
