/*
 * Checks how a record of app state turns into what the screens draw and say. Most cases spread a
 * small change over `defaultState`, pass it through `viewOf`, and compare either the view itself
 * or the words `followText` and `statusParts` make of it. `sameView` is tested on views directly,
 * since it decides whether a new view needs drawing. `viewOf` remembers the last record and view
 * in module state that these suites share, so the order of its calls matters wherever a test
 * depends on what was remembered.
 */
import { describe, expect, it } from "vitest";
import { type AppState, defaultState, type PulseFormat } from "../state/record";
import { followText, NOT_HEARD, type ScreenView, sameView, statusParts, viewOf } from "./view";

describe("sameView", () => {
  // Each value in `other` has to differ from the one here: a row that happens to equal the default
  // leaves the two views equal, and its test fails. A changed default can therefore call for a new
  // value below.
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
    optionsAt: "offsets",
    stopBars: 4,
    countIn: 2,
    countingIn: 3,
    stopping: true,
    counter: "1.1",
    beatsLeft: 3,
    midiClock: true,
    midi: "ready",
    midiPort: "out-1",
    midiPorts: [{ id: "out-1", name: "Synth" }],
    perBeat: 4,
    pulseWidth: 10,
    polarity: "falling",
    rightChannel: "bar",
    preset: "own",
    shortenedTo: 4.5,
    pulseOffset: -0.1,
    midiOffset: 12.3,
    swingApplies: false,
    clockSource: "midi",
    midiInput: "in-1",
    midiInputs: [{ id: "in-1", name: "Master" }],
    follow: "running",
    followTempo: 120.3,
    followOther: true,
    followOtherTempo: 99.5,
    followInput: "Master",
    endedBy: "lost-clock",
    showSongs: true,
    songs: [{ name: "Verse", bpm: 120, swing: 12 }],
    song: 0,
    songWaiting: 1,
    songBeatsLeft: 5,
    songDeleted: "Chorus",
    songsUnreadable: true,
  };

  // `Object.keys` is typed as plain strings, hence the cast. The rows come from `other` itself, so
  // a field added there gets its own test without a list to keep in step.
  it.each(Object.keys(other) as (keyof ScreenView)[])("a change of %s alone is drawn", (key) => {
    // Only one field differs, so no other comparison in `sameView` can hide a missing one. Derived
    // fields are not worked out again: changing `midiInputs` here leaves `followInput` as it was.
    expect(sameView(base, { ...base, [key]: other[key] })).toBe(false);
  });

  it.each(["midiPorts", "midiInputs"] as const)(
    "an equal view is not drawn again, and one of %s renamed or replaced is",
    (key) => {
      const ports = { ...base, [key]: [{ id: "a", name: "Synth" }] };
      // The copy is a new record with identical field values. When the view remembered last was
      // made of those same values, `viewOf` hands back that very object and `sameView` answers at
      // its identity check.
      expect(sameView(base, viewOf({ ...defaultState }))).toBe(true);
      // A new array holding a new object, equal in id and name, counts as the same list. Ports are
      // compared by content, unlike `songs`, which is compared by reference.
      expect(sameView(ports, { ...ports, [key]: [{ id: "a", name: "Synth" }] })).toBe(true);
      // Same id, new name: comparing ids alone would leave the old name on the screen.
      expect(sameView(ports, { ...ports, [key]: [{ id: "a", name: "Drums" }] })).toBe(false);
      // Same name, new id: comparing names alone would miss that one port has taken another's
      // place.
      expect(sameView(ports, { ...ports, [key]: [{ id: "b", name: "Synth" }] })).toBe(false);
    },
  );
});

