import { render, type VNode } from "preact";
import type { Cell } from "../state/cell";
import type { Operations } from "../state/operations";
import type { AppState } from "../state/record";
import { helpScreen } from "./help-screen";
import { mainScreen } from "./main-screen";
import { optionsScreen } from "./options-screen";
import { frontScreen, type ScreenView, sameView, viewOf } from "./view";

export function rootView(view: ScreenView, ops: Operations, isApple: boolean): VNode {
  const front = frontScreen(view);
  if (front === "help") return helpScreen(view, ops, isApple);
  return front === "options" ? optionsScreen(view, ops) : mainScreen(view, ops);
}

export interface MountOptions {
  /** Hides the tip that only matters on other platforms. */
  readonly isApple: boolean;
  /** Runs a drawing before the next display frame; tests hand in a queue they flush. */
  readonly requestFrame: (draw: () => void) => void;
}

/**
 * Draws the root view into `target` in place of the loading logo, then follows the cell: at
 * most one drawing per display frame, of the latest record, and none at all when the record
 * changed in nothing that shows. A change of the screen in front is drawn at once, within the
 * press or key that made it: the keys read the screen in front from the page, and the focus
 * is moved to a control of the new screen as soon as the change returns. Returns a function
 * that stops following and unmounts.
 */
export function mountRoot(
  cell: Cell<AppState>,
  ops: Operations,
  target: Element,
  options: MountOptions,
): () => void {
  const { requestFrame } = options;
  let shown = viewOf(cell.get());
  let pending = false;

  const show = () => {
    const view = viewOf(cell.get());
    if (sameView(view, shown)) return;
    shown = view;
    render(rootView(view, ops, options.isApple), target);
  };
  const draw = () => {
    pending = false;
    show();
  };

  // Whatever was there (the loading logo) goes; Preact would otherwise try to reuse it.
  target.replaceChildren();
  render(rootView(shown, ops, options.isApple), target);

  const unwatch = cell.watch((_old, next) => {
    if (frontScreen(next) !== frontScreen(shown)) {
      // A frame already asked for then draws only what changes after this.
      show();
      return;
    }
    if (pending || sameView(viewOf(next), shown)) return;
    pending = true;
    requestFrame(draw);
  });

  return () => {
    unwatch();
    render(null, target);
  };
}
