// @vitest-environment happy-dom
import { fireEvent, within } from "@testing-library/dom";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type MountedApp, mountApp } from "../testing/mount-app";
import { loadScreens } from "./root";
import { dropPointerFocus, handleShortcut } from "./shortcuts";

/**
 * Each test assigns this itself before its first press, because `press` reads `app.ops` and
 * `app.cell` at the moment a key is sent.
 */
let app: MountedApp;
// The options and help come in a chunk of their own, which the app fetches once its first
// frame is painted: here they are at hand before the first press, as they are there.
beforeAll(() => loadScreens());
afterEach(() => app.unmount());

/** Presses a key where the page would deliver it: on the focused element, or the body. */
function press(init: KeyboardEventInit, on: Element = document.body): KeyboardEvent {
  // `bubbles` lets the event climb from the control to the listener on the document, and without
  // `cancelable` a `preventDefault` would leave `defaultPrevented` false. `init` is spread last,
  // so a case adds `repeat` or a modifier.
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  const listener = (e: Event) => handleShortcut(e as KeyboardEvent, app.ops, app.cell.get);
  // Dispatching runs the listeners synchronously, so this one is needed for a single event. Left
  // in place, it would handle the next press as well, and one T would then count as two taps.
  document.addEventListener("keydown", listener);
  on.dispatchEvent(event);
  document.removeEventListener("keydown", listener);
  return event;
}

