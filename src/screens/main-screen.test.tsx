// @vitest-environment happy-dom
import { fireEvent, within } from "@testing-library/dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppState } from "../state/record";
import { type MountedApp, mountApp } from "../testing/mount-app";
import {
  NO_TEMPO,
  SONGS_FOLLOW_NOTE,
  STOP_NOW,
  SWING_NOTE,
  stopsIn,
  TEMPO_NOTE,
  WARNING,
} from "./main-screen";

/**
 * A new mount replaces this before each test, so the helpers below are functions that read it when
 * called. A helper that kept an element at file level would hold one from a screen already
 * unmounted.
 */
let app: MountedApp;
beforeEach(() => {
  app = mountApp();
});
afterEach(() => app.unmount());

/**
 * Throws when nothing matches, so a failure names the selector instead of surfacing later as a
 * null. Tests that expect an element to be absent must therefore query `app.container` directly,
 * as the swing note and clock warning tests do.
 */
const $ = (selector: string): HTMLElement => {
  const found = app.container.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
};
/**
 * Finds the button by its whole accessible name, and throws when none or several match. A string
 * name is compared in full: "Stop" does not find "Stop now", nor "Songs" the button "Songs:
 * Verse". A lookup is thus itself a check of the name.
 */
const button = (name: string) =>
  within(app.container).getByRole<HTMLButtonElement>("button", { name });
const slider = (name: "bpm" | "swing") =>
  within(app.container).getByRole<HTMLInputElement>("slider", { name });

/** Sets tempo and swing the way a user can: by dragging the sliders. */
function setBy(bpm: number, swing: number) {
  // Goes through the operation, not an input event, so no drag has to be ended. The flush lets the
  // screen draw the new values, and the call log is then emptied in place, so that a later check
  // of `app.calls` sees just what the test itself set off.
  app.ops.moveSlider("bpm", bpm);
  app.ops.moveSlider("swing", swing);
  app.flush();
  app.calls.length = 0;
}

describe("the enabled rules", () => {
  // The order counts: `filter` below keeps it, and `toEqual` compares arrays in order, so the
  // `disabled` lists in the table must name their controls in this same order.
  const controls = [
    "Halve tempo",
    "Tempo down",
    "Tempo up",
    "Double tempo",
    "Less swing",
    "More swing",
  ];
  // The rows sit on the edges of 60 to 240 BPM and 0 to 75 swing. Halving needs a result of at
  // least 60: 119 would give 59.5 and is refused, 120 gives exactly 60. Doubling needs at most
  // 240: 120 gives 240, while 121 would give 242. At 120 both are therefore open.
  it.each([
    { bpm: 60, swing: 0, disabled: ["Halve tempo", "Tempo down", "Less swing"] },
    { bpm: 119, swing: 10, disabled: ["Halve tempo"] },
    { bpm: 120, swing: 10, disabled: [] },
    { bpm: 121, swing: 10, disabled: ["Double tempo"] },
    { bpm: 240, swing: 75, disabled: ["Tempo up", "Double tempo", "More swing"] },
  ])("at $bpm bpm and swing $swing, disabled: $disabled", ({ bpm, swing, disabled }) => {
    setBy(bpm, swing);
    const actual = controls.filter((name) => button(name).disabled);
    expect(actual).toEqual(disabled);
  });

  it.each([
    { name: "Halve tempo", at: 119 },
    { name: "Double tempo", at: 121 },
    { name: "Tempo down", at: 60 },
  ])("pressing a disabled $name at $at does nothing", ({ name, at }) => {
    setBy(at, 0);
    fireEvent.click(button(name));
    app.flush();
    // `setBy` emptied the log, so an empty list here means that the press reached no logged
    // operation. The tempo is checked as well, in case it was changed by another way.
    expect(app.calls).toEqual([]);
    expect(app.cell.get().bpm).toBe(at);
  });
});

describe("the edits", () => {
  // The record keeps halves although the display shows whole numbers: 121 halves to 60.5 and reads
  // "60", not "61". The second row doubles 60.5 back to 121, which would come out as 120 if the
  // shown number had been stored.
  it.each([
    { name: "Halve tempo", from: 121, stored: 60.5, shown: "60" },
    { name: "Double tempo", from: 60.5, stored: 121, shown: "121" },
    { name: "Tempo down", from: 90, stored: 89, shown: "89" },
    { name: "Tempo up", from: 90, stored: 91, shown: "91" },
  ])("$name from $from stores $stored and shows $shown", ({ name, from, stored, shown }) => {
    // Written straight into the record, since the slider moves in whole steps from 60 and could
    // not be dragged to 60.5.
    app.cell.update((s) => ({ ...s, bpm: from }));
    app.flush();
    fireEvent.click(button(name));
    app.flush();
    expect(app.cell.get().bpm).toBe(stored);
    expect($("#bpm").textContent).toBe(shown);
  });

  it("the swing buttons step the swing by one", () => {
    for (const name of ["More swing", "More swing", "Less swing"]) {
      // The screen is drawn after each press because the next press meets the buttons as last
      // drawn: "Less swing" is disabled at swing 0 and must have been enabled again before the
      // third press. From 0, two steps up and one down leave 1.
      fireEvent.click(button(name));
      app.flush();
    }
    expect(app.calls).toEqual(["stepSwingUp", "stepSwingUp", "stepSwingDown"]);
    expect(slider("swing").value).toBe("1");
  });
});

