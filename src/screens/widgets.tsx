import type { VNode } from "preact";
import type { Operations } from "../state/operations";
import { iconSpan } from "./icons";
import type { ScreenView } from "./view";

// The pieces every screen shares: the header with the beat LED, the bar counter and the two
// toggles, and the glow of a pressed button.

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

export function headerBar(view: ScreenView, ops: Operations): VNode {
  return (
    <div id="menu">
      {beatLed(view)}
      {barCounter(view)}
      <button
        type="button"
        class="options-toggle"
        aria-label={view.showOptions && !view.showMenu ? "Close options" : "Options"}
        aria-expanded={view.showOptions && !view.showMenu}
        onClick={() => ops.toggleOptions()}
      >
        {iconSpan(view.showOptions && !view.showMenu ? "exex" : "knobs")}
      </button>
      <button
        type="button"
        class="menu-toggle"
        aria-label={view.showMenu ? "Close help" : "Help"}
        aria-expanded={view.showMenu}
        onClick={() => ops.toggleHelp()}
      >
        {iconSpan(view.showMenu ? "exex" : "bars")}
      </button>
    </div>
  );
}

/**
 * The glow restarts on every press by switching between two identical animations: changing
 * the animation's name starts it afresh without forcing a layout.
 */
export function glow(button: HTMLElement): void {
  button.dataset.glow = button.dataset.glow === "a" ? "b" : "a";
}