describe("handleShortcut", () => {
  // Shift is not among the modifiers that turn a key away, so Shift+T arrives as "T" and still
  // taps, while Ctrl+T returns before any key is compared. The held-down cases stop at the
  // `repeat` check.
  it.each([
    { keys: "Space", init: { key: " ", code: "Space" }, calls: ["togglePlayback"] },
    { keys: "t", init: { key: "t", code: "KeyT" }, calls: ["tap"] },
    { keys: "Shift+T", init: { key: "T", code: "KeyT", shiftKey: true }, calls: ["tap"] },
    { keys: "Ctrl+T", init: { key: "t", code: "KeyT", ctrlKey: true }, calls: [] },
    { keys: "n", init: { key: "n", code: "KeyN" }, calls: ["nextSong"] },
    { keys: "Shift+N", init: { key: "N", code: "KeyN", shiftKey: true }, calls: ["nextSong"] },
    { keys: "p", init: { key: "p", code: "KeyP" }, calls: ["previousSong"] },
    { keys: "Ctrl+P", init: { key: "p", code: "KeyP", ctrlKey: true }, calls: [] },
    { keys: "a held-down N", init: { key: "n", code: "KeyN", repeat: true }, calls: [] },
    { keys: "a held-down Space", init: { key: " ", code: "Space", repeat: true }, calls: [] },
    { keys: "Enter", init: { key: "Enter", code: "Enter" }, calls: [] },
    // On the main screen there is nothing in front to close.
    { keys: "Escape", init: { key: "Escape", code: "Escape" }, calls: [] },
  ])("with no control focused, $keys calls $calls", ({ init, calls }) => {
    app = mountApp();
    press(init);
    expect(app.calls).toEqual(calls);
  });

  it("keeps Space from scrolling the page when it plays", () => {
    app = mountApp();
    expect(press({ key: " ", code: "Space" }).defaultPrevented).toBe(true);
  });

  // A dispatched keydown does not press a button, so the single "tap" in these rows comes from T.
  // `spaceTaken` tells whether the handler claimed Space: for a button or a radio it returns
  // before `preventDefault`.
  it.each([
    // A focused button keeps its own Space; T taps wherever the focus is.
    { control: "the tap button", selector: "#tap", calls: ["tap"], spaceTaken: false },
    {
      control: "the + button",
      selector: "[aria-label='Tempo up']",
      calls: ["tap"],
      spaceTaken: false,
    },
    // The options' choices take Space as buttons do.
    {
      control: "a stop choice",
      selector: "input[type=radio]",
      calls: ["tap"],
      spaceTaken: false,
      options: true,
    },
    // A range input does nothing with Space, so Space plays there too.
    {
      control: "the tempo slider",
      selector: "input[type=range]",
      calls: ["togglePlayback", "tap"],
      spaceTaken: true,
    },
  ])(
    "with $control focused, Space and T call $calls",
    ({ selector, calls, spaceTaken, ...rest }) => {
      app = mountApp();
      // Only the row with `options` needs another screen in front to find its control. Opening it
      // is itself recorded as a call, so the list is emptied before the keys under test.
      if ("options" in rest) {
        app.ops.toggleOptions();
        app.flush();
        app.calls.length = 0;
      }
      const control = app.container.querySelector<HTMLElement>(selector);
      if (!control) throw new Error(`no ${selector}`);
      control.focus();
      // The key is dispatched on the control as well as the control being focused, because the
      // handler judges by the event's target and never looks at the focused element.
      const space = press({ key: " ", code: "Space" }, control);
      press({ key: "t", code: "KeyT" }, control);
      expect(app.calls).toEqual(calls);
      expect(space.defaultPrevented).toBe(spaceTaken);
    },
  );

  it.each([
    { screen: "main", toggles: [] },
    { screen: "options", toggles: ["Options"] },
  ])(
    "following a MIDI clock, T on the $screen screen does nothing, and Space still plays",
    ({ toggles }) => {
      app = mountApp();
      // The handler is given `app.cell.get` and calls it at each T, so a clock source changed
      // after mounting counts from the next key.
      app.cell.update((s) => ({ ...s, clockSource: "midi" }));
      for (const name of toggles)
        fireEvent.click(within(app.container).getByRole("button", { name }));
      app.flush();
      app.calls.length = 0;
      press({ key: "t", code: "KeyT" });
      press({ key: "T", code: "KeyT", shiftKey: true });
      press({ key: " ", code: "Space" });
      expect(app.calls).toEqual(["togglePlayback"]);
      // On a screen without a tap button the lookup gives undefined, which `?? null` turns into
      // the same null as a button with no such attribute.
      expect(app.container.querySelector("#tap")?.getAttribute("data-glow") ?? null).toBeNull();
    },
  );

  it("leaves every key to a text field", () => {
    app = mountApp();
    // An input with no `type` attribute passes each `:not([type=...])` of the text field selector,
    // so it counts as a field for typing and the handler returns before looking at the key.
    const field = document.createElement("input");
    app.container.append(field);
    field.focus();
    press({ key: " ", code: "Space" }, field);
    press({ key: "t", code: "KeyT" }, field);
    press({ key: "n", code: "KeyN" }, field);
    press({ key: "p", code: "KeyP" }, field);
    expect(app.calls).toEqual([]);
  });

  it("plays the next and the previous song with N and P from a focused button too", () => {
    app = mountApp();
    for (const name of ["Verse", "Bridge"]) app.ops.addSong(name);
    app.flush();
    app.calls.length = 0;
    const tap = app.container.querySelector<HTMLElement>("#tap");
    tap?.focus();
    press({ key: "p", code: "KeyP" }, tap ?? document.body);
    expect(app.cell.get().song).toBe(0);
    press({ key: "n", code: "KeyN" }, tap ?? document.body);
    // Song 0 after P and song 1 after N show that the record moved, beyond the operations having
    // been called. The button matters to Space alone, so N and P pass it by.
    expect([app.calls, app.cell.get().song]).toEqual([["previousSong", "nextSong"], 1]);
  });
});