describe("value-slider", () => {
  // The caption changes sides at the middle of the range. For the tempo that is (60 + 240) / 2 =
  // 150, which itself counts as the upper half; for the swing it is 37.5, so 37 and 38 fall on
  // either side of it.
  it.each([
    { field: "bpm", value: 150, right: false },
    { field: "bpm", value: 149, right: true },
    { field: "swing", value: 38, right: false },
    { field: "swing", value: 37, right: true },
  ] as const)("at $field $value the caption is on the right: $right", ({ field, value, right }) => {
    app.ops.moveSlider(field, value);
    app.flush();
    const caption = slider(field).closest("label")?.querySelector(".caption");
    expect(caption?.textContent).toBe(field);
    expect(caption?.classList.contains("right")).toBe(right);
  });

  it("runs from min to max in whole steps and shows the value", () => {
    const input = slider("bpm");
    expect([input.min, input.max, input.step, input.value]).toEqual(["60", "240", "1", "90"]);
    expect([slider("swing").min, slider("swing").max]).toEqual(["0", "75"]);
  });

  // A drag can end in various ways, depending on the device and on what interrupts it. If one of
  // these events were not handled, the last value dragged to would be stored without the signal
  // being rebuilt for it.
  it.each([
    { end: "mouse-up", send: fireEvent.mouseUp },
    { end: "touch-end", send: fireEvent.touchEnd },
    { end: "change", send: fireEvent.change },
    // A touch the phone cancels (a call, a system gesture) sends only the cancels.
    { end: "pointer-cancel", send: fireEvent.pointerCancel },
    { end: "touch-cancel", send: fireEvent.touchCancel },
    { end: "lost capture", send: fireEvent.lostPointerCapture },
    { end: "focus leaving", send: fireEvent.blur },
  ])("writes the field on every move and rebuilds when a drag ends in $end", ({ send }) => {
    const input = slider("bpm");
    for (const value of ["100", "123"]) {
      input.value = value;
      fireEvent.input(input);
    }
    send(input);
    // The whole log is compared, so this also proves that the two moves caused no rebuild of their
    // own: it comes once, after the last move. The log is read before the flush, as the operations
    // run within the events and do not wait for a drawing.
    expect(app.calls).toEqual(["moveSlider(bpm, 100)", "moveSlider(bpm, 123)", "rebuildSignal"]);
    app.flush();
    expect($("#bpm").textContent).toBe("123");
  });

  // The tempo's text depends on the clock source: the stored tempo on the phone's own clock, the
  // followed one under a MIDI clock, and words when none is known yet. The swing's text stays the
  // same whichever clock is used. Each row is merged over the starting record, so `{}` means 90
  // BPM and swing 0.
  it.each<[string, Partial<AppState>, string, string, string | null]>([
    // what, the record, the tempo's value text, the swing's, the figure on the swing's thumb
    ["at rest", {}, "90 BPM", "0 %", "0%"],
    ["with swing", { bpm: 120, swing: 12 }, "120 BPM", "12 %", "12%"],
    [
      "following",
      { clockSource: "midi", follow: { state: "running", tempo: 119.6 } },
      "119.6 BPM",
      "0 %",
      "0%",
    ],
    ["following, no tempo yet", { clockSource: "midi" }, "no tempo yet", "0 %", "0%"],
  ])("%s, the sliders say their values: %s, %s", (_what, state, tempo, swing, figure) => {
    app.cell.update((s) => ({ ...s, ...state }));
    app.flush();
    expect(slider("bpm").getAttribute("aria-valuetext")).toBe(tempo);
    expect(slider("swing").getAttribute("aria-valuetext")).toBe(swing);
    // The figure lies inside the slider's label, so without `aria-hidden` it would become part of
    // the accessible name, and `slider("swing")`, which matches the whole name, would no longer
    // find the control. The value is already told by `aria-valuetext`.
    const shown = slider("swing").closest("label")?.querySelector(".figure");
    expect([shown?.textContent, shown?.getAttribute("aria-hidden")]).toEqual([figure, "true"]);
    // The captions stay the fields' names; the tempo shows its figure in its display.
    expect(slider("swing").closest("label")?.querySelector(".caption")?.textContent).toBe("swing");
    expect(slider("bpm").closest("label")?.querySelector(".figure")).toBeNull();
  });

  // Releasing Tab moves the focus but not the thumb, so it must not cost a rebuild. The single
  // entry in the log comes from the arrow key; a rebuild on Tab would make it two.
  it("rebuilds when a key that moved the thumb is released, and not for other keys", () => {
    fireEvent.keyUp(slider("swing"), { key: "Tab" });
    fireEvent.keyUp(slider("swing"), { key: "ArrowRight" });
    expect(app.calls).toEqual(["rebuildSignal"]);
  });
});

