import { Component, type TargetedMouseEvent, type VNode } from "preact";
import type { Operations } from "../state/operations";
import { iconSpan } from "./icons";
import { frontScreen, type ScreenView } from "./view";

// The pieces every screen shares: the header with the beat LED, the bar counter and the two
// toggles, the Ok button that closes a screen, and the glow of a pressed button.

export function beatLed(view: ScreenView): VNode {
  return <span id="pinger" class={view.beatLedLit ? "on" : undefined} aria-hidden="true" />;
}

/** Bar and beat since play, and while a stop waits for its bar line, the beats left. */
export function barCounter(view: ScreenView): VNode {
  const left = view.beatsLeft;
  const spoken =
    view.counter === ""
      ? undefined
      : `bar ${view.counter.replace(".", ", beat ")}` +
        (left === undefined ? "" : `, stops in ${left} ${left === 1 ? "beat" : "beats"}`);
  return (
    <span id="counter" role="timer" aria-label={spoken}>
      {view.counter}
      {left === undefined ? null : <span class="beats-left">{`−${left}`}</span>}
    </span>
  );
}

/**
 * The controls that open and close a screen, by class: the header's two, and the songs': the
 * song's name on the main screen, the close button on the songs screen. One of each a screen.
 */
export const TOGGLES = ["options-toggle", "menu-toggle", "songs-toggle"] as const;
export type Toggle = (typeof TOGGLES)[number];

/** Puts the focus on a toggle, on the screen drawn now. */
export function focusToggle(doc: Document, toggle: Toggle): void {
  doc.querySelector<HTMLElement>(`.${toggle}`)?.focus();
}

/**
 * Runs a press that changes the screen in front, and when the keyboard made it (a click with
 * no click count: Enter or Space on the focused control) leaves the focus on `toggle`: the
 * control pressed may have gone with its screen, which would drop the focus on the page. A
 * press with the mouse or a finger keeps no focus (`dropPointerFocus`), so Space plays next.
 */
export function switchScreen(
  event: TargetedMouseEvent<HTMLElement>,
  change: () => void,
  toggle: Toggle,
): void {
  const doc = event.currentTarget.ownerDocument;
  // The new screen is drawn before the change returns (mountRoot), so the toggle is its own.
  change();
  if (event.detail === 0) focusToggle(doc, toggle);
}

/** An Ok button that closes its screen. */
export function okButton(close: () => void, toggle: Toggle): VNode {
  return (
    <button type="button" class="ok wide" onClick={(e) => switchScreen(e, close, toggle)}>
      Ok
    </button>
  );
}

export function headerBar(view: ScreenView, ops: Operations): VNode {
  const front = frontScreen(view);
  return (
    <div id="menu">
      {beatLed(view)}
      {barCounter(view)}
      <Kept keys={[front, ops]} draw={() => toggles(front, ops)} />
    </div>
  );
}

function toggles(front: ReturnType<typeof frontScreen>, ops: Operations): VNode {
  return (
    <>
      <button
        type="button"
        class="options-toggle"
        aria-label={front === "options" ? "Close options" : "Options"}
        aria-expanded={front === "options"}
        onClick={(e) => switchScreen(e, ops.toggleOptions, "options-toggle")}
      >
        {iconSpan(front === "options" ? "exex" : "knobs")}
      </button>
      <button
        type="button"
        class="menu-toggle"
        aria-label={front === "help" ? "Close help" : "Help"}
        aria-expanded={front === "help"}
        onClick={(e) => switchScreen(e, ops.toggleHelp, "menu-toggle")}
      >
        {iconSpan(front === "help" ? "exex" : "bars")}
      </button>
    </>
  );
}

/**
 * The glow restarts on every press by switching between two identical animations: changing
 * the animation's name starts it afresh without forcing a layout.
 */
export function glow(button: HTMLElement): void {
  button.dataset.glow = button.dataset.glow === "a" ? "b" : "a";
}

/**
 * Draws `draw()` again only when one of `keys` has changed (compared with `===`): the beat LED
 * and the counter change on every beat, and the rest of a screen need not be compared then.
 */
export class Kept extends Component<{ keys: readonly unknown[]; draw: () => VNode }> {
  override shouldComponentUpdate(next: { keys: readonly unknown[] }): boolean {
    const { keys } = this.props;
    return next.keys.length !== keys.length || next.keys.some((k, i) => k !== keys[i]);
  }
  override render(): VNode {
    return this.props.draw();
  }
}
