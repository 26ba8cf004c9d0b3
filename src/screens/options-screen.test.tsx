// @vitest-environment happy-dom
import { fireEvent, within } from "@testing-library/dom";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type AppState, OPTIONS_GROUPS, type OptionsGroup } from "../state/record";
import { type MountedApp, mountApp } from "../testing/mount-app";
import { loadScreens } from "./root";

/**
 * Every test assigns its own mounted app here, through openOptions or mountApp, and the helpers
 * further down read it when they are called. None of them may run before a test has mounted.
 */
let app: MountedApp;
// The options and help come in a chunk of their own, which the app fetches once its first
// frame is painted: here they are at hand before the first press, as they are there.
beforeAll(() => loadScreens());
// Only the app assigned last is unmounted, so a test mounts once; a second mount in the same test
// would leave the first one's screen behind.
afterEach(() => app.unmount());

/**
 * The state is laid over the defaults before the press, so the options are drawn with it from the
 * start. The press goes through the real button, which is why the recorded calls begin with
 * "toggleOptions" in the tests that compare the whole list.
 */
function openOptions(state: Partial<AppState> = {}) {
  app = mountApp();
  // The merge is shallow: a nested value such as format or follow replaces the default one as a
  // whole, so a test that sets one has to give all the fields it needs.
  app.cell.update((s) => ({ ...s, ...state }));
  fireEvent.click(within(app.container).getByRole("button", { name: "Options" }));
  app.flush();
}

/** The groups in the order a rig is set up in: the cable, the tempo, MIDI gear, lining up, ending. */
const ORDER: readonly OptionsGroup[] = ["pulses", "clock", "midi-out", "offsets", "stop"];

