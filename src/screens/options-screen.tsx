import {
  Component,
  type ComponentChildren,
  createRef,
  type TargetedEvent,
  type VNode,
} from "preact";
import type { Operations } from "../state/operations";
import {
  ALL_PORTS,
  COUNT_IN_CHOICES,
  type OptionsGroup,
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
import { followText, type ScreenView } from "./view";
import { headerBar, Kept, okButton } from "./widgets";

/** A group's heading, which also names its controls' fieldset for a screen reader. */
const headingId = (group: OptionsGroup) => `group-${group}-heading`;

/**
 * Zero bars means no waiting and gets its own wording; otherwise only 1 takes the singular: "At
 * the end of 1 bar", "At the end of 4 bars".
 */
const choiceLabel = (bars: number) =>
  bars === 0 ? "At once" : `At the end of ${bars} ${bars === 1 ? "bar" : "bars"}`;

/** What the MIDI control has to say, in plain words, or nothing. */
function midiNote(view: ScreenView): string | undefined {
  // Has to come before the test of midiClock: the checkbox is disabled in this case, and the user
  // needs the reason even though the clock is off.
  if (view.midi === "unsupported") return "This browser cannot send MIDI.";
  // From here on the state of MIDI access matters only to someone who has switched the clock on,
  // so a refusal stays unmentioned while it is off.
  if (!view.midiClock) return undefined;
  if (view.midi === "refused") return "MIDI access was refused.";
  if (view.midi === "asking") return "Asking for MIDI access…";
  // Tells the user to toggle because access has to be asked for from a click, and only a change of
  // the checkbox calls setMidiClock.
  if (view.midi === "ask") return "Turn MIDI clock out off and on again to allow MIDI access.";
  // An empty list means "nothing connected" only once access is there; in the other states the
  // list says nothing about the devices.
  if (view.midi === "ready" && view.midiPorts.length === 0) return "No MIDI output is connected.";
  return undefined;
}

function midiControl(view: ScreenView, ops: Operations): VNode {
  const unsupported = view.midi === "unsupported";
  const note = midiNote(view);
  const known = view.midiPort === ALL_PORTS || view.midiPorts.some((p) => p.id === view.midiPort);
  return (
    <fieldset class="midi" aria-labelledby={headingId("midi-out")}>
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
            {!known && <option value={view.midiPort}>Unplugged output</option>}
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
  // Comes before the test of the clock source, so that the disabled "Follow MIDI clock" button is
  // explained even while the phone keeps time.
  if (view.midi === "unsupported") return "This browser cannot receive MIDI.";
  // Access may have been asked for by MIDI clock out alone. While the phone keeps time, that is
  // for the note in the MIDI fieldset to tell, not for this one.
  if (view.clockSource !== "midi") return undefined;
  if (view.midi === "refused") return "MIDI access was refused.";
  if (view.midi === "asking") return "Asking for MIDI access…";
  if (view.midi === "ask") {
    // Choosing a radio button that is already checked sends no change, so the user has to go to
    // "This phone" and back for setClockSource to be called again from a click.
    return "Choose “This phone” and “Follow MIDI clock” again to allow MIDI access.";
  }
  if (view.midi === "ready" && view.midiInputs.length === 0) return "No MIDI input is connected.";
  return undefined;
}

function clockControl(view: ScreenView, ops: Operations): VNode {
  const unsupported = view.midi === "unsupported";
  const following = view.clockSource === "midi";
  const note = clockNote(view);
  // The same words as the main screen's status line, one wording for each state.
  const status = note === undefined || view.follow ? followText(view) : undefined;
  const known =
    view.midiInput === ALL_PORTS || view.midiInputs.some((p) => p.id === view.midiInput);
  return (
    <fieldset class="clock" aria-labelledby={headingId("clock")}>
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
            {!known && <option value={view.midiInput}>Unplugged input</option>}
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
  reset: "Reset pulse on play",
  bar: "Pulse on every bar",
  click: "Click (headphones)",
};

/**
 * What the presets are called on the screen: short enough for a closed choice on a phone 320
 * px wide, in the words of the gear. Their names stay the presets' keys.
 */
const PRESET_LABELS: Readonly<Record<string, string>> = {
  "Pocket operator, volca (2 a beat)": "2 a beat (PO, volca)",
  "Sixteenths (4 a beat)": "4 a beat (16ths)",
  "Quarter notes (1 a beat)": "1 a beat (quarters)",
  "24 a beat": "24 a beat",
};

/** Where the tempo leaves too little room for the width chosen, what that does; else nothing. */
function shortenedNote(view: ScreenView): string {
  // Gives an empty string where the other notes give undefined, because its paragraph is drawn all
  // the time. A status region that is already in the page when its text changes is announced more
  // reliably by screen readers than one added along with its text.
  if (view.shortenedTo === undefined) return "";
  // Swing is blamed only when it has an effect: a stored swing of 75 in a format without pulses
  // for it to move still gives "At this tempo".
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
  // The handler holds the value that was shown when it was made, so it has to be made anew with
  // each drawing, as the two field builders below do.
  return (event: TargetedEvent<E>) => {
    const control = event.currentTarget;
    // The value has to be read before the next line overwrites it. With 20 shown and 25 entered,
    // apply receives "25", the record stays at 20, and the control is set back to "20". With 12
    // entered the control also returns to "20" for a moment, until the drawing puts in 12.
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
  // The value goes in twice, as the selected option and as the one to fall back to. Both have to
  // be the same, or a choice that changes nothing would leave the select showing something else
  // than the record.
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
  // Derived from the field's id, so it is unique on the page as long as that is: "pulse-width"
  // gives "pulse-width-unit". A screen reader then reads "ms" as the description, followed by the
  // hint where one is given.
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
            // Number("") is 0, not NaN, so an empty field has to be caught by hand. Otherwise
            // clearing an offset would set it to 0, which is a valid offset.
            const ms = text.trim() === "" ? Number.NaN : Number(text);
            // Only rejects what is not a finite number. The min, max and step of the input do not
            // stop a typed value outside them, so apply has to expect one: 250.05 or -300 arrives
            // as it stands.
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
    ...PULSE_PRESETS.map((p) => [p.name, PRESET_LABELS[p.name] ?? p.name] as const),
    [OWN_PRESET, "Your own"] as const,
  ];
  const note = shortenedNote(view);
  return (
    <fieldset class="pulses" aria-labelledby={headingId("pulses")}>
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
    <fieldset class="offsets" aria-labelledby={headingId("offsets")}>
      {millisField(
        "pulse-offset",
        "Sync pulses",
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
      <p id="offset-hint">Plus is later, minus earlier.</p>
    </fieldset>
  );
}

/**
 * A group's heading. The one the options were opened at (from a line of the main screen that
 * points there) is brought to the top and takes the focus, once, as the options open: a screen
 * reader then starts there, and a redraw while they stay open leaves the focus alone.
 */
class GroupHeading extends Component<{ group: OptionsGroup; title: string; at: boolean }> {
  override componentDidMount(): void {
    if (this.props.at) this.bringIn();
  }
  override componentDidUpdate(before: { at: boolean }): void {
    if (this.props.at && !before.at) this.bringIn();
  }
  private readonly heading = createRef<HTMLHeadingElement>();
  private bringIn(): void {
    const heading = this.heading.current;
    heading?.scrollIntoView({ block: "start" });
    heading?.focus({ preventScroll: true });
  }
  override render(): VNode {
    return (
      <h3 id={headingId(this.props.group)} tabIndex={-1} ref={this.heading}>
        {this.props.title}
      </h3>
    );
  }
}

/**
 * One group of the options: its heading, a line that says what it is for and opens the rest of
 * the explanation (a disclosure a screen reader can open too), and its controls.
 */
function group(
  view: ScreenView,
  name: OptionsGroup,
  title: string,
  hint: string,
  more: ComponentChildren,
  controls: ComponentChildren,
): VNode {
  return (
    <section id={`group-${name}`} class="group">
      <GroupHeading group={name} title={title} at={view.optionsAt === name} />
      <details class="more">
        <summary>{hint}</summary>
        {more}
      </details>
      {controls}
    </section>
  );
}

const countInLabel = (bars: number) =>
  bars === 0 ? "None" : `${bars} ${bars === 1 ? "bar" : "bars"}`;

function stopControl(view: ScreenView, ops: Operations): VNode {
  return (
    <div class="stop-bars">
      {selectField(
        "count-in",
        "Count-in",
        String(view.countIn),
        COUNT_IN_CHOICES.map((bars) => [String(bars), countInLabel(bars)] as const),
        (value) => {
          const bars = COUNT_IN_CHOICES.find((b) => String(b) === value);
          if (bars !== undefined) ops.setCountIn(bars);
        },
      )}
      {selectField(
        "stop-bars",
        "Stop",
        String(view.stopBars),
        STOP_BAR_CHOICES.map((bars) => [String(bars), choiceLabel(bars)] as const),
        (value) => {
          const bars = STOP_BAR_CHOICES.find((b) => String(b) === value);
          if (bars !== undefined) ops.setStopBars(bars);
        },
      )}
    </div>
  );
}

/*
 * The groups come in the order a rig is set up in: the cable to the device first (what it
 * counts), then who keeps the tempo, then the gear that follows over MIDI, then lining them all
 * up by ear, which needs everything connected and playing; last, how a run ends, which is a
 * choice for playing rather than for the rig.
 */
export function optionsScreen(view: ScreenView, ops: Operations): VNode {
  return (
    <div id="options">
      <div class="column">
        {headerBar(view, ops)}
        <h2>Options</h2>
        {group(
          view,
          "pulses",
          "Pulses",
          "What the cable sends.",
          <p>
            A pocket operator or volca counts two pulses a beat on the left channel. Other gear may
            count one, four or 24 a beat, want a narrower pulse or a falling edge, or take a reset
            or bar pulse on the right, which stays as set whatever preset is chosen. A change while
            playing is heard at once, keeping the beat.
          </p>,
          // Drawn only when what they show changes: a drawing for the beat LED would put a
          // value half typed back to the one entered.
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
          />,
        )}
        {group(
          view,
          "clock",
          "Clock",
          "Who keeps the tempo.",
          <p>
            Following a MIDI clock from a computer, a sequencer or a drum machine, the pulses go at
            its tempo and on its beat: its Start starts them, its Stop stops them, and Play joins a
            clock already running at its next beat. The tempo is the clock's until this phone keeps
            time again; swing stays the phone's own.
          </p>,
          clockControl(view, ops),
        )}
        {group(
          view,
          "midi-out",
          "MIDI out",
          "Clock for MIDI gear.",
          <p>
            MIDI clock goes with the pulses, 24 to a beat, with Start on the first pulse and Stop
            when the pulses stop, for a synthesizer or drum machine on USB or Bluetooth MIDI. Swing
            is not sent: set it on the synthesizer or drum machine.
          </p>,
          midiControl(view, ops),
        )}
        {group(
          view,
          "offsets",
          "Offset",
          "Line up gear heard late.",
          <p>
            Sends the sync pulses or MIDI clock later, or earlier, by up to a quarter of a second,
            to line up gear that sounds late: a synthesizer on Bluetooth MIDI, say. A change while
            playing is eased in over a few pulses, so that no gear skips or doubles a step.
          </p>,
          <Kept
            keys={[view.pulseOffset, view.midiOffset, ops]}
            draw={() => offsetControl(view, ops)}
          />,
        )}
        {group(
          view,
          "stop",
          "Starting and stopping",
          "End on a bar line.",
          <>
            <p>
              A pocket operator moves on with every pulse and stands still when they stop. Stopping
              at the end of a bar, counted from play, leaves it at the start of its pattern, ready
              to start in step. A bar is four beats.
            </p>
            <p>
              A count-in of one or two bars holds the pulses back after play, so that a drummer
              comes in with the device on its first beat; with the click on the right, the count-in
              is clicked too. Only on this phone's own tempo: a MIDI clock followed starts on its
              own beat.
            </p>
          </>,
          stopControl(view, ops),
        )}
        <p>{okButton(ops.toggleOptions, "options-toggle")}</p>
      </div>
      <div class="end" />
    </div>
  );
}