describe("the tap button", () => {
  it("taps on each press, restarting its glow each time", () => {
    // Reads the glow right after the click, without a flush, so the attribute has to change within
    // the press itself and not at the next drawing. The two values take turns because writing the
    // same one again would change nothing, and no animation would restart.
    const tap = () => {
      fireEvent.click($("#tap"));
      return $("#tap").dataset.glow;
    };
    // The clock is set in milliseconds. Taps 500 ms apart give 60000 / 500 = 120 BPM, the tempo
    // expected in the display below.
    const glows = [0, 500, 1000, 1500].map((t) => {
      app.setClock(t);
      return tap();
    });
    app.flush();
    expect(glows).toEqual(["a", "b", "a", "b"]);
    expect($("#bpm").textContent).toBe("120");
  });
});

describe("the volume warning", () => {
  // The limit is 0.9, and 0.9 itself is loud enough: 0.89 brings the warning, while 0.9 and 1
  // leave the block empty.
  it.each([
    { volume: 0.89, text: WARNING },
    { volume: 0.9, text: "" },
    { volume: 1, text: "" },
  ])("at device volume $volume reads $text", ({ volume, text }) => {
    app.cell.update((s) => ({ ...s, deviceVolume: volume }));
    app.flush();
    // The block stays either way, so that the footer does not jump.
    const warning = $(".device-warning.highlight");
    expect(warning.textContent).toBe(text);
  });
});

describe("the beat LED", () => {
  // The second number matches the length of a beat at 90 BPM in seconds, 60 / 90 = 0.6667, and the
  // first is the place within it. The LED is lit around the beat, not just after it: 0.1 is still
  // lit and 0.15 is dark, while 0.65, some 0.017 short of the next beat, is lit again. With no
  // position it is dark.
  it.each([
    { position: [0.1, 0.6667] as const, lit: true },
    { position: [0.15, 0.6667] as const, lit: false },
    { position: [0.3, 0.6667] as const, lit: false },
    { position: [0.65, 0.6667] as const, lit: true },
    { position: undefined, lit: false },
  ])("at $position is lit: $lit", ({ position, lit }) => {
    // Start lit, so that going dark is a change the screen must draw.
    app.cell.update((s) => ({ ...s, playbackPosition: [0, 0.6667] }));
    // This flush is needed as well as the one after the second update. Without it both updates
    // would go into one drawing, the lit LED would never be on the screen, and the dark cases
    // would pass without any change having been drawn.
    app.flush();
    app.cell.update((s) => ({ ...s, playbackPosition: position }));
    app.flush();
    expect($("#pinger").classList.contains("on")).toBe(lit);
  });
});

describe("the play/stop button", () => {
  it("shows play while stopped and stop while playing, and toggles playback", () => {
    const icon = () => $("#play").querySelector(".icon svg")?.getAttribute("class");
    // The button keeps the id "play" whichever face it shows; its accessible name and its icon are
    // what change. Styles and tests can therefore rely on `#play` in both states.
    expect([button("Play").id, icon()]).toEqual(["play", "icon-play"]);
    fireEvent.click(button("Play"));
    app.flush();
    expect(app.cell.get().playing).toBe(true);
    expect([button("Stop").id, icon()]).toEqual(["play", "icon-stop"]);
    fireEvent.click(button("Stop"));
    app.flush();
    // Stopped is recorded as `undefined`, not as `false`, so code that compares `playing` with
    // `false` would miss it.
    expect(app.cell.get().playing).toBeUndefined();
    expect(icon()).toBe("icon-play");
  });
});