describe("Escape", () => {
  /** Escape where the page delivers it: to the control with the focus, or the body. */
  const pressEscape = (init: KeyboardEventInit = {}) =>
    press({ key: "Escape", code: "Escape", ...init }, document.activeElement ?? document.body);
  // The order of the names is the order of the presses, and each button is looked up on the screen
  // the press before it drew. `open("Options", "Help")` therefore ends with help in front and the
  // options beneath.
  const open = (...toggles: string[]) => {
    app = mountApp();
    for (const name of toggles)
      fireEvent.click(within(app.container).getByRole("button", { name }));
    app.flush();
    app.calls.length = 0;
  };
  const screen = () => app.container.firstElementChild?.id;
  const button = (selector: string) => {
    const found = app.container.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`no ${selector}`);
    return found;
  };
  const focused = () => {
    const at = document.activeElement;
    return at === document.body ? "the body" : at?.className;
  };

  const blur = () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };

  // Five ways of stacking the screens, each with two places for the focus, make ten tests. `focus`
  // is a function because the Ok button exists only once `open` has drawn its screen.
  it.each(
    [
      { front: "options", toggles: ["Options"], back: "app", call: "toggleOptions" },
      { front: "help", toggles: ["Help"], back: "app", call: "toggleHelp" },
      // Closing help uncovers the options beneath, as its toggle does.
      { front: "help", toggles: ["Options", "Help"], back: "options", call: "toggleHelp" },
      { front: "songs", toggles: ["Songs"], back: "app", call: "toggleSongs" },
      // The options opened over the songs close back onto them.
      { front: "options", toggles: ["Songs", "Options"], back: "songs", call: "toggleOptions" },
    ].flatMap((c) => [
      // As after any press with the mouse or a finger.
      { ...c, from: "no control", focus: blur },
      { ...c, from: "its Ok button", focus: () => button(".ok").focus() },
    ]),
  )(
    "closes $front, back to $back, from focus on $from, and focuses the toggle",
    ({ toggles, back, call, focus }) => {
      open(...toggles);
      focus();
      const event = pressEscape();
      app.flush();
      expect([screen(), app.calls, event.defaultPrevented]).toEqual([back, [call], true]);
      // The focus belongs on the toggle of the screen that closed, not of the one uncovered:
      // closing help over the options ends on the options screen with "menu-toggle" focused.
      const closer: Record<string, string> = {
        toggleHelp: "menu-toggle",
        toggleOptions: "options-toggle",
        toggleSongs: "songs-toggle",
      };
      expect(focused()).toBe(closer[call]);
    },
  );

  // No frame is flushed between the presses. Escape finds the open screen by `aria-expanded` in
  // the page, so this holds only because a change of screen is drawn within the press. Were it
  // drawn a frame later, the second press would still find help open and toggle it again.
  it("pressed again before the next frame, closes the options that help uncovered", () => {
    open("Options", "Help");
    pressEscape();
    pressEscape();
    expect([screen(), app.calls, focused()]).toEqual([
      "app",
      ["toggleHelp", "toggleOptions"],
      "options-toggle",
    ]);
  });

  it("held down, closes only the screen in front", () => {
    open("Options", "Help");
    pressEscape();
    // A repeat is dropped before its key is looked at. If it were not, the first one here would
    // close the options too and the screen would be "app".
    pressEscape({ repeat: true });
    pressEscape({ repeat: true });
    expect([screen(), app.calls]).toEqual(["options", ["toggleHelp"]]);
  });
});

describe("dropPointerFocus", () => {
  it.each([
    { how: "the mouse or a finger", detail: 1, keepsFocus: false },
    { how: "the keyboard", detail: 0, keepsFocus: true },
  ])("a button clicked with $how keeps the focus: $keepsFocus", ({ detail, keepsFocus }) => {
    app = mountApp();
    document.addEventListener("click", dropPointerFocus);
    const plus = app.container.querySelector<HTMLElement>("[aria-label='Tempo up']");
    if (!plus) throw new Error("no + button");
    // A dispatched click does not move the focus as a real press can, so the button is focused by
    // hand first.
    plus.focus();
    plus.dispatchEvent(new MouseEvent("click", { bubbles: true, detail }));
    document.removeEventListener("click", dropPointerFocus);
    expect(app.calls).toEqual(["stepTempoUp"]);
    expect(document.activeElement === plus).toBe(keepsFocus);
    // What Space does next follows from where the focus is.
    press({ key: " ", code: "Space" }, document.activeElement ?? document.body);
    // `slice(1)` skips the click's own "stepTempoUp". With `detail` 1 the focus has fallen to the
    // body and Space plays; with 0 the button is still the target and keeps Space, so nothing is
    // added.
    expect(app.calls.slice(1)).toEqual(keepsFocus ? [] : ["togglePlayback"]);
  });
});