describe("the groups of the options screen", () => {
  it("are every group there is, each under a heading of its own, in the order of setting up", () => {
    openOptions();
    // Sorted copies are compared as sets, so a group added to the app but not to ORDER fails here,
    // before its place is looked at. The copies also keep sort, which works in place, from
    // reordering the shared lists.
    expect([...ORDER].sort()).toEqual([...OPTIONS_GROUPS].sort());
    const groups = [...app.container.querySelectorAll<HTMLElement>("#options section.group")];
    // querySelectorAll answers in document order, so comparing the ids with ORDER checks the order
    // on the screen as well as the names.
    expect(groups.map((g) => g.id)).toEqual(ORDER.map((name) => `group-${name}`));
    // A heading as a screen reader lists them, under the screen's own.
    const headings = within(app.container).getAllByRole("heading");
    // The list is exact: a further heading anywhere in the container, or one at another level,
    // fails it.
    expect(headings.map((h) => [h.tagName, h.textContent])).toEqual([
      ["H2", "Options"],
      ["H3", "Pulses"],
      ["H3", "Clock"],
      ["H3", "MIDI out"],
      ["H3", "Offset"],
      ["H3", "Starting and stopping"],
    ]);
    // The first heading is the screen's own, so the group at index 0, the pulses, owns
    // headings[1]. Comparing the elements themselves shows that the heading lies inside its
    // section and not merely near it.
    for (const g of groups) expect(g.querySelector("h3")).toBe(headings[groups.indexOf(g) + 1]);
  });

  it("each say in a line what they are for, and keep the rest behind a disclosure, closed", () => {
    openOptions();
    const groups = [...app.container.querySelectorAll<HTMLElement>("#options section.group")];
    // The text of a details element includes its summary, so the length taken here counts the hint
    // too. The check below therefore asks for the hint and over 100 characters more: "What the
    // cable sends." has 21, so that group needs at least 122.
    const folded = groups.map((g) => {
      const more = g.querySelector("details");
      return [more?.open, more?.querySelector("summary")?.textContent, more?.textContent?.length];
    });
    // The lengths are left out here, so the explanations can be reworded without touching this
    // list.
    expect(folded.map(([open, hint]) => [open, hint])).toEqual([
      [false, "What the cable sends."],
      [false, "Who keeps the tempo."],
      [false, "Clock for MIDI gear."],
      [false, "Line up gear heard late."],
      [false, "End on a bar line."],
    ]);
    // Behind each, more than the hint: the explanation itself.
    for (const [, hint, all] of folded) expect(all).toBeGreaterThan(String(hint).length + 100);
    // A drawing for the beat LED leaves a disclosure the user opened as it is.
    const more = groups[0]?.querySelector("details") as HTMLDetailsElement;
    // Opened on the element itself and not through an operation, so the record holds nothing of it
    // that this test has set. A drawing that wrote the closed state back would shut it under the
    // reader.
    more.open = true;
    app.cell.update((s) => ({ ...s, playing: true, playbackPosition: [0.05, 0.6667] }));
    app.flush();
    expect(more.open).toBe(true);
  });

  it("choose the bar line to stop on in one control, named for a screen reader", () => {
    openOptions();
    const stop = within(app.container).getByRole<HTMLSelectElement>("combobox", { name: "Stop" });
    expect([...stop.options].map((o) => [o.value, o.text])).toEqual([
      ["0", "At once"],
      ["1", "At the end of 1 bar"],
      ["2", "At the end of 2 bars"],
      ["4", "At the end of 4 bars"],
      ["8", "At the end of 8 bars"],
      ["16", "At the end of 16 bars"],
    ]);
    expect(stop.value).toBe("0");
    enter("stop-bars", "16");
    expect(app.calls.at(-1)).toBe("setStopBars(16)");
    expect(stop.value).toBe("16");
    // There is no option for 3 bars, and a select given a value it has no option for loses its
    // selection. The change must neither reach the record nor leave the control blank: both are
    // expected to hold 16 still.
    enter("stop-bars", "3");
    expect(app.cell.get().stopBars).toBe(16);
    expect(stop.value).toBe("16");
  });

  it("choose the bars counted in after play, before the stop, in the same group", () => {
    openOptions();
    const count = within(app.container).getByRole<HTMLSelectElement>("combobox", {
      name: "Count-in",
    });
    expect([...count.options].map((o) => [o.value, o.text])).toEqual([
      ["0", "None"],
      ["1", "1 bar"],
      ["2", "2 bars"],
    ]);
    // Both selects are looked up inside the one group and in document order, so this fails if the
    // count-in moves below the stop, or if either moves to another group.
    const group = app.container.querySelector("#group-stop");
    expect([...(group?.querySelectorAll("select") ?? [])].map((s) => s.id)).toEqual([
      "count-in",
      "stop-bars",
    ]);
    expect(count.value).toBe("0");
    enter("count-in", "2");
    expect(app.calls.at(-1)).toBe("setCountIn(2)");
    expect([app.cell.get().countIn, count.value]).toEqual([2, "2"]);
    // 4 bars is a choice for the stop but not for the count-in. The record keeps 2, and the
    // select, which lost its selection, has to show 2 again.
    enter("count-in", "4");
    expect([app.cell.get().countIn, count.value]).toEqual([2, "2"]);
  });
});