describe("the bar and beat counter", () => {
  // Beats are counted from 1, in bars of four: for n beats sent the bar is floor((n - 1) / 4) + 1
  // and the beat (n - 1) % 4 + 1. For 66 that is 65 = 16 * 4 + 1, so bar 17, beat 2. A waiting
  // stop appends what is left, 16 - 13 = 3, after a true minus sign, not a hyphen, and the count
  // stays visible at 0. Before the first beat there is nothing to show.
  it.each([
    // record fields; what the counter shows and says; the play button's name
    { state: {}, shown: "", said: null, play: "Play" },
    { state: { playing: true }, shown: "", said: null, play: "Stop" },
    { state: { playing: true, beatsSent: 0 }, shown: "", said: null, play: "Stop" },
    { state: { playing: true, beatsSent: 1 }, shown: "1.1", said: "bar 1, beat 1", play: "Stop" },
    { state: { playing: true, beatsSent: 4 }, shown: "1.4", said: "bar 1, beat 4", play: "Stop" },
    { state: { playing: true, beatsSent: 5 }, shown: "2.1", said: "bar 2, beat 1", play: "Stop" },
    {
      state: { playing: true, beatsSent: 66 },
      shown: "17.2",
      said: "bar 17, beat 2",
      play: "Stop",
    },
    {
      state: { playing: true, beatsSent: 13, stopBeat: 16 },
      shown: "4.1−3",
      said: "bar 4, beat 1, stops in 3 beats",
      play: "Stop now",
    },
    {
      state: { playing: true, beatsSent: 16, stopBeat: 16 },
      shown: "4.4−0",
      said: "bar 4, beat 4, stops in 0 beats",
      play: "Stop now",
    },
    // A count left from a playing period shows nothing once stopped.
    { state: { beatsSent: 9 }, shown: "", said: null, play: "Play" },
  ])("$state shows '$shown'", ({ state, shown, said, play }) => {
    app.cell.update((s) => ({ ...s, ...state }));
    app.flush();
    expect($("#counter").textContent).toBe(shown);
    // A null in the table means that the attribute is missing altogether, not that it is empty, so
    // an empty counter carries no label.
    expect($("#counter").getAttribute("aria-label")).toBe(said);
    expect($("#play").getAttribute("aria-label")).toBe(play);
    expect($("#play").classList.contains("pending")).toBe(play === "Stop now");
  });

  // "beat" joins "pending" while the LED is lit, and goes when it is dark. The last row has a lit
  // LED but no waiting stop, and the button then has no class at all, so the pulse of the stop
  // face cannot show during ordinary playing. The comparison is of the whole class string, so the
  // order of the names matters too.
  it.each([
    [{ stopBeat: 16 }, [0.05, 0.5], "pending beat"],
    [{ stopBeat: 16 }, [0.3, 0.5], "pending"],
    [{}, [0.05, 0.5], ""],
  ] as const)(
    "while a stop waits (%o) the stop face lights with the beat LED alone: at %o, '%s'",
    (stop, position, classes) => {
      app.cell.update((s) => ({
        ...s,
        playing: true,
        beatsSent: 3,
        playbackPosition: position,
        ...stop,
      }));
      app.flush();
      expect($("#play").className).toBe(classes);
    },
  );

  // The number is `stopBeat - beatsSent`: 16 - 4 = 12, 16 - 15 = 1 and 16 - 16 = 0. The word is
  // singular for 1 alone; 0 takes the plural.
  it.each([
    { beatsSent: 4, stopBeat: 16, says: "stops in 12 beats" },
    { beatsSent: 15, stopBeat: 16, says: "stops in 1 beat" },
    { beatsSent: 16, stopBeat: 16, says: "stops in 0 beats" },
  ])("while a stop waits, the button and the line under it say $says", (state) => {
    const place = () => $(".stop-place");
    // Kept from before anything is played, to be compared by identity at the end. If the screen
    // made this element anew when a stop begins to wait, the last check would fail even with the
    // right text in it.
    const kept = place();
    app.cell.update((s) => ({ ...s, playing: true }));
    app.flush();
    // Playing with no stop waiting: the button holds just its icon, hence no text, and the place
    // under it is there but has no line in it.
    expect([$("#play").textContent, place().querySelector(".stops-in")]).toEqual(["", null]);
    app.cell.update((s) => ({ ...s, ...state, stopBeat: state.stopBeat }));
    app.flush();
    expect($("#play").textContent).toBe(STOP_NOW);
    expect(place().querySelector(".stops-in")?.textContent).toBe(state.says);
    expect(stopsIn(state.stopBeat - state.beatsSent)).toBe(state.says);
    // Its place is the one kept while nothing waits.
    expect(place()).toBe(kept);
  });

  it("sits right after the beat LED, which stays the header's first element", () => {
    // Elements without an id are listed by their class instead. The full list is compared, so an
    // element added to the header or moved within it fails this test.
    const header = [...$("#menu").children].map((e) => e.id || e.className);
    expect(header).toEqual(["pinger", "counter", "options-toggle", "menu-toggle"]);
  });
});

