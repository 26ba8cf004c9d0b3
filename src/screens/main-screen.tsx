import type { TargetedEvent, TargetedKeyboardEvent, VNode } from "preact";
import type { EditableField, Operations } from "../state/operations";
import { bpmRange, swingRange } from "../state/record";
import { iconSpan } from "./icons";
import type { ScreenView } from "./view";
import { glow, headerBar, Kept } from "./widgets";

export const WARNING = "Set device volume to max for sync.";
/** Where the format has no second pulse for swing to move, the swing controls say so. */
export const SWING_NOTE = "Swing applies at 2 and 4 pulses a beat.";
const SWING_NOTE_ID = "swing-note";

/** Keys that move a range input; releasing one ends a keyboard "drag". */
const SLIDER_KEYS = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
]);

/**
 * A caption over one end of the track and a range input. The caption moves to the right end
 * while the thumb sits in the left half, so the thumb never covers it.
 */
export function valueSlider(
  field: EditableField,
  value: number,
  min: number,
  max: number,
  ops: Operations,
  describedBy?: string,
): VNode {
  const release = () => ops.rebuildSignal();
  return (
    <label class="value-slider">
      <span class={value < (min + max) / 2 ? "caption right" : "caption"}>{field}</span>
      <input
        type="range"
        min={min}
        max={max}
        step={1}
        value={value}
        aria-describedby={describedBy}
        onInput={(event: TargetedEvent<HTMLInputElement>) =>
          ops.moveSlider(field, Number(event.currentTarget.value))
        }
        onMouseUp={release}
        onTouchEnd={release}
        // However a drag ends, the signal must play what the screen shows: a touch that the
        // phone cancels (a call, a system gesture) sends neither mouse-up, touch-end nor
        // change, only the cancels; a button released outside the window ends in lost capture
        // or a change; and a drag may end with the focus moving away.
        onChange={release}
        onPointerCancel={release}
        onTouchCancel={release}
        onLostPointerCapture={release}
        onBlur={release}
        // The keyboard has no mouse-up. Engines send a change for each key step too, but the
        // signal does not rely on it: letting go of the key rebuilds, at the same phase.
        onKeyUp={(event: TargetedKeyboardEvent<HTMLInputElement>) => {
          if (SLIDER_KEYS.has(event.key)) release();
        }}
      />
    </label>
  );
}

function stepButton(
  glyph: string,
  label: string,
  enabled: boolean,
  action: () => void,
  kind: "clickable" | "step",
  describedBy?: string,
): VNode {
  return (
    <button
      type="button"
      class={kind}
      aria-label={label}
      aria-describedby={describedBy}
      disabled={!enabled}
      onClick={() => action()}
    >
      {glyph}
    </button>
  );
}

export function mainScreen(view: ScreenView, ops: Operations): VNode {
  const { bpm, swing, playing, lowVolume, stopping, beatLedLit, swingApplies } = view;
  return (
    <div id="app">
      <div class="column">
        {headerBar(view, ops)}
        {/* The header changes on every beat; the controls only when what they show does. */}
        <Kept
          keys={[
            bpm,
            swing,
            playing,
            lowVolume,
            stopping,
            stopping && beatLedLit,
            swingApplies,
            ops,
          ]}
          draw={() => controls(view, ops)}
        />
      </div>
    </div>
  );
}

/** Everything of the main screen below its header. */
function controls(view: ScreenView, ops: Operations): VNode {
  const { bpm, swing } = view;
  // The controls stay usable: the swing is kept for a format that has pulses for it to move.
  const swingNote = view.swingApplies ? undefined : SWING_NOTE_ID;
  return (
    <>
      <div id="tempo" class="input-group">
        {stepButton("½", "Halve tempo", bpm / 2 >= bpmRange.min, ops.halveTempo, "step")}
        {stepButton("–", "Tempo down", bpm > bpmRange.min, ops.stepTempoDown, "clickable")}
        <output id="bpm" aria-live="polite">
          {bpm}
        </output>
        {stepButton("+", "Tempo up", bpm < bpmRange.max, ops.stepTempoUp, "clickable")}
        {stepButton("2", "Double tempo", 2 * bpm <= bpmRange.max, ops.doubleTempo, "step")}
      </div>
      <div class="input-group">{valueSlider("bpm", bpm, bpmRange.min, bpmRange.max, ops)}</div>
      <div class="input-group">
        <button
          type="button"
          id="tap"
          onClick={(event) => {
            glow(event.currentTarget);
            ops.tap();
          }}
        >
          tap
        </button>
      </div>
      <div class="input-group">
        {stepButton(
          "–",
          "Less swing",
          swing > swingRange.min,
          ops.stepSwingDown,
          "clickable",
          swingNote,
        )}
        {valueSlider("swing", swing, swingRange.min, swingRange.max, ops, swingNote)}
        {stepButton(
          "+",
          "More swing",
          swing < swingRange.max,
          ops.stepSwingUp,
          "clickable",
          swingNote,
        )}
      </div>
      {swingNote && (
        <p id={swingNote} class="swing-note">
          {SWING_NOTE}
        </p>
      )}
      <div class="footer">
        <div class="highlight device-warning" role="status">
          {view.lowVolume ? WARNING : null}
        </div>
        <button
          type="button"
          id="play"
          aria-label={view.stopping ? "Stop now" : view.playing ? "Stop" : "Play"}
          // While a stop waits, the face dims and lights up with the beat LED: a fade on
          // each beat rather than an endless animation, which would keep the compositor
          // drawing every frame until the bar line.
          class={view.stopping ? (view.beatLedLit ? "pending beat" : "pending") : undefined}
          onClick={() => ops.togglePlayback()}
        >
          {iconSpan(view.playing ? "stop" : "play")}
        </button>
      </div>
    </>
  );
}