describe("the options opened at a group", () => {
  // The cases come from the app's own list of groups, so a new group is tested here without an
  // edit, and fails if its section lacks the id or the heading that opening at it relies on.
  it.each(OPTIONS_GROUPS)("bring the heading of %s into view and give it the focus", (name) => {
    // The spy sits on the prototype because the heading does not exist yet. It records calls from
    // every element, so a scroll of something else would be noticed too.
    const scrolled = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    try {
      app = mountApp();
      // Nothing is flushed before the checks that follow: by the time the operation returns, the
      // options must be drawn, the heading focused and the scroll done.
      app.ops.openOptionsAt(name);
      const heading = app.container.querySelector(`#group-${name} h3`);
      expect(heading).not.toBeNull();
      expect(document.activeElement).toBe(heading);
      // The contexts are the elements the method was called on. One entry, the heading, means a
      // single scroll of the right element.
      expect(scrolled.mock.contexts).toEqual([heading]);
      expect(scrolled.mock.calls).toEqual([[{ block: "start" }]]);
      // Redrawn while open, on every beat: the focus and the place are left to the user.
      const ok = app.container.querySelector<HTMLButtonElement>("#options button.ok");
      // The focus is moved off the heading first; left there, a drawing that wrongly focused the
      // heading again would go unnoticed.
      ok?.focus();
      app.cell.update((s) => ({ ...s, playing: true, playbackPosition: [0.05, 0.6667] }));
      app.flush();
      expect(document.activeElement).toBe(ok);
      expect(scrolled).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, as a failed expectation throws: the spy would otherwise stay on the
      // prototype and carry its count into the next test.
      scrolled.mockRestore();
    }
  });

  it("and from help too; opened by the toggle, they move neither focus nor place", () => {
    const scrolled = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    try {
      app = mountApp();
      app.ops.toggleHelp();
      app.ops.openOptionsAt("offsets");
      expect(document.activeElement).toBe(app.container.querySelector("#group-offsets h3"));
      // The first toggle closes the options and the second opens them again. The group asked for
      // earlier must be forgotten by then, or this plain opening would jump to the offsets once
      // more.
      app.ops.toggleOptions();
      app.ops.toggleOptions();
      expect(app.cell.get().optionsAt).toBeUndefined();
      expect(document.activeElement?.tagName).not.toBe("H3");
      // The single scroll is the one from openOptionsAt; the reopening added none.
      expect(scrolled).toHaveBeenCalledTimes(1);
    } finally {
      scrolled.mockRestore();
    }
  });
});

/**
 * These three are functions, so each use looks the element up anew: the app is mounted only inside
 * a test, and an element found before a drawing may no longer be the one on the screen.
 */
const checkbox = () =>
  within(app.container).getByRole<HTMLInputElement>("checkbox", { name: "MIDI clock out" });
/**
 * A missing note gives null rather than undefined, so that the tables below can write null for
 * "says nothing".
 */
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
    // The count is still one after the second click, so turning the clock off made no request of
    // its own.
    expect(app.midiRequests()).toBe(1);
    expect(app.calls).toEqual(["toggleOptions", "setMidiClock(true)", "setMidiClock(false)"]);
  });

  // Missing support is told whether the clock is on or off, since the box cannot be used at all. A
  // refusal is told only while the clock is on, and once a port is there the note goes.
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
    // One of the unsupported rows has midiClock set, and the box shows unchecked all the same. The
    // radio for following differs: it stays checked where it was chosen.
    if (state.midi === "unsupported") expect(checkbox().checked).toBe(false);
  });

  it("offers all outputs and each by name, keeps a chosen one that is unplugged, and chooses", () => {
    const midiPorts = [
      { id: "p1", name: "Synth" },
      { id: "p2", name: "Drums" },
    ];
    // The chosen port "gone" is not among the two connected ones. It must still be listed, or the
    // select would have no option to show for what the record holds.
    openOptions({ midi: "ready", midiClock: true, midiPorts, midiPort: "gone" });
    const options = () => [...(portChoice()?.options ?? [])].map((o) => [o.value, o.text]);
    expect(options()).toEqual([
      ["all", "All outputs"],
      ["p1", "Synth"],
      ["p2", "Drums"],
      ["gone", "Unplugged output"],
    ]);
    expect(portChoice()?.value).toBe("gone");
    const select = portChoice() as HTMLSelectElement;
    select.value = "p2";
    fireEvent.change(select);
    app.flush();
    expect(app.cell.get().midiPort).toBe("p2");
    // Once another port is chosen, the entry for the unplugged one goes: "All outputs" and the two
    // connected ports make three.
    expect(options()).toHaveLength(3);
  });
});

const clockChoice = (name: "This phone" | "Follow MIDI clock") =>
  within(app.container).getByRole<HTMLInputElement>("radio", { name });
