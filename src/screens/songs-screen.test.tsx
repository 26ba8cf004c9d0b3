// @vitest-environment happy-dom
import { fireEvent, within } from "@testing-library/dom";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { songsFileText } from "../settings/songs-file";
import { type MountedApp, mountApp } from "../testing/mount-app";
import { SONGS_FOLLOW_NOTE } from "./main-screen";
import { loadScreens } from "./root";
import { dropPointerFocus, handleShortcut } from "./shortcuts";
import { NO_SONGS, SONGS_UNREADABLE } from "./songs-screen";

/**
 * Set anew before each test and read by the helpers below at the moment they are called, so they
 * work only inside a running test, not while the `describe` bodies are being collected.
 */
let app: MountedApp;
/**
 * Looks up `app` on each key press, so this one function serves every mount. Being one function,
 * it can also be found again by `removeEventListener`.
 */
const keys = (event: KeyboardEvent) => handleShortcut(event, app.ops, app.cell.get);

// The songs come in the screens' own chunk, at hand here before the first press as it is there.
beforeAll(() => loadScreens());
beforeEach(() => {
  app = mountApp();
  document.addEventListener("keydown", keys);
  document.addEventListener("click", dropPointerFocus);
});
// The listeners sit on the document, which outlives the mounted container, so unmounting alone
// would leave them acting on an app that is gone.
afterEach(() => {
  document.removeEventListener("keydown", keys);
  document.removeEventListener("click", dropPointerFocus);
  app.unmount();
});

const screen = () => app.container.firstElementChild?.id;
/**
 * A string name has to match the whole accessible name, so "Verse" finds the button that chooses
 * the song and not "Rename Verse". A song's tag is part of its name: while it plays, the button is
 * "Bridge playing". No match, or two, throws.
 */
const button = (name: string) =>
  within(app.container).getByRole<HTMLButtonElement>("button", { name });
/**
 * Read from the page, not the record. A row whose name is being typed has a field in place of its
 * title, so it is missing from this list.
 */
const names = () => [...app.container.querySelectorAll(".song-title")].map((e) => e.textContent);
const field = () => {
  const found = app.container.querySelector<HTMLInputElement>(".song-field");
  if (!found) throw new Error("no name field");
  return found;
};
/** The focused control by its label, its text, or "the body". */
const focused = () => {
  // The label is asked for before the text because the icon buttons have no text. When the focused
  // element is dropped or removed, the focus falls back to the body.
  const at = document.activeElement;
  if (!at || at === document.body) return "the body";
  return at.getAttribute("aria-label") ?? at.textContent;
};
/** A press from the keyboard (Enter or Space on the focused button), or a pointer's. */
const KEYBOARD = { detail: 0 };
/**
 * The click's `detail` is what the screen tells the two apart by: at 0 it notes a control to focus
 * after the next drawing, at 1 it does not.
 */
const POINTER = { detail: 1 };
const press = (name: string, how = POINTER) => {
  const control = button(name);
  // A fired click does not move the focus as a real press would. With the control focused first, a
  // later "the body" shows that the focus was given up, not that it was never there.
  control.focus();
  fireEvent.click(control, how);
};

/** What the screen draws by itself, then the frame the record's change asked for. */
async function settle(): Promise<void> {
  // The wait comes before the flush because a file's songs reach the record only after the awaits
  // in the screen's `load`. Flushing first would run before that frame was asked for. The screen's
  // own `setState` drawing is deferred too.
  await new Promise((resolve) => setTimeout(resolve, 0));
  app.flush();
}

/** Songs made the way a user makes them, each at a tempo of its own: 100, 110, 120 BPM… */
function addSongs(...named: string[]): void {
  named.forEach((name, i) => {
    // The tempo goes first, as a song keeps what is set when it is added. The last song added ends
    // up the current one: after Verse, Bridge and Outro, index 2 is current at 120 BPM.
    app.ops.moveSlider("bpm", 100 + 10 * i);
    app.ops.addSong(name);
  });
  app.flush();
}

function openSongs(): void {
  fireEvent.click(app.container.querySelector("#song-name") as HTMLElement, POINTER);
  app.flush();
  // Emptied in place, so that `app.calls` holds just what is done on the open screen, without the
  // set-up and the opening press.
  app.calls.length = 0;
}