describe("the count-in's beat", () => {
  it("counts each beat in, large and told to a screen reader, in one place kept from play to stop", () => {
    const place = $("#count-in");
    expect([place.textContent, place.getAttribute("aria-live")]).toEqual(["", "assertive"]);
    // One bar of count-in. It is set before Play is pressed, as the count belongs to the start of
    // a playing period.
    app.ops.setCountIn(1);
    fireEvent.click(button("Play"));
    app.flush();
    const output = app.output();
    if (!output) throw new Error("not playing");
    const shown: string[] = [];
    // Moves the output's clock by hand in steps of 16 ms, about one frame at 60 Hz, and runs the
    // position timer and a drawing at each. Texts are collected when they differ from the last
    // one, so a number that came twice or out of order would show up in the list.
    for (let t = 0; t < 3.5; t += 0.016) {
      output.currentTime = t;
      app.ops.positionTick();
      app.flush();
      const text = $("#count-in").textContent ?? "";
      if (text !== shown.at(-1)) shown.push(text);
    }
    // At 90 BPM, a bar of four beats from 0.14 s, the first pulse 2.67 s later.
    expect(shown).toEqual(["", "1", "2", "3", "4", ""]);
    // At 90 BPM the beats are 0.667 s apart. The count starts at 0.14 s and the first pulse
    // follows at about 2.81 s, the second at about 3.47 s. The loop's last step is at 3.488 s,
    // just past that second pulse, so the counter stands at beat 2: the beats counted in are not
    // part of it.
    expect($("#counter").textContent).toBe("1.2");
    expect($("#count-in")).toBe(place);
  });

  it.each([
    { state: { playing: true, countingIn: 3 }, shown: "3" },
    { state: { playing: true }, shown: "" },
    // A beat left from a playing period shows nothing once stopped.
    { state: { countingIn: 2 }, shown: "" },
  ])("$state shows '$shown'", ({ state, shown }) => {
    app.cell.update((s) => ({ ...s, ...state }));
    app.flush();
    expect($("#count-in").textContent).toBe(shown);
  });

  it("stops counting when play is pressed again while it counts", () => {
    app.ops.setCountIn(2);
    fireEvent.click(button("Play"));
    const output = app.output();
    if (!output) throw new Error("not playing");
    // The counted beats fall at about 0.14, 0.81 and 1.47 s, so at 1 s the second one shows, well
    // inside the two bars of count-in.
    output.currentTime = 1;
    app.ops.positionTick();
    app.flush();
    expect($("#count-in").textContent).toBe("2");
    fireEvent.click(button("Stop"));
    app.flush();
    // The record is checked along with the screen. The screen hides a leftover beat while stopped,
    // so an empty text alone would not prove that `countingIn` had been cleared.
    expect([$("#count-in").textContent, app.cell.get().countingIn]).toEqual(["", undefined]);
  });
});

describe("the swing note", () => {
  // Of these formats swing applies at 2 and 4 pulses a beat. At a single pulse there is none
  // between the beats that could be moved, and at 24 and 48 the note appears as well.
  it.each([
    { perBeat: 1, applies: false },
    { perBeat: 2, applies: true },
    { perBeat: 4, applies: true },
    { perBeat: 24, applies: false },
    { perBeat: 48, applies: false },
  ] as const)("at $perBeat pulses a beat, swing applies: $applies", ({ perBeat, applies }) => {
    app.cell.update((s) => ({ ...s, format: { ...s.format, perBeat } }));
    app.flush();
    const note = app.container.querySelector(".swing-note");
    expect(note?.textContent ?? null).toBe(applies ? null : SWING_NOTE);
    const controls = [slider("swing"), button("Less swing"), button("More swing")];
    for (const control of controls) {
      // The controls point to the note just while it is there. A reference left behind would name
      // an id that no element has, and a missing one would leave a screen reader user without the
      // reason.
      expect(control.getAttribute("aria-describedby")).toBe(applies ? null : (note?.id ?? ""));
    }
    // Usable all the same: the swing is kept for a format it applies to.
    fireEvent.click(button("More swing"));
    app.flush();
    expect(slider("swing").value).toBe("1");
  });
});

