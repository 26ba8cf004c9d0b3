// @vitest-environment happy-dom
import { fireEvent, within } from "@testing-library/dom";
import { afterEach, describe, expect, it } from "vitest";
import type { AppState } from "../state/record";
import { type MountedApp, mountApp } from "../testing/mount-app";

let app: MountedApp;
afterEach(() => app.unmount());

function openOptions(state: Partial<AppState> = {}) {
  app = mountApp();
  app.cell.update((s) => ({ ...s, ...state }));
  fireEvent.click(within(app.container).getByRole("button", { name: "Options" }));
  app.flush();
}

const checkbox = () =>
  within(app.container).getByRole<HTMLInputElement>("checkbox", { name: "MIDI clock out" });
const note = () => app.container.querySelector(".midi-note")?.textContent ?? null;
const portChoice = () => app.container.querySelector<HTMLSelectElement>("#midi-port");

describe("MIDI clock on the options screen", () => {
  it("is off at first; turning it on asks for access within the click, and off asks nothing", () => {
    openOptions({ midi: "unknown" });
    expect(checkbox().checked).toBe(false);
    expect(portChoice()).toBeNull();
    fireEvent.click(checkbox());
    // Asked before the click returned: browsers ask the user only inside one.
    expect(app.midiRequests()).toBe(1);
    app.flush();
    expect(checkbox().checked).toBe(true);
    fireEvent.click(checkbox());
    expect(app.midiRequests()).toBe(1);
    expect(app.calls).toEqual(["toggleOptions", "setMidiClock(true)", "setMidiClock(false)"]);
  });

  it.each<[Partial<AppState>, string | null]>([
    [{ midi: "unsupported" }, "This browser cannot send MIDI."],
    [{ midi: "unsupported", midiClock: true }, "This browser cannot send MIDI."],
    [{ midi: "refused", midiClock: true }, "MIDI access was refused."],
    [{ midi: "refused", midiClock: false }, null],
    [
      { midi: "ask", midiClock: true },
      "Turn MIDI clock out off and on again to allow MIDI access.",
    ],
    [{ midi: "ready", midiClock: true }, "No MIDI output is connected."],
    [{ midi: "ready", midiClock: true, midiPorts: [{ id: "x", name: "X" }] }, null],
  ])("with %o says %s", (state, text) => {
    openOptions(state);
    expect(note()).toBe(text);
    expect(checkbox().disabled).toBe(state.midi === "unsupported");
    if (state.midi === "unsupported") expect(checkbox().checked).toBe(false);
  });

  it("offers all outputs and each by name, keeps a chosen one that is unplugged, and chooses", () => {
    const midiPorts = [
      { id: "p1", name: "Synth" },
      { id: "p2", name: "Drums" },
    ];
    openOptions({ midi: "ready", midiClock: true, midiPorts, midiPort: "gone" });
    const options = () => [...(portChoice()?.options ?? [])].map((o) => [o.value, o.text]);
    expect(options()).toEqual([
      ["all", "All outputs"],
      ["p1", "Synth"],
      ["p2", "Drums"],
      ["gone", "The chosen output (not connected)"],
    ]);
    expect(portChoice()?.value).toBe("gone");
    const select = portChoice() as HTMLSelectElement;
    select.value = "p2";
    fireEvent.change(select);
    app.flush();
    expect(app.cell.get().midiPort).toBe("p2");
    expect(options()).toHaveLength(3);
  });
});