describe("adding a song", () => {
  it("adds what plays now as the next 'Song n', with its name ready to type over", async () => {
    app.ops.moveSlider("bpm", 120);
    app.ops.moveSlider("swing", 12);
    openSongs();
    expect(app.container.querySelector("#songs p")?.textContent).toBe(NO_SONGS);
    press("Add a song of what plays now");
    await settle();
    expect(document.activeElement).toBe(field());
    const { value, selectionStart, selectionEnd } = field();
    // "Song 1" has six characters, so a selection from 0 to 6 covers it all and the first key
    // typed replaces it.
    expect([value, selectionStart, selectionEnd]).toEqual(["Song 1", 0, 6]);
    field().value = "Verse";
    fireEvent.keyDown(field(), { key: "Enter" });
    await settle();
    expect(names()).toEqual(["Verse"]);
    expect(app.container.querySelector(".song-tune")?.textContent).toBe(
      "120\u00a0BPM · swing\u00a012\u00a0%",
    );
    expect(app.cell.get().songs).toMatchObject([{ name: "Verse", bpm: 120, swing: 12 }]);
    expect(focused()).toBe("Rename Verse");
    // One `renameSong` and no more: taking the name clears `renaming`, so a blur from the field's
    // removal would find no rename open and be ignored.
    expect(app.calls).toEqual(["addSong", "renameSong(0, Verse)"]);
  });

  it("shows a song's bar count where it has one", async () => {
    // Set before the song is added, since the bar count is kept with the song like its tempo.
    app.ops.setStopBars(4);
    addSongs("Verse");
    openSongs();
    expect(app.container.querySelector(".song-tune")?.textContent).toBe(
      "100\u00a0BPM · swing\u00a00\u00a0% · 4-bar\u00a0stop",
    );
  });
});

describe("renaming a song", () => {
  // Each row gives the typed text, what ends the typing and the result. With `cut`, only the
  // length of the new name is checked; without `focus`, the focus is not checked.
  it.each([
    { how: "Enter", typed: "Chorus", done: "Enter", names: ["Verse", "Chorus"], focus: true },
    { how: "Escape", typed: "Chorus", done: "Escape", names: ["Verse", "Bridge"], focus: true },
    { how: "leaving the field", typed: "Chorus", done: "blur", names: ["Verse", "Chorus"] },
    { how: "Enter on a blank name", typed: "  ", done: "Enter", names: ["Verse", "Bridge"] },
    { how: "Enter on a long name", typed: "x".repeat(70), done: "Enter", cut: 60 },
  ])("by $how", async ({ typed, done, names: after, focus, cut }) => {
    addSongs("Verse", "Bridge");
    openSongs();
    press("Rename Bridge", KEYBOARD);
    await settle();
    expect(document.activeElement).toBe(field());
    // `maxLength` limits typing, not a value set by script, so all 70 characters reach
    // `renameSong` and the cut to 60 is seen to happen beyond the field.
    field().value = typed;
    if (done === "blur") field().blur();
    // Through the page's own keys too: none of them is the field's.
    else fireEvent.keyDown(field(), { key: done });
    await settle();
    // Escape takes back the name, not the screen.
    expect(screen()).toBe("songs");
    expect(app.container.querySelector(".song-field")).toBeNull();
    if (cut) expect(names()[1]).toHaveLength(cut);
    else expect(names()).toEqual(after);
    expect(app.cell.get().songs.map((s) => s.name)).toEqual(names());
    // The keyboard goes on from the control that opened the field; leaving it went elsewhere.
    if (focus) expect(focused()).toBe(`Rename ${names()[1]}`);
    // An Escape that got through to the page's keys would show here as `toggleSongs`.
    expect(app.calls.filter((c) => !c.startsWith("renameSong"))).toEqual([]);
  });
});

describe("moving a song", () => {
  // The focus stays on the same direction unless the song has reached an end, where that button is
  // disabled. Bridge going from 1 to 0 can rise no further, so its down button takes over; Verse
  // going from 0 to 1 of 2 can still go down.
  it.each([
    { press: "Move Bridge up", order: ["Bridge", "Verse", "Outro"], focus: "Move Bridge down" },
    { press: "Move Bridge down", order: ["Verse", "Outro", "Bridge"], focus: "Move Bridge up" },
    { press: "Move Verse down", order: ["Bridge", "Verse", "Outro"], focus: "Move Verse down" },
  ])(
    "$press puts it in its new place, the focus going with it",
    ({ press: name, order, focus }) => {
      addSongs("Verse", "Bridge", "Outro");
      openSongs();
      press(name, KEYBOARD);
      app.flush();
      expect(names()).toEqual(order);
      expect(focused()).toBe(focus);
    },
  );

  it("rests the first song's up and the last's down, and the marks follow the songs", () => {
    addSongs("Verse", "Bridge", "Outro");
    app.ops.chooseSong(1);
    openSongs();
    const rests = () =>
      [...app.container.querySelectorAll<HTMLButtonElement>(".song-up, .song-down")]
        .filter((b) => b.disabled)
        .map((b) => b.getAttribute("aria-label"));
    expect(rests()).toEqual(["Move Verse up", "Move Outro down"]);
    press("Move Bridge up");
    app.flush();
    const current = app.container.querySelector("[aria-current=true] .song-title");
    // The record's index goes from 1 to 0 with Bridge. Had it stayed at 1, the mark would have
    // passed to Verse.
    expect([current?.textContent, app.cell.get().song]).toEqual(["Bridge", 0]);
    expect(rests()).toEqual(["Move Bridge up", "Move Outro down"]);
    // From a pointer, the focus stays nowhere, so that Space plays next.
    expect(focused()).toBe("the body");
  });
});

