/*
 * Lays out the help as fixed text: how to connect and start, tips, privacy, example setups and the
 * keys. It keeps no state; the view and the operations are passed on to the shared header and
 * close button, and the platform flag decides on one section. The setups and the keys are plain
 * functions called in place, so their markup becomes part of the one tree that helpScreen returns.
 */
import type { VNode } from "preact";
import type { Operations } from "../state/operations";
import { MAKER_SITE, PRIVACY_POLICY } from "./links";
import type { ScreenView } from "./view";
import { headerBar, okButton } from "./widgets";

/**
 * On Apple platforms the tips are left out, heading and all, since they concern a battery mode of
 * other phones; null renders nothing. The link to more apps opens in a new tab, so the app and a
 * signal it is playing stay where they are, and its rel keeps the opened page from reaching back
 * to this one. The close button goes through the same toggleHelp operation for as long as the help
 * is shown, so this function needs no notion of being open or closed.
 */
export function helpScreen(view: ScreenView, ops: Operations, isApple: boolean): VNode {
  return (
    <div id="help">
      <div class="column">
        {headerBar(view, ops)}
        {/* A link styled as a button: it navigates, so it stays a link for assistive tech. */}
        <a class="button wide" href={MAKER_SITE} target="_blank" rel="noopener noreferrer">
          Get more apps
        </a>
        <h3>Help</h3>
        <p>Use this app with a pocket operator device.</p>
        <p>
          Plug a 3.5mm stereo cable from this device into the left input of your pocket operator.
          The sync signal is sent over the audio cable.
        </p>
        <p>Turn the volume all the way up on this device.</p>
        <p>
          Set sync mode on your pocket operator to SY4 or SY5 (sync pass-through) using the
          top-right button + BPM.
        </p>
        <p>Press play to start the sync signal.</p>
        {isApple ? null : (
          <>
            <h3>Tips</h3>
            <p>
              Huawei phones and maybe others have a 'battery saving' mode which lowers the headphone
              level. This prevents sync from working. You can turn off this mode in your phone
              settings.
            </p>
          </>
        )}
        <h3>Privacy</h3>
        <p>
          The app does not access, collect, use, or share any of your personal data. We don't
          collect any personal information.
        </p>
        <p>
          <a href={PRIVACY_POLICY}>Full privacy policy</a>.
        </p>
        {setups()}
        {keys()}
        {/* Last, so that the screen's close button ends what there is to read. */}
        <p>{okButton(ops.toggleHelp, "menu-toggle")}</p>
      </div>
      <div class="end" />
    </div>
  );
}

/*
 * The rigs people bring, each in the few options it needs. The options are named as the
 * options screen labels them, and only by the labels least likely to be reworded, so that
 * these lines do not go stale with every choice renamed there.
 */
function setups(): VNode {
  // These lines state numbers and behaviour that the signal and MIDI code decide, and nothing ties
  // the two together: a change there has to be carried over here by hand. Two pulses a beat make 4
  // a second at 120 BPM, and a Count of 4 makes 8, while MIDI clock stays at 24 a beat, or 48 a
  // second, whatever the Count. MIDI clock has no message for swing, which is why the synth needs
  // its own setting.
  return (
    <section class="setups">
      <h3>Setups</h3>
      <h4>Pocket operator or volca</h4>
      <p>
        Nothing to set: out of the box the app sends the two pulses a beat they count. Cable the
        phone to a pocket operator's left input or a volca's sync in, set the sync mode as above and
        press play.
      </p>
      <p>
        To stop at the start of the pattern, choose a bar count in the options: stop then waits for
        the end of that many bars, counted from play, and the counter shows the beats left.
      </p>
      <h4>A modular at 4 a beat with a reset</h4>
      <p>
        Use a cable that splits the stereo plug in two: left (tip) to the clock input, right (ring)
        to the reset input.
      </p>
      <p>
        In the options, set Count to 4, then Right channel to the reset pulse. The reset goes once,
        with the first beat after each play, so the sequencer starts on its first step.
      </p>
      <p>
        If the module misses pulses, turn the volume all the way up; some clock inputs want more
        than a phone gives, and a module that amplifies helps.
      </p>
      <h4>Following a drum machine or computer (MIDI clock in)</h4>
      <p>
        Connect it by USB or Bluetooth MIDI and have it send MIDI clock. In the options, choose
        Follow MIDI clock and allow MIDI access when asked.
      </p>
      <p>
        Its Start starts the pulses and its Stop stops them; play on the phone joins a clock already
        running, at its next beat. The tempo comes from it; swing stays the phone's.
      </p>
      <p>
        If the pocket operator sounds early or late against it, set an Offset for the pulses
        (positive is later). MIDI works in Chrome and its kin on Android and computers, and in
        Firefox on computers; not on an iPhone or iPad.
      </p>
      <h4>MIDI out to a synth</h4>
      <p>
        Connect the synth by USB or Bluetooth MIDI and set it to follow external MIDI clock. In the
        options, tick MIDI clock out.
      </p>
      <p>
        The synth gets Start with the first pulse, 24 clocks a beat and Stop when you stop, in time
        with the cable. Swing is not sent: set it on the synth. If it sounds early or late, set an
        Offset for the MIDI clock.
      </p>
    </section>
  );
}

/** The keyboard, for a phone on a stand with a keyboard or the app on a computer. */
const KEYS: readonly (readonly [keys: string, does: string])[] = [
  ["Space", "Play or stop, except on a button you moved to with Tab"],
  ["T", "Tap the tempo, except while following a MIDI clock"],
  ["N", "Play the next song, except while following a MIDI clock"],
  ["P", "Play the previous song, likewise"],
  ["Escape", "Close the options, the songs or this help"],
  ["Tab, Shift+Tab", "Move between the controls"],
  ["Enter, Space", "Press the focused button"],
  ["Arrows, Page Up/Down, Home, End", "Move the focused slider"],
];

/**
 * The list is text only: a row added to KEYS describes a key but binds nothing, so it must be kept
 * in step with the code that handles the keyboard. The key text also serves as Preact's key for
 * its row and so must be unique; "Space" and "Enter, Space" are different strings and may both
 * stand. The div around each term and its description is allowed inside a dl and keeps the pair
 * together for styling.
 */
function keys(): VNode {
  return (
    <section class="keys">
      <h3>Keys</h3>
      <dl>
        {KEYS.map(([key, does]) => (
          <div key={key}>
            <dt>{key}</dt>
            <dd>{does}</dd>
          </div>
        ))}
      </dl>
      <p>
        In a number field of the options, or a song's name as you type it, the keys are the field's
        own, until Tab leaves it.
      </p>
    </section>
  );
}
