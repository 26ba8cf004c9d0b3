import type { TargetedEvent, TargetedKeyboardEvent, VNode } from "preact";
import type { EditableField, Operations } from "../state/operations";
import { bpmRange, clampTo, swingRange } from "../state/record";
import { iconSpan, strokeIcon } from "./icons";
import {
  bpmText,
  followText,
  outsideText,
  type ScreenView,
  type StatusPart,
  songStep,
  statusParts,
} from "./view";
import { glow, headerBar, Kept, switchScreen } from "./widgets";

export const WARNING = "Set device volume to max for sync.";
/** Where the format has no second pulse for swing to move, the swing controls say so. */
export const SWING_NOTE = "Swing applies at 2 and 4 pulses a beat.";
const SWING_NOTE_ID = "swing-note";
/** While a MIDI clock is followed, the tempo controls say why they do nothing. */
export const TEMPO_NOTE = "The tempo follows the MIDI clock.";
const TEMPO_NOTE_ID = "tempo-note";
/**
 * The followed tempo before the clock has given one: the shape of a tempo with its decimal,
 * and unlike the tempo buttons' own dash beside it.
 */
export const NO_TEMPO = "--.-";
/** On the play button while a stop waits for its bar line: a press stops at once. */
export const STOP_NOW = "Stop now";
/** Under it, the beats the stop waits for, in words. */
export const stopsIn = (beats: number) => `stops in ${beats} ${beats === 1 ? "beat" : "beats"}`;
/** The most beats a stop can wait: a line of 16 bars. */
const MOST_BEATS_LEFT = 64;
/** While a MIDI clock is followed, under the song row and on the songs screen. */
export const SONGS_FOLLOW_NOTE = "Songs do not change the tempo while a MIDI clock is followed.";
const SONG_NOTE_ID = "song-note";
/** Under the song row while a song waits for its bar line, with the beats left where known. */
const songNextText = (beats: number | undefined) =>
  ` at the bar line${beats === undefined ? "" : `, in ${beats} ${beats === 1 ? "beat" : "beats"}`}`;