describe("deleting a song", () => {
  const deleted = () => app.container.querySelector(".song-deleted span")?.textContent ?? null;

  it("says so with an undo, which puts it back where it stood", () => {
    addSongs("Verse", "Bridge", "Outro");
    openSongs();
    press("Delete Bridge", KEYBOARD);
    app.flush();
    expect([names(), deleted(), focused()]).toEqual([
      ["Verse", "Outro"],
      "Deleted Bridge.",
      "Undo",
    ]);
    press("Undo", KEYBOARD);
    app.flush();
    // The row is found by the position noted at the delete: Bridge stood at 1 and is put back at
    // 1, so the delete button of row 1 is Bridge's again.
    expect([names(), deleted(), focused()]).toEqual([
      ["Verse", "Bridge", "Outro"],
      null,
      "Delete Bridge",
    ]);
  });

  it("offers the undo until the list changes again", () => {
    addSongs("Verse", "Bridge", "Outro");
    openSongs();
    press("Delete Verse");
    app.flush();
    // Choosing a song leaves the list as it is.
    fireEvent.click(button("Bridge"));
    app.flush();
    expect(deleted()).toBe("Deleted Verse.");
    // Bridge and Outro are left at this point, so Outro moves from 1 to 0. That changes the list,
    // and the offer to undo goes.
    press("Move Outro up");
    app.flush();
    expect([names(), deleted()]).toEqual([["Outro", "Bridge"], null]);
  });
});

describe("choosing a song", () => {
  // One line for each row, with the current mark and the tag read separately, since a waiting song
  // has a tag without being current: "Verse: next".
  const marks = () =>
    [...app.container.querySelectorAll(".song")].map(
      (row) =>
        `${row.querySelector(".song-title")?.textContent}${row.getAttribute("aria-current") === "true" ? " (current)" : ""}${row.querySelector(".song-tag") ? `: ${row.querySelector(".song-tag")?.textContent}` : ""}`,
    );

  it("stopped, plays it at once: its tempo is the one shown", () => {
    addSongs("Verse", "Bridge", "Outro");
    openSongs();
    expect(marks()).toEqual(["Verse", "Bridge", "Outro (current): chosen"]);
    fireEvent.click(button("Verse"));
    app.flush();
    expect(marks()).toEqual(["Verse (current): chosen", "Bridge", "Outro"]);
    // 100 is the tempo `addSongs` gave the first song, so the choice has reached the tempo as well
    // as the mark.
    expect(app.cell.get()).toMatchObject({ bpm: 100, song: 0 });
  });

  it("playing, marks it next until its bar line, and the one playing takes the wait back", () => {
    addSongs("Verse", "Bridge");
    app.ops.togglePlayback();
    openSongs();
    fireEvent.click(button("Verse"));
    app.flush();
    expect(marks()).toEqual(["Verse: next", "Bridge (current): playing"]);
    // The tag belongs to the button's name here. Choosing the song already playing changes no
    // song; it only clears the waiting one.
    fireEvent.click(button("Bridge playing"));
    app.flush();
    expect(marks()).toEqual(["Verse", "Bridge (current): playing"]);
  });

  it("while following a MIDI clock, says that songs change nothing, and chooses none", () => {
    addSongs("Verse", "Bridge");
    app.ops.setClockSource("midi");
    openSongs();
    expect(app.container.querySelector(".songs-note")?.textContent).toBe(SONGS_FOLLOW_NOTE);
    fireEvent.click(button("Verse"));
    app.flush();
    expect(marks()).toEqual(["Verse", "Bridge (current): chosen"]);
    // Still the second song and its 110 BPM, as `addSongs` left them: the press changed neither
    // the choice nor the tempo.
    expect(app.cell.get()).toMatchObject({ bpm: 110, song: 1 });
  });
});

describe("the stored list unread", () => {
  it("says it is left as it is, until a song is added", () => {
    // The list is empty as well, so both notes could apply; the unreadable one has to win, or the
    // user would be told there are no songs.
    app.cell.update((s) => ({ ...s, songsUnreadable: true }));
    openSongs();
    // The paragraphs also include the Ok button's and the error's, so the tests look for a note
    // among them instead of comparing the whole list.
    const lines = () => [...app.container.querySelectorAll("#songs p")].map((p) => p.textContent);
    expect(lines()).toContain(SONGS_UNREADABLE);
    expect(lines()).not.toContain(NO_SONGS);
    press("Add a song of what plays now");
    app.flush();
    expect(lines()).not.toContain(SONGS_UNREADABLE);
  });
});