describe("the clock followed, as the screens see it", () => {
  // `as const` keeps `state` as the literal "lost"; widened to string it would not fit the
  // record's type. The last row reuses it without choosing the MIDI clock, to show that a leftover
  // `follow` stays hidden.
  const follow = { state: "lost", tempo: 120.3 } as const;
  it.each<[string, Partial<AppState>, Partial<ScreenView>]>([
    ["following", { clockSource: "midi", follow }, { follow: "lost", followTempo: 120.3 }],
    [
      "stopped, with another input's clock running",
      { clockSource: "midi", follow: { state: "stopped", other: { tempo: 99.5 } } },
      { follow: "stopped", followOther: true, followOtherTempo: 99.5 },
    ],
    [
      "stopped, with another input's clock of no tempo yet",
      { clockSource: "midi", follow: { state: "stopped", other: {} } },
      { followOther: true, followOtherTempo: undefined },
    ],
    [
      "following with no tempo known yet",
      { clockSource: "midi", follow: { state: "idle" } },
      { follow: "idle", followTempo: undefined },
    ],
    // The phone's own tempo again, before the record's view of the clock has gone.
    [
      "on the phone's tempo",
      { follow: { ...follow, other: { tempo: 99.5 } } },
      { follow: undefined, followTempo: undefined, followOther: false },
    ],
  ])("%s shows %o", (_what, state, shown) => {
    // `toMatchObject` looks only at the fields a row names, so the rest of the view may change
    // freely. A row that names a field as undefined still requires that no value is shown there.
    expect(viewOf({ ...defaultState, ...state })).toMatchObject(shown);
  });
});

describe("the note on shortened pulses", () => {
  const format = (perBeat: PulseFormat["perBeat"], width: number): PulseFormat => ({
    perBeat,
    width,
    polarity: "rising",
    right: "silent",
  });
  // The room for one pulse is the beat divided by the count. 24 a beat at 120 BPM gives 60000 /
  // 120 / 24, about 20.8 ms, too tight for a 20 ms width, so a shortened width shows; at 90 BPM it
  // is about 27.8 ms and nothing is cut. Rows without `shown` expect undefined.
  it.each<{ case: string; pulses: PulseFormat; bpm: number; rate?: number; shown?: number }>([
    // Stopped, the width's own rate; playing, the output's.
    { case: "two of 20 ms at the top tempo", pulses: format(2, 20), bpm: 240 },
    { case: "24 of 20 ms at 90 BPM", pulses: format(24, 20), bpm: 90 },
    { case: "24 of 20 ms at 120 BPM", pulses: format(24, 20), bpm: 120, shown: 19.7 },
    { case: "24 of 20 ms at 240 BPM", pulses: format(24, 20), bpm: 240, shown: 9.3 },
    {
      case: "24 of 20 ms playing at 48 kHz",
      pulses: format(24, 20),
      bpm: 240,
      rate: 48e3,
      shown: 10.2,
    },
    { case: "24 of 5 ms at the top tempo", pulses: format(24, 5), bpm: 240 },
    {
      case: "48 of 10 ms playing at 8 kHz",
      pulses: format(48, 10),
      bpm: 240,
      rate: 8000,
      shown: 0.7,
    },
  ])("$case: $shown", ({ pulses, bpm, rate, shown }) => {
    // Without a rate nothing is spread in, so the record stays stopped. `playing` and `sampleRate`
    // are set together because a running output's rate changes the result: 24 of 20 ms at 240 BPM
    // shows 9.3 stopped, but 10.2 at 48 kHz.
    const playing: Partial<AppState> =
      rate === undefined ? {} : { playing: true, sampleRate: rate };
    // Exact equality works on these decimals because the view floors to whole tenths and then
    // divides by 10, which gives the same number as the literal.
    expect(viewOf({ ...defaultState, bpm, format: pulses, ...playing }).shortenedTo).toBe(shown);
  });
});