const text = (selector: string) => app.container.querySelector(selector)?.textContent ?? null;
const inputChoice = () => app.container.querySelector<HTMLSelectElement>("#midi-input");
const inputs = [
  { id: "in-1", name: "Master" },
  { id: "in-2", name: "Tracker" },
];

describe("the clock on the options screen", () => {
  it("is this phone at first; following asks for access within the click, and back asks nothing", () => {
    openOptions({ midi: "unknown" });
    expect(within(app.container).getByRole("group", { name: "Clock" })).toBeTruthy();
    expect([clockChoice("This phone").checked, clockChoice("Follow MIDI clock").checked]).toEqual([
      true,
      false,
    ]);
    expect([clockChoice("This phone").id, clockChoice("Follow MIDI clock").id]).toEqual([
      "clock-phone",
      "clock-midi",
    ]);
    fireEvent.click(clockChoice("Follow MIDI clock"));
    // Asked before the click returned: browsers ask the user only inside one.
    expect(app.midiRequests()).toBe(1);
    app.flush();
    expect(clockChoice("Follow MIDI clock").checked).toBe(true);
    fireEvent.click(clockChoice("This phone"));
    app.flush();
    expect(clockChoice("This phone").checked).toBe(true);
    expect(app.midiRequests()).toBe(1);
    expect(app.calls).toEqual(["toggleOptions", "setClockSource(midi)", "setClockSource(phone)"]);
  });

  // These notes concern receiving, so apart from missing support they appear only while the MIDI
  // clock is followed: "refused" has a text with clockSource "midi" and null without it, where the
  // phone keeps time.
  it.each<[Partial<AppState>, string | null]>([
    [{ midi: "unsupported" }, "This browser cannot receive MIDI."],
    [{ midi: "unsupported", clockSource: "midi" }, "This browser cannot receive MIDI."],
    [{ midi: "refused", clockSource: "midi" }, "MIDI access was refused."],
    [{ midi: "refused" }, null],
    [{ midi: "asking", clockSource: "midi" }, "Asking for MIDI access…"],
    [
      { midi: "ask", clockSource: "midi" },
      "Choose “This phone” and “Follow MIDI clock” again to allow MIDI access.",
    ],
    // Asked for MIDI clock out: nothing to say here while the phone keeps time.
    [{ midi: "ask", midiClock: true }, null],
    [{ midi: "ready", clockSource: "midi" }, "No MIDI input is connected."],
    [{ midi: "ready", clockSource: "midi", midiInputs: inputs }, null],
  ])("with %o says %s", (state, says) => {
    openOptions(state);
    expect(text(".clock-note")).toBe(says);
    if (says !== null) {
      expect(app.container.querySelector(".clock-note")?.getAttribute("role")).toBe("status");
    }
    const midi = clockChoice("Follow MIDI clock");
    expect(midi.disabled).toBe(state.midi === "unsupported");
    // Where it was chosen it shows so, and "This phone" is there to leave it.
    expect(midi.checked).toBe(state.clockSource === "midi");
    expect(clockChoice("This phone").disabled).toBe(false);
    // Every ready row in this table also follows the MIDI clock, so here the access alone decides.
    // The choice is there even in the row with no input connected, beside the note that says so.
    expect(inputChoice() !== null).toBe(state.midi === "ready");
  });

  it("offers all inputs and each by name, keeps a chosen one that is unplugged, and chooses", () => {
    openOptions({ midi: "ready", clockSource: "midi", midiInputs: inputs, midiInput: "gone" });
    const options = () => [...(inputChoice()?.options ?? [])].map((o) => [o.value, o.text]);
    expect(options()).toEqual([
      ["all", "All inputs"],
      ["in-1", "Master"],
      ["in-2", "Tracker"],
      ["gone", "Unplugged input"],
    ]);
    expect(inputChoice()?.value).toBe("gone");
    expect(within(app.container).getByRole("combobox", { name: "Follow" }).id).toBe("midi-input");
    const select = inputChoice() as HTMLSelectElement;
    select.value = "in-2";
    fireEvent.change(select);
    app.flush();
    expect(app.calls.at(-1)).toBe("setMidiInput(in-2)");
    expect(app.cell.get().midiInput).toBe("in-2");
    expect(options()).toHaveLength(3);
  });

  // The base for the table below: each row spreads it first and then overrides what it needs, so
  // the order inside a row matters. The const assertion keeps "ready" and "midi" as literal types,
  // which the state's unions require.
  const ready = { midi: "ready", clockSource: "midi", midiInputs: inputs } as const;
  // The same follower state reads differently with playing: "lost" says "playing on" only while it
  // does. A port id is shown by its name from the inputs, so "in-2" becomes Tracker. Tempos have
  // one decimal, 120 becoming 120.0, and the part naming a tempo is dropped when there is none.
  it.each<[Partial<AppState>, string | null]>([
    [{ ...ready, follow: { state: "idle" } }, "Waiting for Start from any input."],
    // Before the follower has said anything.
    [ready, "Waiting for Start from any input."],
    [
      { ...ready, follow: { state: "idle", tempo: 120 } },
      "Waiting for Start from any input. A clock runs at 120.0 BPM.",
    ],
    [
      { ...ready, follow: { state: "waiting", tempo: 120 } },
      "Starting with the first clock from any input.",
    ],
    [
      { ...ready, playing: true, follow: { state: "running", tempo: 97.4, port: "in-2" } },
      "Following Tracker at 97.4 BPM.",
    ],
    // Stopped here while the master plays on.
    [
      { ...ready, follow: { state: "running", tempo: 97.4, port: "in-2" } },
      "Tracker plays at 97.4 BPM: play joins it at its next beat.",
    ],
    [
      { ...ready, playing: true, follow: { state: "lost", tempo: 120 } },
      "MIDI clock lost: playing on at 120.0 BPM.",
    ],
    [{ ...ready, follow: { state: "lost", tempo: 120 } }, "MIDI clock lost."],
    [{ ...ready, follow: { state: "stopped", tempo: 120 } }, "Stopped: the master sent Stop."],
    [{ ...ready, follow: { state: "stopped", tempo: 120, port: "in-1" } }, "Stopped by Master."],
    // Stopped while another input's clock runs on: that one is not taken up by itself.
    [
      { ...ready, follow: { state: "stopped", tempo: 120, other: { tempo: 100 } } },
      "Stopped: the master sent Stop. Another input plays at 100.0 BPM: its Start, or play here, joins it.",
    ],
    [
      { ...ready, follow: { state: "stopped", other: {} } },
      "Stopped: the master sent Stop. Another input plays: its Start, or play here, joins it.",
    ],
    [
      { ...ready, follow: { state: "outside", tempo: 59 } },
      "The master's tempo, 59.0 BPM, is outside 60–240 BPM: nothing plays.",
    ],
    [
      { ...ready, follow: { state: "outside" } },
      "The master's tempo is outside 60–240 BPM: nothing plays.",
    ],
    // An input unplugged while following: the note, and what the clock did last.
    [
      { ...ready, midiInputs: [], playing: true, follow: { state: "lost", tempo: 133.3 } },
      "MIDI clock lost: playing on at 133.3 BPM.",
    ],
    [{ ...ready, midiInputs: [] }, null],
    [{ ...ready, midi: "refused" }, null],
    [{ ...ready, clockSource: "phone", follow: { state: "running", tempo: 120 } }, null],
  ])("with %o the clock's status says %s", (state, says) => {
    openOptions(state);
    expect(text(".follow-status")).toBe(says);
    if (says !== null) {
      expect(app.container.querySelector(".follow-status")?.getAttribute("role")).toBe("status");
    }
  });
});