describe("the list as a file", () => {
  /** Chooses a file of `text` in the picker, as the browser hands it over. */
  async function load(text: string): Promise<void> {
    const picker = app.container.querySelector<HTMLInputElement>("input[type=file]");
    if (!picker) throw new Error("no file picker");
    expect(picker.accept).toBe("application/json,.json");
    const file = new File([text], "songs.json", { type: "application/json" });
    // A plain array cannot be assigned to `files`, so the property is defined over it. It is
    // configurable because one test loads twice through the same picker.
    Object.defineProperty(picker, "files", { value: [file], configurable: true });
    fireEvent.change(picker);
    await settle();
  }
  // The alert paragraph is drawn even without an error, so this gives an empty string then and
  // does not throw.
  const alert = () => within(app.container).getByRole("alert").textContent;

  it("saves the list as its file's text", () => {
    openSongs();
    expect(button("Save the list to a file").disabled).toBe(true);
    addSongs("Verse", "Bridge");
    press("Save the list to a file");
    expect(app.saved).toEqual([songsFileText(app.cell.get().songs)]);
  });

  // Three stages of refusal: text that does not parse, JSON that is not this app's list, and a
  // proper list with a value out of range, 300 against a top of 240. Songs are counted from 1 in
  // the message.
  it.each([
    {
      file: "not JSON",
      text: "{ not json",
      error: "This file is not a song list: it is not JSON.",
    },
    {
      file: "another app's",
      text: '{"songs":[]}',
      error: "This file is not a Tickbridge song list.",
    },
    {
      file: "a song out of range",
      text: songsFileText([{ name: "Fast", bpm: 300, swing: 0 }]),
      error: "Song 1 (Fast): the tempo must be 60 to 240 BPM.",
    },
  ])("refuses $file file, saying why, and leaves the list as it was", async ({ text, error }) => {
    addSongs("Verse");
    openSongs();
    const before = app.cell.get().songs;
    await load(text);
    expect(alert()).toBe(error);
    // Compared by identity: a refused file must not even swap the list for an equal copy.
    expect(app.cell.get().songs).toBe(before);
    expect(names()).toEqual(["Verse"]);
  });

  it("puts a list read in place of the one there, and the error goes", async () => {
    addSongs("Verse");
    openSongs();
    await load("[]");
    const list = [
      { name: "Intro", bpm: 96, swing: 10 },
      { name: "Drop", bpm: 128, swing: 0, stopBars: 8 },
    ];
    // Going through `songsFileText` shows that what is saved can be read back, Drop's `stopBars`
    // of 8 included.
    await load(songsFileText(list));
    expect(names()).toEqual(["Intro", "Drop"]);
    expect(app.cell.get().songs).toEqual(list);
    expect(alert()).toBe("");
  });
});

describe("closing the songs", () => {
  // Does not flush or empty `app.calls`, unlike `openSongs`. The tests here expect the other
  // screen as soon as the press returns, and look only at the last call.
  const openByKeyboard = () => {
    const opener = app.container.querySelector<HTMLElement>("#song-name");
    opener?.focus();
    if (opener) fireEvent.click(opener, KEYBOARD);
  };

  it("opened from the keyboard, the focus is on its close button", () => {
    openByKeyboard();
    expect([screen(), focused()]).toEqual(["songs", "Close songs"]);
  });

  it.each([
    { close: "Ok", how: KEYBOARD, focus: "Songs" },
    { close: "Close songs", how: KEYBOARD, focus: "Songs" },
    { close: "Ok", how: POINTER, focus: "the body" },
  ])(
    "with $close, from a press of detail $how.detail, leaves the focus on $focus",
    ({ close, how, focus }) => {
      // Opened from the keyboard in every case, so it is the closing press alone that decides
      // where the focus ends up.
      openByKeyboard();
      press(close, how);
      expect([screen(), focused()]).toEqual(["app", focus]);
    },
  );

  it("with Escape, from anywhere but the name field, back onto the song's name", async () => {
    addSongs("Verse");
    openByKeyboard();
    press("Move Verse down");
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect([screen(), focused()]).toEqual(["app", "Songs: Verse"]);
    expect(app.calls.at(-1)).toBe("toggleSongs");
  });

  it("under the options or help, comes back as they close", () => {
    openByKeyboard();
    // Opened one over the other, so the first two Escapes close help and the options, and only the
    // third closes the songs.
    for (const toggle of ["Options", "Help"]) fireEvent.click(button(toggle));
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen()).toBe("songs");
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen()).toBe("app");
  });
});
