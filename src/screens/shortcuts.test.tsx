// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { handleShortcut } from "./shortcuts";
import { type MountedApp, mountApp } from "./test-support";

let app: MountedApp;
afterEach(() => app.unmount());

/** Presses a key where the page would deliver it: on the focused element, or the body. */
function press(init: KeyboardEventInit, on: Element = document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  const listener = (e: Event) => handleShortcut(e as KeyboardEvent, app.ops);
  document.addEventListener("keydown", listener);
  on.dispatchEvent(event);
  document.removeEventListener("keydown", listener);
  return event;
}

describe("handleShortcut", () => {
  it.each([
    { keys: "Space", init: { key: " ", code: "Space" }, calls: ["togglePlayback"] },
    { keys: "t", init: { key: "t", code: "KeyT" }, calls: ["tap"] },
    { keys: "Shift+T", init: { key: "T", code: "KeyT", shiftKey: true }, calls: ["tap"] },
    { keys: "Ctrl+T", init: { key: "t", code: "KeyT", ctrlKey: true }, calls: [] },
    { keys: "a held-down Space", init: { key: " ", code: "Space", repeat: true }, calls: [] },
    { keys: "Enter", init: { key: "Enter", code: "Enter" }, calls: [] },
  ])("with no control focused, $keys calls $calls", ({ init, calls }) => {
    app = mountApp();
    press(init);
    expect(app.calls).toEqual(calls);
  });

  it("keeps Space from scrolling the page when it plays", () => {
    app = mountApp();
    expect(press({ key: " ", code: "Space" }).defaultPrevented).toBe(true);
  });

  it.each([
    { control: "the tap button", selector: "#tap" },
    { control: "the tempo slider", selector: "input[type=range]" },
  ])("leaves Space and T to $control when it has the focus", ({ selector }) => {
    app = mountApp();
    const control = app.container.querySelector<HTMLElement>(selector);
    if (!control) throw new Error(`no ${selector}`);
    control.focus();
    const space = press({ key: " ", code: "Space" }, control);
    press({ key: "t", code: "KeyT" }, control);
    expect(app.calls).toEqual([]);
    expect(space.defaultPrevented).toBe(false);
  });
});