/**
 * Throws with the id, so that a missing control fails under its own name and not as a read from
 * null. The element type is the caller's word and is not checked at run time.
 */
const field = <E extends HTMLElement>(id: string): E => {
  const found = app.container.querySelector<E>(`#${id}`);
  if (!found) throw new Error(`no #${id}`);
  return found;
};
/** Enters a value as a user does: the control changes, and the change is told. */
function enter(id: string, value: string) {
  // Only a change event is sent, no input event, which is the difference between entering and
  // typing that the width relies on. The flush afterwards lets a test read what the field shows
  // once the record has answered.
  const control = field<HTMLInputElement | HTMLSelectElement>(id);
  control.value = value;
  fireEvent.change(control);
  app.flush();
}
/**
 * The fields in a fixed order: preset, pulses a beat, width, polarity, right channel. All are
 * strings as the controls hold them, so a width of 5 is compared as "5".
 */
const shownFormat = () =>
  ["pulse-preset", "pulses-per-beat", "pulse-width", "pulse-polarity", "right-channel"].map(
    (id) => field<HTMLInputElement | HTMLSelectElement>(id).value,
  );
const pulseNote = () => app.container.querySelector(".pulse-note")?.textContent;
/**
 * This and the next are values of the preset options, not the texts the user reads. The two
 * differ: the value "Sixteenths (4 a beat)" is shown as "4 a beat (16ths)", and enter needs the
 * value.
 */