describe("a view made after another record", () => {
  // At 0.3 s into a 0.5 s beat the LED is dark: 0.3 is past the 0.15 s after the beat and short of
  // 0.475, where it lights for the next. Rows that move the position to 0.01 therefore light it.
  const playing: AppState = {
    ...defaultState,
    playing: true,
    sampleRate: 44_100,
    playbackPosition: [0.3, 0.5],
    beatsSent: 6,
  };
  // The record as the position timer leaves it, and as edits and the clock leave it: each
  // must show what a view made of it alone shows, whatever record came before.
  it.each<[string, Partial<AppState>]>([
    ["the position alone", { playbackPosition: [0.01, 0.5] }],
    ["the next beat", { beatsSent: 7, playbackPosition: [0.01, 0.5] }],
    ["a stop waiting", { stopBeat: 8 }],
    ["a tempo", { bpm: 121 }],
    ["a format", { format: { ...defaultState.format, perBeat: 24 } }],
    ["an output at another rate", { sampleRate: 8000, bpm: 240 }],
    ["the volume", { deviceVolume: 0.5 }],
    ["the clock followed", { clockSource: "midi", follow: { state: "running", tempo: 99 } }],
    ["stopped", { playing: undefined, playbackPosition: undefined, beatsSent: undefined }],
  ])("%s", (_what, change) => {
    const next = { ...playing, ...change };
    // Puts a record that is not playing into `viewOf`'s memory. For the rows that still play,
    // `playing` then differs, so the next view is built in full and can serve as the reference.
    viewOf(defaultState);
    const afresh = viewOf(next);
    viewOf(defaultState);
    // Now `playing` is the record remembered. The call before it keeps this view from being built
    // on the one made of `next`.
    viewOf(playing);
    // Rows that change only the position or the beats sent reuse the old settings and merge in the
    // moving fields; the others rebuild the view. A field read by the settings but missing from
    // `VIEW_INPUTS` would show up here as a stale value.
    expect(viewOf(next)).toEqual(afresh);
  });

  it("is the same view when nothing shown has changed", () => {
    const view = viewOf(playing);
    // From 0.3 to 0.31 the LED stays dark and the counter stands still, so the old object itself
    // must come back. `toBe` checks identity, not just equal content, because `sameView` relies on
    // it to skip its field by field comparison.
    expect(viewOf({ ...playing, playbackPosition: [0.31, 0.5] })).toBe(view);
  });
});

describe("what the followed clock does, in the words of both screens", () => {
  const inputs = [
    { id: "in-1", name: "Drum machine" },
    { id: "in-2", name: "Laptop" },
  ];
  // Access that is ready and at least one input are what let `followText` treat a missing `follow`
  // as idle. That is why this record alone already says it waits, and why taking either away
  // leaves nothing to say.
  const following: Partial<AppState> = { clockSource: "midi", midi: "ready", midiInputs: inputs };
  it.each<[Partial<AppState>, string | undefined]>([
    [{ clockSource: "phone", follow: { state: "running", tempo: 120 } }, undefined],
    // Nothing heard of the clock: the options say why.
    [{ ...following, midi: "refused" }, undefined],
    [{ ...following, midiInputs: [] }, undefined],
    [following, "Waiting for Start from any input."],
    [{ ...following, midiInput: "in-2" }, "Waiting for Start from Laptop."],
    [{ ...following, midiInput: "gone" }, "Waiting for Start from the chosen input."],
    // Waiting, any input may start: the one followed last is only one of them.
    [
      { ...following, follow: { state: "idle", tempo: 99.5, port: "in-1" } },
      "Waiting for Start from any input. A clock runs at 99.5 BPM.",
    ],
    [
      { ...following, follow: { state: "waiting", port: "in-1" } },
      "Starting with the first clock from Drum machine.",
    ],
    [
      { ...following, playing: true, follow: { state: "running", tempo: 120, port: "in-1" } },
      "Following Drum machine at 120.0 BPM.",
    ],
    [
      { ...following, playing: true, follow: { state: "running", port: "in-1" } },
      "Following Drum machine.",
    ],
    [
      { ...following, follow: { state: "running", tempo: 120, port: "in-1" } },
      "Drum machine plays at 120.0 BPM: play joins it at its next beat.",
    ],
    [
      { ...following, playing: true, follow: { state: "lost", tempo: 120, port: "in-1" } },
      "MIDI clock lost: playing on at 120.0 BPM.",
    ],
    [{ ...following, playing: true, follow: { state: "lost" } }, "MIDI clock lost: playing on."],
    [{ ...following, follow: { state: "lost", tempo: 120 } }, "MIDI clock lost."],
    [
      { ...following, endedBy: "lost-clock", follow: { state: "lost", tempo: 120 } },
      "Stopped: no MIDI clock for 4 bars.",
    ],
    // Kept until the next play, whatever the clock does meanwhile.
    [
      { ...following, endedBy: "lost-clock", follow: { state: "running", tempo: 120 } },
      "Stopped: no MIDI clock for 4 bars.",
    ],
    [
      { ...following, follow: { state: "stopped", tempo: 120, port: "in-1" } },
      "Stopped by Drum machine.",
    ],
    [
      {
        ...following,
        follow: { state: "stopped", port: "in-1", other: { tempo: 100 } },
      },
      "Stopped by Drum machine. Another input plays at 100.0 BPM: its Start, or play here, joins it.",
    ],
    [
      { ...following, follow: { state: "stopped", port: "in-1", other: {} } },
      "Stopped by Drum machine. Another input plays: its Start, or play here, joins it.",
    ],
    [
      { ...following, follow: { state: "outside", tempo: 59 } },
      "The master's tempo, 59.0 BPM, is outside 60–240 BPM: nothing plays.",
    ],
  ])("%o: %s", (state, says) => {
    // Going through `viewOf` tests the naming of inputs too: port "in-1" becomes "Drum machine",
    // while the id "gone" matches no input and becomes "the chosen input".
    expect(followText(viewOf({ ...defaultState, ...state }))).toBe(says);
  });
});

