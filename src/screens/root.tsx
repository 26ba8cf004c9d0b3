import { render, type VNode } from "preact";
import type { Cell } from "../state/cell";
import type { Operations } from "../state/operations";
import type { AppState } from "../state/record";
import { mainScreen } from "./main-screen";
import type { SongFiles } from "./songs-screen";
import type * as Toggled from "./toggled-screens";
import { type FrontScreen, frontScreen, type ScreenView, sameView, viewOf } from "./view";
import { focusToggle, TOGGLES, type Toggle } from "./widgets";

type ToggledScreens = typeof Toggled;

/** The options, help and songs screens, once their chunk has come. */
let toggled: ToggledScreens | undefined;
let coming: Promise<ToggledScreens> | undefined;

/** The stylesheet the toggled screens need, as the page loads it; none where none is handed in. */
let styles: () => Promise<void> = () => Promise.resolve();

/**
 * Fetches the options, help and songs screens and their stylesheet, once: start-up asks as
 * soon as the main screen is on the screen, and a toggle pressed before then asks too. Rejects
 * when either could not be fetched; the next call tries again.
 */
export function loadScreens(): Promise<void> {
  coming ??= Promise.all([import("./toggled-screens"), styles()]).then(
    ([screens]) => {
      toggled = screens;
      return screens;
    },
    (error: unknown) => {
      coming = undefined;
      throw error;
    },
  );
  return coming.then(() => undefined);
}

/** The screen that can be drawn in front: the main screen until the others have come. */
const drawableFront = (front: FrontScreen): FrontScreen => (toggled ? front : "main");

/** The view as drawn: another screen asked for before it has come leaves the main screen. */
function drawable(view: ScreenView): ScreenView {
  if (drawableFront(frontScreen(view)) === frontScreen(view)) return view;
  return { ...view, showMenu: false, showOptions: false, showSongs: false };
}

function rootView(view: ScreenView, ops: Operations, options: MountOptions): VNode {
  const front = frontScreen(view);
  if (toggled && front === "help") return toggled.helpScreen(view, ops, options.isApple);
  if (toggled && front === "options") return toggled.optionsScreen(view, ops);
  if (toggled && front === "songs") return toggled.songsScreen(view, ops, options.songFiles);
  return mainScreen(view, ops);
}

/** The toggle with the focus, if one has it. */
function focusedToggle(target: Element): Toggle | undefined {
  const at = target.ownerDocument.activeElement;
  if (!at || !target.contains(at)) return undefined;
  return TOGGLES.find((toggle) => at.classList.contains(toggle));
}

export interface MountOptions {
  /** Hides the tip that only matters on other platforms. */
  readonly isApple: boolean;
  /** Runs a drawing before the next display frame; tests hand in a queue they flush. */
  readonly requestFrame: (draw: () => void) => void;
  /** Saving the song list to a file and reading one back. */
  readonly songFiles: SongFiles;
  /** Loads the stylesheet of the toggled screens, which the first frame waits for none of. */
  readonly loadStyles?: () => Promise<void>;
}

/**
 * Draws the root view into `target` in place of the loading logo, then follows the cell: at
 * most one drawing per display frame, of the latest record, and none at all when the record
 * changed in nothing that shows. A change of the screen in front is drawn at once, within the
 * press or key that made it: the keys read the screen in front from the page, and the focus
 * is moved to a control of the new screen as soon as the change returns. The options, help or
 * songs asked for before their chunk has come are drawn when it comes, the focus then left as the
 * press would have left it at once. Returns a function that stops following and unmounts.
 */
export function mountRoot(
  cell: Cell<AppState>,
  ops: Operations,
  target: Element,
  options: MountOptions,
): () => void {
  const { requestFrame } = options;
  if (options.loadStyles) styles = options.loadStyles;
  let shown = drawable(viewOf(cell.get()));
  let pending = false;
  let waiting = false;
  let mounted = true;

  const show = () => {
    const view = drawable(viewOf(cell.get()));
    if (sameView(view, shown)) return;
    shown = view;
    render(rootView(view, ops, options), target);
  };
  const draw = () => {
    pending = false;
    show();
  };
  // A press made on the main screen left the focus on its toggle there (`switchScreen`), or
  // nowhere; on the screen that comes, it goes to that screen's own toggle.
  const arrived = () => {
    waiting = false;
    if (!mounted) return;
    const toggle = focusedToggle(target);
    show();
    if (toggle) focusToggle(target.ownerDocument, toggle);
  };
  const ask = (front: FrontScreen) => {
    if (toggled || waiting || front === "main") return;
    waiting = true;
    loadScreens().then(arrived, () => {
      // Left on the main screen; the next press asks again.
      waiting = false;
    });
  };

  // Whatever was there (the loading logo) goes; Preact would otherwise try to reuse it.
  target.replaceChildren();
  render(rootView(shown, ops, options), target);
  ask(frontScreen(cell.get()));

  const unwatch = cell.watch((_old, next) => {
    const front = frontScreen(next);
    ask(front);
    if (drawableFront(front) !== frontScreen(shown)) {
      // A frame already asked for then draws only what changes after this.
      show();
      return;
    }
    if (pending || sameView(drawable(viewOf(next)), shown)) return;
    pending = true;
    requestFrame(draw);
  });

  return () => {
    mounted = false;
    unwatch();
    render(null, target);
  };
}