const OWN = "own";
const POCKET = "Pocket operator, volca (2 a beat)";

describe("the pulses on the options screen", () => {
  it("are named for a screen reader, each field by its label", () => {
    openOptions();
    // getByRole throws unless exactly one element matches, so each name must be unique for its
    // role on the whole screen.
    const named = (role: string, name: string) => within(app.container).getByRole(role, { name });
    expect(
      [
        named("combobox", "Preset"),
        named("combobox", "Count"),
        named("spinbutton", "Width"),
        named("combobox", "Polarity"),
        named("combobox", "Right channel"),
        named("spinbutton", "Sync pulses"),
        named("spinbutton", "MIDI clock"),
      ].map((control) => control.id),
    ).toEqual([
      "pulse-preset",
      "pulses-per-beat",
      "pulse-width",
      "pulse-polarity",
      "right-channel",
      "pulse-offset",
      "midi-offset",
    ]);
    expect(within(app.container).getByRole("group", { name: "Pulses" })).toBeTruthy();
    expect(within(app.container).getByRole("group", { name: "Offset" })).toBeTruthy();
  });

  it("offer the presets and the user's own, and a preset chosen shows its fields", () => {
    openOptions();
    const presets = [...field<HTMLSelectElement>("pulse-preset").options].map((o) => o.text);
    expect(presets).toEqual([
      "2 a beat (PO, volca)",
      "4 a beat (16ths)",
      "1 a beat (quarters)",
      "24 a beat",
      "Your own",
    ]);
    expect(shownFormat()).toEqual([POCKET, "2", "20", "rising", "silent"]);
    enter("pulse-preset", "24 a beat");
    expect(app.calls.at(-1)).toBe("choosePreset(24 a beat)");
    // The preset brings its width along with its count: 24 pulses a beat come with 5 ms in place
    // of 20.
    expect(shownFormat()).toEqual(["24 a beat", "24", "5", "rising", "silent"]);
    // The user's own is the default until a field is set by hand: that is the preset it is.
    enter("pulse-preset", OWN);
    expect(shownFormat()).toEqual([POCKET, "2", "20", "rising", "silent"]);
  });

  // Each value differs from the default format of 2 a beat, 20 ms and rising, so each one makes
  // the format the user's own.
  it.each([
    ["pulses-per-beat", "4", { perBeat: 4 }],
    ["pulse-width", "12.5", { width: 12.5 }],
    ["pulse-polarity", "falling", { polarity: "falling" }],
  ])(
    "a change of %s to %s is the user's own format, kept beside the presets",
    (id, value, change) => {
      openOptions();
      enter(id, value);
      expect(app.cell.get().format).toMatchObject(change);
      expect(field<HTMLSelectElement>("pulse-preset").value).toBe(OWN);
      // The detour over a preset overwrites the format in use; going back to the user's own must
      // bring the value set by hand back, in the record and in the field.
      enter("pulse-preset", "Sixteenths (4 a beat)");
      enter("pulse-preset", OWN);
      expect(app.cell.get().format).toMatchObject(change);
      expect(field<HTMLInputElement>(id).value).toBe(value);
    },
  );

  it("offers every right channel by what it sends, the click for a drummer's headphones", () => {
    openOptions();
    const choices = [...field<HTMLSelectElement>("right-channel").options];
    expect(choices.map((o) => [o.value, o.textContent])).toEqual([
      ["silent", "Silent"],
      ["reset", "Reset pulse on play"],
      ["bar", "Pulse on every bar"],
      ["click", "Click (headphones)"],
    ]);
  });

  it.each(["reset", "bar", "click"])(
    "the right channel set to %s stays through every preset, which shows as chosen",
    (right) => {
      openOptions();
      // The right channel is not part of what makes a preset: changing it leaves the preset shown
      // as it was, where a change of count, width or polarity would turn it into the user's own.
      enter("right-channel", right);
      expect(field<HTMLSelectElement>("pulse-preset").value).toBe(POCKET);
      for (const [preset, perBeat, width] of [
        ["24 a beat", "24", "5"],
        ["Sixteenths (4 a beat)", "4", "10"],
        [OWN, "2", "20"],
        [POCKET, "2", "20"],
      ] as const) {
        enter("pulse-preset", preset);
        // The user's own is the default with the right channel set: the preset it is.
        const shown = preset === OWN ? POCKET : preset;
        expect(shownFormat()).toEqual([shown, perBeat, width, "rising", right]);
      }
      expect(app.cell.get().format.right).toBe(right);
    },
  );

  // Widths are kept between 2.5 and 20 ms and go to the nearest half: 25 becomes 20, 1 becomes
  // 2.5, 7.3 becomes 7.5, and 12.5 stays.
  it.each([
    // typed, stored, shown after
    ["12.5", 12.5, "12.5"],
    ["25", 20, "20"],
    ["1", 2.5, "2.5"],
    ["7.3", 7.5, "7.5"],
  ])("a width entered as %s is %d ms", (typed, stored, shown) => {
    openOptions();
    // With 20 stored first, the row that types 25 ends at the value already held. The record's
    // width does not change, yet the field must still go back from 25 to 20.
    enter("pulse-width", "20");
    enter("pulse-width", typed);
    expect(app.cell.get().format.width).toBe(stored);
    expect(field<HTMLInputElement>("pulse-width").value).toBe(shown);
  });

  it("a width is taken when entered, not while typed, and a drawing keeps what is typed", () => {
    openOptions({ playing: true, playbackPosition: [0.3, 0.6667] });
    // Emptied in place, which drops the opening press, so that the checks below see only what the
    // width field causes.
    app.calls.length = 0;
    const width = field<HTMLInputElement>("pulse-width");
    // Typing 12 passes through 1, which taken at once would be raised to 2.5 and spoil the rest of
    // the entry.
    width.value = "1";
    fireEvent.input(width);
    // The beat LED lights: the screen is drawn again.
    app.cell.update((s) => ({ ...s, playbackPosition: [0.05, 0.6667] }));
    app.flush();
    // Proof that a drawing took place; without it, the typed text would have survived nothing.
    expect(app.container.querySelector("#pinger.on")).not.toBeNull();
    expect(width.value).toBe("1");
    expect(app.calls).toEqual([]);
    width.value = "12";
    fireEvent.change(width);
    // Only the operation's name is compared, cut off before its arguments. One entry means the
    // finished width was handed over once.
    expect(app.calls.map((call) => call.split("(")[0])).toEqual(["setPulses"]);
    expect(app.cell.get().format.width).toBe(12);
  });

  // At 240 BPM a beat lasts 250 ms. 24 pulses then lie about 10.4 ms apart, too close for 20 ms
  // but not for 5. Four even pulses would lie 62.5 ms apart, with room for 20, so in the last row
  // it is the swing that shortens them.
  it.each([
    // what the record holds, what the note says
    [{ bpm: 240 }, ""],
    [{ bpm: 240, format: { perBeat: 24, width: 20, polarity: "rising", right: "silent" } }, "9.3"],
    [{ bpm: 240, format: { perBeat: 24, width: 5, polarity: "rising", right: "silent" } }, ""],
    [
      { bpm: 240, swing: 75, format: { perBeat: 4, width: 20, polarity: "rising", right: "bar" } },
      "swing",
    ],
  ] as const)("with %o the note on shortened pulses says %s", (state, says) => {
    openOptions(state);
    // A missing note and an empty one count alike here. For the swing only the wording is fixed,
    // and the number is left open.
    const text = pulseNote() ?? "";
    if (says === "") expect(text).toBe("");
    else if (says === "swing")
      expect(text).toMatch(/^At this tempo and swing the pulses are shortened to [\d.]+ ms/);
    else
      expect(text).toBe(
        `At this tempo the pulses are shortened to ${says} ms, to leave 1 ms of rest before the next.`,
      );
  });

  it("the note reckons with the output's rate while playing, and the width's own while not", () => {
    openOptions({ bpm: 90 });
    // Only the count changes, so the width stays 20 ms. At 90 BPM the pulses lie about 27.8 ms
    // apart, which leaves room for it, and the note is empty until an output's rate comes in.
    enter("pulses-per-beat", "24");
    expect(pulseNote()).toBe("");
    // The test's outputs run at 8 kHz, where a beat of 24 pulses has room for 4.8 ms each.
    app.ops.togglePlayback();
    app.flush();
    expect(pulseNote()).toContain("shortened to 4.8 ms");
    app.ops.togglePlayback();
    app.flush();
    // After the stop the output's rate no longer counts, and the note empties again though format
    // and tempo are the same.
    expect(pulseNote()).toBe("");
  });
});