describe("the status line's parts", () => {
  // Rows spread this and change a few fields, so only what differs from the default format is
  // expected in the line.
  const pulses = defaultState.format;
  it.each<[Partial<AppState>, [string, string][]]>([
    [{}, []],
    // A preset's width is its own, and goes unsaid.
    [{ format: { ...pulses, perBeat: 4, width: 10 } }, [["4 a beat", "pulses"]]],
    [{ format: { ...pulses, perBeat: 1, width: 10 } }, [["1 a beat", "pulses"]]],
    [
      { format: { ...pulses, perBeat: 48, width: 5 } },
      [
        ["48 a beat", "pulses"],
        ["5 ms wide", "pulses"],
      ],
    ],
    [{ format: { ...pulses, width: 12.5 } }, [["12.5 ms wide", "pulses"]]],
    [{ format: { ...pulses, polarity: "falling" } }, [["falling edge", "pulses"]]],
    [
      { format: { ...pulses, perBeat: 4, width: 10, right: "reset" }, pulseOffset: 12.3 },
      [
        ["4 a beat", "pulses"],
        ["reset pulse", "pulses"],
        ["pulses +12.3 ms", "offsets"],
      ],
    ],
    [{ format: { ...pulses, right: "bar" } }, [["bar pulse", "pulses"]]],
    [{ format: { ...pulses, right: "click" } }, [["click on the right", "pulses"]]],
    [{ pulseOffset: -4 }, [["pulses −4.0 ms", "offsets"]]],
    // The clock's offset is heard only where MIDI clock goes out.
    [{ midiOffset: 5 }, []],
    [
      { midiClock: true, midiOffset: 5 },
      [
        ["MIDI clock out", "midi-out"],
        ["MIDI clock +5.0 ms", "offsets"],
      ],
    ],
    [{ stopBars: 4 }, [["4-bar stop", "stop"]]],
    [
      { countIn: 2, stopBars: 1 },
      [
        ["2-bar count-in", "stop"],
        ["1-bar stop", "stop"],
      ],
    ],
    [{ clockSource: "midi", midi: "refused" }, [[NOT_HEARD, "clock"]]],
    [{ clockSource: "midi", midi: "ready" }, [[NOT_HEARD, "clock"]]],
    [
      {
        clockSource: "midi",
        midi: "ready",
        midiInputs: [{ id: "in-1", name: "Laptop" }],
        stopBars: 1,
      },
      [
        ["Waiting for Start from any input.", "clock"],
        ["1-bar stop", "stop"],
      ],
    ],
  ])("%o: %j", (state, parts) => {
    const said = statusParts(viewOf({ ...defaultState, ...state })).map((p) => [p.text, p.group]);
    // Order and length count as well as the words: the clock's part comes first, the count-in
    // before the stop, and an extra part fails the row. Negative offsets are written with a true
    // minus sign, not a hyphen, so expected texts need the same character.
    expect(said).toEqual(parts);
  });
});