describe("following a MIDI clock", () => {
  // A function rather than a list, so that each use looks the controls up again as they are after
  // the last drawing.
  const tempoControls = () => [
    button("Halve tempo"),
    button("Tempo down"),
    button("Tempo up"),
    button("Double tempo"),
    slider("bpm"),
    $("#tap") as HTMLButtonElement,
  ];
  const follow = (state: Partial<AppState>) => {
    // `state` is spread after `clockSource`, so a caller can override the source. The test of the
    // master's tempo uses this to set "phone" and show that nothing is said there.
    app.cell.update((s) => ({ ...s, clockSource: "midi", ...state }));
    app.flush();
  };

  // The followed tempo is shown with one decimal, so 120 reads "120.0". The record's own 120.26 is
  // set beside it to be ignored: if the display fell back to it, the first row would show a number
  // instead of the text for no tempo.
  it.each([
    // the tempo followed, what the display shows
    [undefined, NO_TEMPO],
    [120, "120.0"],
    [97.4, "97.4"],
  ])("at a followed tempo of %s shows %s in the same display", (tempo, shown) => {
    const display = $("#bpm");
    follow({ bpm: 120.26, follow: { state: "running", tempo } });
    expect($("#bpm")).toBe(display);
    expect(display.textContent).toBe(shown);
  });

  it("rests the tempo controls, each pointing to the note that says why; swing still works", () => {
    // A tempo at which every control could move it.
    setBy(120, 10);
    follow({ follow: { state: "idle" } });
    const note = $("#tempo-note");
    expect(note.textContent).toBe(TEMPO_NOTE);
    for (const control of tempoControls()) {
      expect([control.disabled, control.getAttribute("aria-describedby")]).toEqual([
        true,
        "tempo-note",
      ]);
    }
    // Every tempo control is pressed, yet the log below holds just the swing step. The tempo stays
    // at 120, which the phone's clock can take up again later, while the swing goes from 10 to 11.
    for (const control of tempoControls()) fireEvent.click(control);
    fireEvent.click(button("More swing"));
    app.flush();
    expect(app.calls).toEqual(["stepSwingUp"]);
    expect([app.cell.get().bpm, slider("swing").value]).toEqual([120, "11"]);
    expect(button("More swing").getAttribute("aria-describedby")).toBeNull();
  });

  it("back on the phone's tempo, the controls are as they were, with no note", () => {
    setBy(120, 10);
    // A snapshot of the whole markup, compared as text after a round trip through following. It
    // catches a leftover note, `disabled` or `aria-describedby` anywhere on the screen without
    // naming them.
    const before = app.container.innerHTML;
    // Stopped, the user's own tempo stands, whatever was followed.
    follow({ followBpm: 119.6, follow: { state: "running", tempo: 119.6 } });
    expect($("#bpm").textContent).toBe("119.6");
    app.ops.setClockSource("phone");
    app.flush();
    // Every id, class, name, attribute and text as before.
    expect(app.container.innerHTML).toBe(before);
    // Checked apart from the markup because an input's current value is a property, and
    // `innerHTML` does not show it.
    expect(slider("bpm").value).toBe("120");
  });

  // The warning needs both a lost clock and playing: the third row is lost but stopped, the fourth
  // playing but running, and neither warns. If no tempo was measured before the loss, the sentence
  // leaves the number out.
  it.each<[Partial<AppState>, string | null]>([
    [
      { playing: true, follow: { state: "lost", tempo: 120 } },
      "MIDI clock lost: playing on at 120.0 BPM.",
    ],
    [{ playing: true, follow: { state: "lost" } }, "MIDI clock lost: playing on."],
    [{ follow: { state: "lost", tempo: 120 } }, null],
    [{ playing: true, follow: { state: "running", tempo: 120 } }, null],
  ])("with %o warns %s", (state, says) => {
    follow(state);
    const warning = app.container.querySelector("#clock-lost");
    expect(warning?.textContent ?? null).toBe(says);
    if (warning) expect(warning.getAttribute("role")).toBe("alert");
  });

  // Here the follow state decides, not the number: 241 lies beyond the range, but with the state
  // "running" nothing is said. Unlike the warning of a lost clock, this one does not need
  // `playing`, since an outside tempo is what keeps the app from playing.
  it.each<[Partial<AppState>, string | null]>([
    [
      { follow: { state: "outside", tempo: 59 } },
      "The master's tempo, 59.0 BPM, is outside 60–240 BPM: nothing plays.",
    ],
    [{ follow: { state: "outside" } }, "The master's tempo is outside 60–240 BPM: nothing plays."],
    [{ follow: { state: "running", tempo: 241 } }, null],
    [{ clockSource: "phone", follow: { state: "outside", tempo: 59 } }, null],
  ])("with %o says of the master's tempo %s", (state, says) => {
    follow(state);
    const note = app.container.querySelector("#clock-outside");
    expect(note?.textContent ?? null).toBe(says);
    if (note)
      expect([note.getAttribute("role"), note.className]).toEqual(["alert", "clock-outside"]);
    // The tempo display shows the master's tempo, which the note explains.
    if (note && state.follow?.tempo !== undefined) expect($("#bpm").textContent).toBe("59.0");
  });
});

