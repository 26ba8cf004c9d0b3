import type { Operations } from "../state/operations";
import type { AppState } from "../state/record";
import { focusToggle, glow, TOGGLES } from "./widgets";

/** Controls that Space presses of their own accord: leave the key to them. */
const PRESSED_BY_SPACE =
  "button, a[href], select, summary, [role=button], input[type=radio], input[type=checkbox]";
/** Fields that take typed text: no key there is a shortcut. */
const TEXT_FIELDS =
  "textarea, [contenteditable]:not([contenteditable=false]), " +
  "input:not([type=range]):not([type=button]):not([type=checkbox]):not([type=radio])" +
  ":not([type=submit]):not([type=reset])";

const closest = (target: EventTarget | null, selector: string) =>
  target instanceof Element ? target.closest(selector) : null;

/**
 * Closes the screen in front, as its toggle would: help, uncovering the options or the songs
 * if they were open beneath it, the options, uncovering the songs, or the songs. The focus goes
 * to that toggle, wherever it was, so the keyboard goes on from the control that opened the
 * screen. Nothing on the main screen.
 */
function closeFrontScreen(doc: Document, ops: Operations): boolean {
  // The open screen's toggle says so; the page shows the screen the record holds (mountRoot).
  const open = doc.querySelector(TOGGLES.map((t) => `.${t}[aria-expanded=true]`).join());
  if (open?.classList.contains("menu-toggle")) {
    ops.toggleHelp();
    focusToggle(doc, "menu-toggle");
  } else if (open?.classList.contains("options-toggle")) {
    ops.toggleOptions();
    focusToggle(doc, "options-toggle");
  } else if (open?.classList.contains("songs-toggle")) {
    ops.toggleSongs();
    focusToggle(doc, "songs-toggle");
  } else return false;
  return true;
}

/** The page a key reached: keys go to the focused control, or to the body. */
const documentOf = (target: EventTarget | null) =>
  target instanceof Node ? target.ownerDocument : null;

/**
 * Space plays or stops, T taps, and N and P play the next and the previous song, wherever the
 * focus is, as in most music software; Escape closes the screen in front. A focused button keeps its own Space, so a keyboard user who
 * moved to it with Tab can still press it; a press with the mouse or a finger drops the focus
 * again (`dropPointerFocus`), so it does not leave Space with the last button pressed. While
 * a MIDI clock is followed the tempo is the clock's, and T does nothing, as the tap button
 * does; `record` is read at each key, whichever screen is in front.
 */
export function handleShortcut(
  event: KeyboardEvent,
  ops: Operations,
  record: () => Pick<AppState, "clockSource">,
): void {
  if (event.defaultPrevented || event.repeat) return;
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  const target = event.target;
  if (closest(target, TEXT_FIELDS)) return;
  if (event.key === " ") {
    if (closest(target, PRESSED_BY_SPACE)) return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    ops.togglePlayback();
  } else if (event.key === "t" || event.key === "T") {
    if (record().clockSource === "midi") return;
    ops.tap();
    // The same flash as a press of the button, so that a keyboard tap shows too.
    const tap = documentOf(target)?.getElementById("tap");
    if (tap) glow(tap);
  } else if (event.key === "n" || event.key === "N") {
    ops.nextSong();
  } else if (event.key === "p" || event.key === "P") {
    ops.previousSong();
  } else if (event.key === "Escape") {
    const doc = documentOf(target);
    if (doc && closeFrontScreen(doc, ops)) event.preventDefault();
  }
}

/**
 * After a click with the mouse or a finger, the button clicked lets go of the focus. Clicks
 * from the keyboard (Enter or Space on a focused button) carry no click count and keep it.
 */
export function dropPointerFocus(event: MouseEvent): void {
  if (event.detail === 0) return;
  const button = closest(event.target, PRESSED_BY_SPACE);
  if (button instanceof HTMLElement) button.blur();
}
