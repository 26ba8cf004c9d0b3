import type { Operations } from "../state/operations";
import { glow } from "./main-screen";

/** Elements that already do something with a key press of their own. */
const CONTROLS = "button, input, select, textarea, a[href], [contenteditable]";

/**
 * Desktop shortcuts: Space plays or stops, T taps. Only while no control has the focus, so a
 * focused button keeps its own Space and a focused slider its own keys.
 */
export function handleShortcut(event: KeyboardEvent, ops: Operations): void {
  if (event.defaultPrevented || event.repeat) return;
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  const target = event.target;
  if (target instanceof Element && target.closest(CONTROLS)) return;
  if (event.key === " ") {
    // Space would otherwise scroll the page.
    event.preventDefault();
    ops.togglePlayback();
  } else if (event.key === "t" || event.key === "T") {
    ops.tap();
    // The same flash as a press of the button, so that a keyboard tap shows too.
    const tap = target instanceof Node ? target.ownerDocument?.getElementById("tap") : null;
    if (tap) glow(tap);
  }
}