describe("the status line", () => {
  // Gives null when the line is absent, unlike `$`, because the plain setup has no line and the
  // tests must be able to say so.
  const line = () => app.container.querySelector<HTMLButtonElement>(".status-place button");
  const inputs = [{ id: "in-1", name: "Drum machine" }];

  // The line joins whatever differs from the plain setup, and a press opens the group of its first
  // part. So an offset behind a pulse format opens "pulses", and an offset alone opens "offsets".
  // Offsets have a sign and one decimal: 12.3 reads "+12.3 ms" and -2 reads "−2.0 ms". The input's
  // name is found through `port`, which matches the id in `inputs`.
  it.each<[string, Partial<AppState>, string | null, string | null]>([
    // what, the record, what the line says, the group a press opens
    ["the plain setup", {}, null, null],
    [
      "sixteenths with a reset pulse, the pulses late",
      {
        format: { perBeat: 4, width: 10, polarity: "rising", right: "reset" },
        pulseOffset: 12.3,
      },
      "4 a beat · reset pulse · pulses +12.3 ms",
      "pulses",
    ],
    ["the pulses early", { pulseOffset: -2 }, "pulses −2.0 ms", "offsets"],
    ["a stop on the bar line", { stopBars: 2 }, "2-bar stop", "stop"],
    [
      "a clock followed",
      {
        clockSource: "midi",
        midi: "ready",
        midiInputs: inputs,
        playing: true,
        format: { perBeat: 4, width: 10, polarity: "rising", right: "silent" },
        follow: { state: "running", tempo: 120, port: "in-1" },
      },
      "Following Drum machine at 120.0 BPM. · 4 a beat",
      "clock",
    ],
    [
      "waiting for the master",
      { clockSource: "midi", midi: "ready", midiInputs: inputs },
      "Waiting for Start from any input.",
      "clock",
    ],
    [
      "stopped by the app",
      { clockSource: "midi", midi: "ready", midiInputs: inputs, endedBy: "lost-clock" },
      "Stopped: no MIDI clock for 4 bars.",
      "clock",
    ],
    [
      "a clock lost, played on",
      { clockSource: "midi", playing: true, follow: { state: "lost", tempo: 120 } },
      "MIDI clock lost: playing on at 120.0 BPM.",
      "clock",
    ],
  ])("with %s says %s and opens the options at %s", (_what, state, says, group) => {
    app.cell.update((s) => ({ ...s, ...state }));
    app.flush();
    expect(line()?.textContent ?? null).toBe(says);
    // Without a line there is nothing to press, so the row for the plain setup ends here.
    if (group === null) return;
    fireEvent.click(line() as HTMLButtonElement);
    app.flush();
    expect(app.calls).toContain(`openOptionsAt(${group})`);
    // Both fields are needed: one opens the options, the other says which group they open at.
    expect(app.cell.get()).toMatchObject({ showOptions: true, optionsAt: group });
  });

  it("answers play pressed while following, with what it waits for", () => {
    app.cell.update((s) => ({ ...s, clockSource: "midi", midi: "ready", midiInputs: inputs }));
    app.flush();
    fireEvent.click(button("Play"));
    app.flush();
    // No master plays: nothing starts, and the line that says so glows.
    expect(app.cell.get().playing).toBeUndefined();
    expect([line()?.textContent, line()?.dataset.glow]).toEqual([
      "Waiting for Start from any input.",
      "a",
    ]);
    // On the phone's own clock, play plays, and the line is left alone: no glow restarts.
    app.ops.setClockSource("phone");
    // Gives the line something to say, since the phone's plain setup would show none and there
    // would be no glow to read. No flush stands between this and the change of clock, so the line
    // is not drawn away in between, and the "a" from the earlier press can still be found on it.
    app.cell.update((s) => ({ ...s, stopBars: 1 }));
    app.flush();
    fireEvent.click(button("Play"));
    app.flush();
    expect([app.cell.get().playing, line()?.textContent, line()?.dataset.glow]).toEqual([
      true,
      "1-bar stop",
      "a",
    ]);
  });

  it("is a warning, the same element, while the clock is lost or out of range", () => {
    // Playing is set once for both rounds because the lost clock warns just while playing. The
    // second round then goes straight from one warning to the other, with no quiet state between
    // them.
    app.cell.update((s) => ({ ...s, clockSource: "midi", playing: true }));
    for (const [follow, id] of [
      [{ state: "lost", tempo: 120 }, "clock-lost"],
      [{ state: "outside", tempo: 59 }, "clock-outside"],
    ] as const) {
      app.cell.update((s) => ({ ...s, follow }));
      app.flush();
      const alarm = $(`#${id}`);
      expect(alarm.getAttribute("role")).toBe("alert");
      // A press opens the clock's options from the warning too.
      expect(alarm.querySelector("button")).toBe(line());
    }
  });
});

describe("the places of notes and warnings", () => {
  /** Every place, as the element it is, and the note in it, if any. */
  const places = () =>
    [...app.container.querySelectorAll(".place")].map((place) => ({
      place,
      shown: [...place.children].filter((c) => !c.classList.contains("sizer")).length,
    }));

  it("are there whether their notes are or not, with nothing of them for a screen reader", () => {
    const before = places();
    expect(before.map((p) => p.place.className)).toEqual([
      "place status-place",
      "place song-place",
      "place note-place",
      "place note-place",
      "place stop-place",
    ]);
    expect(before.map((p) => p.shown)).toEqual([0, 0, 0, 0, 0]);
    // One record that fills all five places at once: the lost clock gives the status, following
    // gives the song note and the tempo note, 24 pulses a beat give the swing note, and `stopBeat`
    // 4 after 2 beats gives the stop countdown.
    app.cell.update((s) => ({
      ...s,
      clockSource: "midi",
      playing: true,
      beatsSent: 2,
      stopBeat: 4,
      follow: { state: "lost", tempo: 120 },
      format: { ...s.format, perBeat: 24 },
    }));
    app.flush();
    const after = places();
    expect(after.map((p) => p.shown)).toEqual([1, 1, 1, 1, 1]);
    expect(after.map((p) => p.place)).toEqual(before.map((p) => p.place));
    for (const sizer of app.container.querySelectorAll(".sizer")) {
      expect(sizer.getAttribute("aria-hidden")).toBe("true");
    }
  });
});