describe("the offsets on the options screen", () => {
  // Offsets are kept to tenths of a millisecond between -250 and 250: 12.34 becomes 12.3, -0.06
  // becomes -0.1, and -300 stops at -250. The expected calls carry the number as typed, so the
  // rounding and the limits are applied behind the operation and not in the field.
  it.each([
    // field, typed, the operation's call, stored, shown after
    ["pulse-offset", "12.34", "setOffset(pulses, 12.34)", 12.3, "12.3"],
    ["pulse-offset", "-300", "setOffset(pulses, -300)", -250, "-250"],
    ["midi-offset", "250.05", "setOffset(midi, 250.05)", 250, "250"],
    ["midi-offset", "-0.06", "setOffset(midi, -0.06)", -0.1, "-0.1"],
  ])("%s entered as %s goes through %s: %d ms", (id, typed, call, stored, shown) => {
    openOptions();
    enter(id, typed);
    expect(app.calls.at(-1)).toBe(call);
    const state = app.cell.get();
    expect(id === "pulse-offset" ? state.pulseOffset : state.midiOffset).toBe(stored);
    expect(field<HTMLInputElement>(id).value).toBe(shown);
  });

  it("a field cleared, or entered again at the value it has, shows the value it has", () => {
    openOptions({ pulseOffset: 250 });
    // An empty text converts to the number 0, so a cleared field taken at face value would store
    // an offset of 0. No operation may be called for it, and the field returns to 250.
    enter("pulse-offset", "");
    expect(app.calls).toEqual(["toggleOptions"]);
    expect(field<HTMLInputElement>("pulse-offset").value).toBe("250");
    // 999 is limited to 250, the value already stored. The record's offset stays the same, so the
    // field has to be put right even without a change to draw.
    enter("pulse-offset", "999");
    expect(app.cell.get().pulseOffset).toBe(250);
    expect(field<HTMLInputElement>("pulse-offset").value).toBe("250");
  });
});