/** A followed tempo, to the one decimal the follower smooths it to. */
const followedBpm = (tempo: number | undefined) =>
  tempo === undefined ? NO_TEMPO : tempo.toFixed(1);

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
  disabled = false,
  valueText = String(value),
  figure?: string,
): VNode {
  const release = () => ops.rebuildSignal();
  return (
    <label class="value-slider">
      <span class={value < (min + max) / 2 ? "caption right" : "caption"}>{field}</span>
      {figure !== undefined && (
        // On the thumb, which is where the eye is while it moves, and clear of the caption.
        <span
          class="figure"
          aria-hidden="true"
          style={{ "--at": String((value - min) / (max - min)) }}
        >
          {figure}
        </span>
      )}
      <input
        type="range"
        min={min}
        max={max}
        step={1}
        value={value}
        disabled={disabled}
        aria-describedby={describedBy}
        aria-valuetext={valueText}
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
  const { clockSource, followTempo } = view;
  return (
    <div id="app">
      <div class="column">
        {headerBar(view, ops)}
        {countInBeat(view)}
        <Kept keys={[...statusKeys(view), ops]} draw={() => statusSlot(view, ops)} />
        <Kept
          keys={[view.songs, view.song, view.songWaiting, view.songBeatsLeft, clockSource, ops]}
          draw={() => songRow(view, ops)}
        />
        {/* The header changes on every beat; the controls only when what they show does, and
            the footer's play face also with the beat while a stop waits. */}
        <Kept
          keys={[bpm, swing, playing, swingApplies, clockSource, followTempo, ops]}
          draw={() => controls(view, ops)}
        />
        <Kept
          keys={[
            playing,
            lowVolume,
            stopping,
            stopping && beatLedLit,
            view.beatsLeft,
            clockSource,
            ops,
          ]}
          draw={() => footer(view, ops)}
        />
      </div>
    </div>
  );
}

/**
 * The count-in's beat, large over the middle of the header while the count goes, to be read
 * from behind a drum kit. It lies over the header and takes no room, so nothing moves as it
 * comes and goes; it is always there, empty between counts, so that a screen reader announces
 * the count's first beat too.
 */
function countInBeat(view: ScreenView): VNode {
  return (
    <p id="count-in" class="count-in" aria-live="assertive" aria-atomic="true">
      {view.countingIn === undefined ? "" : String(view.countingIn)}
    </p>
  );
}

/** Everything of the main screen between its header and its footer. */
function controls(view: ScreenView, ops: Operations): VNode {
  const { bpm, swing } = view;
  // The controls stay usable: the swing is kept for a format that has pulses for it to move.
  const swingNote = view.swingApplies ? undefined : SWING_NOTE_ID;
  // Following, the tempo is the clock's: its controls rest, and say why.
  const following = view.clockSource === "midi";
  const tempoNote = following ? TEMPO_NOTE_ID : undefined;
  const free = !following;
  // The resting thumb stands where the tempo shown is.
  const sliderBpm =
    following && view.followTempo !== undefined
      ? clampTo(bpmRange, Math.round(view.followTempo))
      : bpm;
  return (
    <>
      <div id="tempo" class={following ? "input-group following" : "input-group"}>
        {stepButton(
          "½",
          "Halve tempo",
          free && bpm / 2 >= bpmRange.min,
          ops.halveTempo,
          "step",
          tempoNote,
        )}
        {stepButton(
          "–",
          "Tempo down",
          free && bpm > bpmRange.min,
          ops.stepTempoDown,
          "clickable",
          tempoNote,
        )}
        <output id="bpm" aria-live="polite">
          {following ? followedBpm(view.followTempo) : bpm}
        </output>
        {stepButton(
          "+",
          "Tempo up",
          free && bpm < bpmRange.max,
          ops.stepTempoUp,
          "clickable",
          tempoNote,
        )}
        {stepButton(
          "2",
          "Double tempo",
          free && 2 * bpm <= bpmRange.max,
          ops.doubleTempo,
          "step",
          tempoNote,
        )}
      </div>
      <div class="input-group">
        {valueSlider(
          "bpm",
          sliderBpm,
          bpmRange.min,
          bpmRange.max,
          ops,
          tempoNote,
          following,
          following
            ? view.followTempo === undefined
              ? "no tempo yet"
              : bpmText(view.followTempo)
            : `${bpm} BPM`,
        )}
      </div>
      <div class="input-group">
        <button
          type="button"
          id="tap"
          disabled={following}
          aria-describedby={tempoNote}
          onClick={(event) => {
            glow(event.currentTarget);
            ops.tap();
          }}
        >
          tap
        </button>
      </div>
      {reserved(
        TEMPO_NOTE,
        tempoNote && (
          <p id={tempoNote} class="tempo-note">
            {TEMPO_NOTE}
          </p>
        ),
      )}
      <div class="input-group">
        {stepButton(
          "–",
          "Less swing",
          swing > swingRange.min,
          ops.stepSwingDown,
          "clickable",
          swingNote,
        )}
        {valueSlider(
          "swing",
          swing,
          swingRange.min,
          swingRange.max,
          ops,
          swingNote,
          false,
          `${swing} %`,
          `${swing}%`,
        )}
        {stepButton(
          "+",
          "More swing",
          swing < swingRange.max,
          ops.stepSwingUp,
          "clickable",
          swingNote,
        )}
      </div>
      {reserved(
        SWING_NOTE,
        swingNote && (
          <p id={swingNote} class="swing-note">
            {SWING_NOTE}
          </p>
        ),
      )}
    </>
  );
}

/**
 * A note's place, kept whether it shows or not, so that nothing under the finger moves when
 * it comes or goes: the note lies over an unseen copy of the longest text it can have, which
 * sets the place's height at every width of the column.
 */
function reserved(
  longest: string,
  note: VNode | false | "" | undefined,
  kind = "note-place",
): VNode {
  return (
    <div class={`place ${kind}`}>
      <p class="sizer" aria-hidden="true">
        {longest}
      </p>
      {note || null}
    </div>
  );
}

/** What the status line depends on; it is drawn again only when one of them changes. */
function statusKeys(view: ScreenView): readonly unknown[] {
  const alarm = alarmOf(view);
  return [
    alarm,
    alarm
      ? followText(view)
      : statusParts(view)
          .map((p) => p.text)
          .join(STATUS_GAP),
  ];
}

const STATUS_GAP = " · ";

/** The followed clock's state that is a warning: lost while playing on, or out of range. */
function alarmOf(view: ScreenView): "lost" | "outside" | undefined {
  if (view.playing && view.follow === "lost") return "lost";
  return view.follow === "outside" ? "outside" : undefined;
}

/**
 * The status line under the header: what plays, where it differs from the plain setup, and
 * what a followed clock does; as loud as the screen gets when the clock is lost or out of
 * range. A press opens the options at the group that sets its first part. Its place is kept
 * while it says nothing, and is as tall as its loudest warning.
 */
function statusSlot(view: ScreenView, ops: Operations): VNode {
  const alarm = alarmOf(view);
  const parts: readonly StatusPart[] = alarm
    ? [{ text: followText(view) ?? "", group: "clock" }]
    : statusParts(view);
  const first = parts[0];
  const line = first && (
    <button
      type="button"
      class="status-line"
      onClick={(e) => switchScreen(e, () => ops.openOptionsAt(first.group), "options-toggle")}
    >
      <span>{parts.map((p) => p.text).join(STATUS_GAP)}</span>
    </button>
  );
  return (
    <div class="place status-place">
      {/* The longest warning: a master out of range, its tempo of three digits shown. */}
      <p class="sizer alarm" aria-hidden="true">
        {outsideText(888.8)}
      </p>
      <p class="sizer status-line" aria-hidden="true">
        <span>
          {STATUS_GAP}
          <br />
          {STATUS_GAP}
          <br />
          {STATUS_GAP}
        </span>
      </p>
      {alarm === "lost" ? (
        <p id="clock-lost" class="clock-lost" role="alert">
          {line}
        </p>
      ) : alarm === "outside" ? (
        <p id="clock-outside" class="clock-outside" role="alert">
          {line}
        </p>
      ) : (
        line
      )}
    </div>
  );
}

/**
 * The song that plays between the previous and the next, its name opening the songs screen;
 * under it, the song that waits for its bar line, or why songs do nothing while following.
 */
function songRow(view: ScreenView, ops: Operations): VNode {
  const following = view.clockSource === "midi";
  const note = following ? SONG_NOTE_ID : undefined;
  const name = view.song === undefined ? undefined : view.songs[view.song]?.name;
  const next = view.songWaiting === undefined ? undefined : view.songs[view.songWaiting]?.name;
  const step = (label: string, path: string, by: 1 | -1, action: () => void) => (
    <button
      type="button"
      class="clickable song-step"
      aria-label={label}
      aria-describedby={note}
      disabled={songStep(view, by) === undefined}
      onClick={() => action()}
    >
      {strokeIcon(path, 32)}
    </button>
  );
  return (
    <>
      <div class="song-row">
        {step("Previous song", "M15 5l-7 7 7 7", -1, ops.previousSong)}
        <button
          type="button"
          id="song-name"
          class="songs-toggle"
          aria-label={name === undefined ? "Songs" : `Songs: ${name}`}
          aria-expanded={false}
          onClick={(e) => switchScreen(e, ops.toggleSongs, "songs-toggle")}
        >
          <span class="cut">{name ?? "Songs"}</span>
        </button>
        {step("Next song", "M9 5l7 7-7 7", 1, ops.nextSong)}
      </div>
      <div class="place song-place">
        <p class="sizer" aria-hidden="true">
          {SONGS_FOLLOW_NOTE}
        </p>
        {/* Two lines at most, as the name is cut to one. */}
        <p class="sizer" aria-hidden="true">
          ·<br />·
        </p>
        {following ? (
          <p id={note} class="song-note">
            {SONGS_FOLLOW_NOTE}
          </p>
        ) : (
          next !== undefined && (
            <p class="song-next">
              <span class="cut">next: {next}</span>
              {songNextText(view.songBeatsLeft)}
            </p>
          )
        )}
      </div>
    </>
  );
}

/** The volume warning and the play button. */
function footer(view: ScreenView, ops: Operations): VNode {
  return (
    <div class="footer">
      <div class="footer-notes">
        <div class="highlight device-warning" role="status">
          {view.lowVolume ? WARNING : null}
        </div>
        {reserved(
          stopsIn(MOST_BEATS_LEFT),
          view.stopping && view.beatsLeft !== undefined && (
            <p class="stops-in">{stopsIn(view.beatsLeft)}</p>
          ),
          "stop-place",
        )}
      </div>
      <button
        type="button"
        id="play"
        aria-label={view.stopping ? STOP_NOW : view.playing ? "Stop" : "Play"}
        // While a stop waits, the face dims and lights up with the beat LED, in a step: an
        // endless animation, or a fade at the other end of the screen from the LED's, would
        // have the compositor redraw most of the screen in every frame of it.
        class={view.stopping ? (view.beatLedLit ? "pending beat" : "pending") : undefined}
        onClick={(event) => {
          // Following, the master starts the signal: the status line answers the press, with
          // what it joins or that it waits for the master's Start.
          const line =
            event.currentTarget.ownerDocument.querySelector<HTMLElement>(".status-place button");
          if (line && view.clockSource === "midi" && !view.playing) glow(line);
          ops.togglePlayback();
        }}
      >
        {iconSpan(view.playing ? "stop" : "play")}
        {view.stopping && (
          <span class="play-label" aria-hidden="true">
            {STOP_NOW}
          </span>
        )}
      </button>
    </div>
  );
}