describe("the song row", () => {
  /** Songs made the way a user makes them, the last one added playing. */
  const addSongs = (...named: string[]) => {
    // Each added song becomes the playing one, so the last name given is the current song when
    // this returns. The log is emptied afterwards, and the tests see none of the `addSong` calls.
    for (const name of named) app.ops.addSong(name);
    app.flush();
    app.calls.length = 0;
  };
  const steps = () => [button("Previous song").disabled, button("Next song").disabled];
  // Takes a direct child that is not a sizer, as the sizer is there even when there is no note.
  // Null therefore means an empty place, not a missing one.
  const line = () => $(".song-place").querySelector(":scope > :not(.sizer)")?.textContent ?? null;
  /** Moves the output's clock on and lets the position timer read it, as while playing. */
  const at = (t: number) => {
    // The order matters: the tick reads the clock, so the time has to be set first, and the flush
    // then draws what the tick recorded.
    app.output().currentTime = t;
    app.ops.positionTick();
    app.flush();
  };

  // Where the setup does nothing, `addSongs` has already left the last song playing, so next
  // rests. When no song plays, neither end has been reached and both steps are open, even with a
  // single song in the list. Following a MIDI clock rests both, whatever the list holds.
  it.each<[string, (ops: MountedApp["ops"]) => void, [boolean, boolean]]>([
    // what, how it came about, whether previous and next rest
    ["no songs", () => undefined, [true, true]],
    ["the first playing", (ops) => ops.chooseSong(0), [true, false]],
    ["the middle one playing", (ops) => ops.chooseSong(1), [false, false]],
    ["the last playing", () => undefined, [false, true]],
    // From a list read from a file, no song plays yet: either end is a step away.
    ["none playing", (ops) => ops.replaceSongs([{ name: "A", bpm: 90, swing: 0 }]), [false, false]],
    ["following a MIDI clock", (ops) => ops.setClockSource("midi"), [true, true]],
  ])("with %s, previous and next rest: %j", (what, make, rests) => {
    if (what !== "no songs") addSongs("Verse", "Bridge", "Outro");
    make(app.ops);
    app.flush();
    expect(steps()).toEqual(rests);
  });

  it("steps from the song that waits, and rests at the list's end from there", () => {
    addSongs("Verse", "Bridge", "Outro");
    app.ops.chooseSong(0);
    fireEvent.click(button("Play"));
    at(1);
    fireEvent.click(button("Next song"));
    app.flush();
    expect(line()).toBe("next: Bridge at the bar line, in 2 beats");
    fireEvent.click(button("Next song"));
    app.flush();
    // The second press steps on from Bridge, which waits, and not from Verse, which still plays;
    // otherwise it would ask for Bridge again. Outro is the last song, so next now rests although
    // the playing song is the first.
    expect([line(), steps()]).toEqual(["next: Outro at the bar line, in 2 beats", [false, true]]);
    expect(app.calls).toEqual([
      "chooseSong(0)",
      "togglePlayback",
      "positionTick",
      "nextSong",
      "nextSong",
    ]);
  });

  it("counts down to the waiting song's bar line, which then plays", () => {
    addSongs("Verse", "Bridge");
    fireEvent.click(button("Play"));
    // 90 BPM: a beat is 0.667 s, the first pulse 0.1 s after play; two beats are out at 1 s.
    at(1);
    fireEvent.click(button("Previous song"));
    app.flush();
    expect(line()).toBe("next: Verse at the bar line, in 2 beats");
    // Until the bar line the name stays that of the song being heard; the waiting one appears in
    // the line alone.
    expect(button("Songs: Bridge").id).toBe("song-name");
    at(1.5);
    expect(line()).toBe("next: Verse at the bar line, in 1 beat");
    // The beats fall at 0.1, 0.767, 1.433 and 2.1 s, so at 1.5 s three are out and one is left in
    // the bar. The next bar begins at about 2.77 s; at 2.9 s it has passed, Verse plays and the
    // line is empty.
    at(2.9);
    expect([line(), button("Songs: Verse").id]).toEqual([null, "song-name"]);
  });

  it("while following, says that songs change nothing, and the steps say why they rest", () => {
    addSongs("Verse", "Bridge");
    app.ops.setClockSource("midi");
    app.flush();
    expect(line()).toBe(SONGS_FOLLOW_NOTE);
    // The id is read from the note instead of being written out here, so the test checks that the
    // buttons and the note agree, whatever the id is.
    const note = $(".song-note").id;
    expect(button("Previous song").getAttribute("aria-describedby")).toBe(note);
    expect(button("Next song").getAttribute("aria-describedby")).toBe(note);
  });

  it("opens the songs from the name, which reads Songs while none plays", () => {
    expect(button("Songs").textContent).toBe("Songs");
    addSongs("Verse");
    // The text on the button is just the song's name, while the accessible name puts "Songs:"
    // before it, so that a screen reader user also hears what the button opens.
    expect(button("Songs: Verse").textContent).toBe("Verse");
    fireEvent.click(button("Songs: Verse"));
    expect(app.calls).toEqual(["toggleSongs"]);
  });
});
