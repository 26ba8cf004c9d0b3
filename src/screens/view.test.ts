import { describe, expect, it } from "vitest";
import { defaultState } from "../state/record";
import { type ScreenView, sameView, viewOf } from "./view";

describe("sameView", () => {
  const base = viewOf(defaultState);
  // One other value for every field: typed as the whole view, so a field added to the view
  // without a row here does not compile, and one left out of the comparison fails below.
  const other: ScreenView = {
    bpm: 91,
    swing: 1,
    playing: true,
    lowVolume: true,
    beatLedLit: true,
    showMenu: true,
    showOptions: true,
    stopBars: 4,
    stopping: true,
    counter: "1.1",
    beatsLeft: 3,
    midiClock: true,
    midi: "ready",
    midiPort: "out-1",
    midiPorts: [{ id: "out-1", name: "Synth" }],
  };

  it.each(Object.keys(other) as (keyof ScreenView)[])("a change of %s alone is drawn", (key) => {
    expect(sameView(base, { ...base, [key]: other[key] })).toBe(false);
  });

  it("an equal view is not drawn again, and a port renamed or replaced is", () => {
    const ports = { ...base, midiPorts: [{ id: "a", name: "Synth" }] };
    expect(sameView(base, viewOf({ ...defaultState }))).toBe(true);
    expect(sameView(ports, { ...ports, midiPorts: [{ id: "a", name: "Synth" }] })).toBe(true);
    expect(sameView(ports, { ...ports, midiPorts: [{ id: "a", name: "Drums" }] })).toBe(false);
    expect(sameView(ports, { ...ports, midiPorts: [{ id: "b", name: "Synth" }] })).toBe(false);
  });
});
