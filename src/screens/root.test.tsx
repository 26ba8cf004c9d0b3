// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { fireEvent, within } from "@testing-library/dom";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type MountedApp, mountApp } from "../testing/mount-app";
import { MAKER_SITE } from "./links";
import { loadScreens } from "./root";
import { dropPointerFocus } from "./shortcuts";

/**
 * Shared by the helpers below, which read it when called, so a test has to assign it before using
 * any of them.
 */
let app: MountedApp;
// The options and help come in a chunk of their own, which the app fetches once its first
// frame is painted: here they are at hand before the first press, as they are there.
beforeAll(() => loadScreens());
afterEach(() => app.unmount());

/**
 * A string name must match the whole accessible name, so "Options" does not find "Close options".
 * The lookup throws on no match or on several, which makes each call a check in itself.
 */
const button = (name: string) => within(app.container).getByRole("button", { name });
const toggleIcon = () =>
  app.container.querySelector("#menu .menu-toggle .icon svg")?.getAttribute("class");
/**
 * The front screen is told by the id of the container's first element, such as "app", "help" or
 * "options".
 */
const screen = () => app.container.firstElementChild?.id;

/** Every mutation of the drawn tree while `act` runs. */
async function mutationsDuring(act: () => void): Promise<MutationRecord[]> {
  const seen: MutationRecord[] = [];
  const observer = new MutationObserver((records) => seen.push(...records));
  // Attribute records are queued even when a value is rewritten unchanged, so a needless redraw
  // shows up here as well as a visible one.
  observer.observe(app.container, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  act();
  // Observer callbacks run as microtasks, after the current code; waiting for a timer lets them
  // and any other pending microtasks finish first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Takes what is queued but not yet delivered. This has to come before disconnect, which discards
  // such records.
  seen.push(...observer.takeRecords());
  observer.disconnect();
  return seen;
}

describe("mountRoot", () => {
  it("replaces the loading logo with the main screen", () => {
    app = mountApp();
    expect(app.container.querySelector("#loading-image")).toBeNull();
    expect(app.container.children).toHaveLength(1);
    expect(screen()).toBe("app");
  });

  it("draws once per frame, from the latest record", () => {
    app = mountApp();
    // Three changes before a frame runs must share one request: the page still reads 90 until the
    // flush, then goes straight to 102 without drawing 100 or 101.
    for (const bpm of [100, 101, 102]) app.ops.moveSlider("bpm", bpm);
    expect(app.frames).toHaveLength(1);
    expect(app.container.querySelector("#bpm")?.textContent).toBe("90");
    app.flush();
    expect(app.container.querySelector("#bpm")?.textContent).toBe("102");
  });

  it("leaves the page alone when a record change shows nothing new", async () => {
    app = mountApp();
    // These values are put in and flushed before observing starts, so that the changes below are
    // measured against a page that is already up to date.
    app.cell.update((s) => ({ ...s, deviceVolume: 0.5, playbackPosition: [0.3, 0.5] }));
    app.flush();
    const mutations = await mutationsDuring(() => {
      // What the timers write while playing, and taps that do not yet set a tempo.
      app.cell.update((s) => ({ ...s, playbackPosition: [0.316, 0.5] }));
      app.cell.update((s) => ({ ...s, deviceVolume: 0.45 }));
      app.ops.tap();
      // With 90 shown, a move to 90.7 must not even ask for a frame. The check on the frames
      // matters because nothing is flushed here: a requested drawing would otherwise go unnoticed
      // by the mutation list.
      app.ops.moveSlider("bpm", 90.7);
      expect(app.frames).toHaveLength(0);
    });
    expect(mutations).toEqual([]);
  });

  it("skips a frame's drawing when the record is back to what is shown", async () => {
    app = mountApp();
    const mutations = await mutationsDuring(() => {
      // The first move makes the record differ from the page and the second undoes it before the
      // flush, so the frame finds nothing to change. Unlike the test above, the flush belongs
      // inside the observed part.
      app.ops.moveSlider("swing", 10);
      app.ops.moveSlider("swing", 0);
      app.flush();
    });
    expect(mutations).toEqual([]);
  });
});

describe("rootView", () => {
  it("switches to help and back with the header toggle, whose icon follows", () => {
    app = mountApp();
    expect([screen(), toggleIcon()]).toEqual(["app", "icon-bars"]);
    fireEvent.click(button("Help"));
    app.flush();
    expect([screen(), toggleIcon()]).toEqual(["help", "icon-exex"]);
    // The same toggle is found under a new name once help is open, so this lookup also checks that
    // its label changed. Both presses log the same operation.
    fireEvent.click(button("Close help"));
    app.flush();
    expect([screen(), toggleIcon()]).toEqual(["app", "icon-bars"]);
    expect(app.calls).toEqual(["toggleHelp", "toggleHelp"]);
  });

  it("returns from help with Ok, leaving playback alone", () => {
    app = mountApp();
    fireEvent.click(button("Play"));
    fireEvent.click(button("Help"));
    app.flush();
    const ok = app.container.querySelector<HTMLButtonElement>("button.ok");
    expect(ok?.textContent).toBe("Ok");
    if (ok) fireEvent.click(ok);
    app.flush();
    expect(screen()).toBe("app");
    // The single togglePlayback comes from Play; a second one here would mean that Ok had touched
    // playback too.
    expect(app.calls).toEqual(["togglePlayback", "toggleHelp", "toggleHelp"]);
    expect(app.cell.get().playing).toBe(true);
  });
});

describe("the focus when a screen closes", () => {
  const focused = () => {
    // The browser reports the body as active when no element holds the focus, for instance after a
    // blur or when the focused element has been removed.
    const at = document.activeElement;
    return at === document.body ? "the body" : at?.className;
  };

  // Eight ways of closing, each doubled by flatMap for keyboard and pointer, give sixteen tests.
  // The class in shows is the expected focus for the keyboard only; for a pointer it is replaced
  // by the body.
  it.each(
    [
      { front: "options", toggles: ["Options"], close: "Ok", shows: "options-toggle" },
      { front: "options", toggles: ["Options"], close: "Close options", shows: "options-toggle" },
      { front: "help", toggles: ["Help"], close: "Ok", shows: "menu-toggle" },
      { front: "help", toggles: ["Help"], close: "Close help", shows: "menu-toggle" },
      // Back to the options beneath, on the toggle that opened help over them.
      {
        front: "help over options",
        toggles: ["Options", "Help"],
        close: "Ok",
        shows: "menu-toggle",
      },
      // From help the options toggle brings the options to the front, and keeps the focus.
      { front: "help", toggles: ["Help"], close: "Options", shows: "options-toggle" },
      // Back on the song's name, which opened them.
      { front: "songs", toggles: ["Songs"], close: "Ok", shows: "songs-toggle" },
      { front: "songs", toggles: ["Songs"], close: "Close songs", shows: "songs-toggle" },
    ].flatMap((c) => [
      // Enter or Space on the focused control: a click with no click count.
      { ...c, how: "the keyboard", detail: 0, focus: c.shows },
      // Let go at once, as after any press with the mouse or a finger, so that Space plays.
      { ...c, how: "a pointer", detail: 1, focus: "the body" },
    ]),
  )(
    "closing $front with $close from $how leaves the focus on $focus",
    ({ toggles, close, detail, focus }) => {
      app = mountApp();
      for (const name of toggles) fireEvent.click(button(name));
      app.flush();
      // Added after the opening clicks, so that it acts on the closing one alone. Being on the
      // document, it runs once the click has bubbled up past the button's own handler.
      document.addEventListener("click", dropPointerFocus);
      const control = button(close);
      // A dispatched click does not move the focus as a real press would, so the control is
      // focused by hand first.
      control.focus();
      fireEvent.click(control, { detail });
      app.flush();
      // Removed before the assertion, so that a failed expectation cannot leave the listener on
      // the document for later tests.
      document.removeEventListener("click", dropPointerFocus);
      expect(focused()).toBe(focus);
    },
  );
});

/** The help screen's headings and paragraphs in order, white space folded. */
function helpTexts(): string[] {
  // One selector list returns its matches in document order, not headings first. The h4 headings
  // and the dt keys are not matched.
  return [...app.container.querySelectorAll("#help h3, #help p")].map((el) =>
    (el.textContent ?? "").replace(/\s+/g, " ").trim(),
  );
}

const TIP =
  "Huawei phones and maybe others have a 'battery saving' mode which lowers the headphone " +
  "level. This prevents sync from working. You can turn off this mode in your phone settings.";

/** The help screen's first texts, as they have always read; only the tip is left out on Apple platforms. */
function firstTexts(tips: string[]): string[] {
  return [
    "Help",
    "Use this app with a pocket operator device.",
    "Plug a 3.5mm stereo cable from this device into the left input of your pocket operator. " +
      "The sync signal is sent over the audio cable.",
    "Turn the volume all the way up on this device.",
    "Set sync mode on your pocket operator to SY4 or SY5 (sync pass-through) using the " +
      "top-right button + BPM.",
    "Press play to start the sync signal.",
    ...tips,
    "Privacy",
    "The app does not access, collect, use, or share any of your personal data. We don't " +
      "collect any personal information.",
    "Full privacy policy.",
  ];
}

/** The keys in the first column of the README's keys table (the tests run from the root). */
function readmeKeys(): string[] {
  const readme = readFileSync("README.md", "utf8");
  // Takes the block after the first blank line below the heading, so the table must come directly
  // there: a paragraph put between them would be read as the table. With no such heading the
  // result is an empty list.
  const table = readme.split("## Keys")[1]?.split("\n\n")[1] ?? "";
  return table
    .split("\n")
    .slice(2)
    .map((row) => row.split("|")[1]?.trim() ?? "");
}

describe("helpScreen", () => {
  it.each([
    { platform: "off Apple platforms", isApple: false, tips: ["Tips", TIP] },
    { platform: "on Apple platforms", isApple: true, tips: [] },
  ])("reads as written $platform, the setups after it and Ok last", ({ isApple, tips }) => {
    app = mountApp({ isApple });
    fireEvent.click(button("Help"));
    app.flush();
    const texts = helpTexts();
    // Nine texts on Apple platforms and eleven elsewhere, where the tip adds its heading and
    // paragraph; "Setups" is therefore expected at index 9 or 11.
    const first = firstTexts(tips);
    // Unbroken and first: nothing added goes in between.
    expect(texts.slice(0, first.length)).toEqual(first);
    expect(texts[first.length]).toBe("Setups");
    expect(texts.at(-1)).toBe("Ok");
  });

  it("outlines the setups and the keys in headings a screen reader can list", () => {
    app = mountApp({ isApple: false });
    fireEvent.click(button("Help"));
    app.flush();
    const outline = within(app.container)
      .getAllByRole("heading")
      .map((h) => `${h.tagName} ${h.textContent}`);
    // The whole list is compared, so a heading added, dropped, moved or given another level fails
    // the test.
    expect(outline).toEqual([
      "H3 Help",
      "H3 Tips",
      "H3 Privacy",
      "H3 Setups",
      "H4 Pocket operator or volca",
      "H4 A modular at 4 a beat with a reset",
      "H4 Following a drum machine or computer (MIDI clock in)",
      "H4 MIDI out to a synth",
      "H3 Keys",
    ]);
  });

  it("lists every key of the README's keys table", () => {
    app = mountApp();
    fireEvent.click(button("Help"));
    app.flush();
    const listed = [...app.container.querySelectorAll("#help dt")].map((dt) => dt.textContent);
    const documented = readmeKeys();
    // Guards against a table that was not found or read, since two empty lists would compare as
    // equal.
    expect(documented.length).toBeGreaterThan(3);
    // Order counts as well as content; only letter case is ignored.
    expect(listed.map((k) => k?.toLowerCase())).toEqual(documented.map((k) => k.toLowerCase()));
  });

  it("names only options the options screen shows", () => {
    app = mountApp();
    fireEvent.click(button("Help"));
    app.flush();
    const setups = app.container.querySelector("#help .setups")?.textContent ?? "";
    const names = ["Count", "Right channel", "Follow MIDI clock", "MIDI clock out", "Offset"];
    for (const name of names) expect(setups).toContain(name);
    fireEvent.click(button("Options"));
    app.flush();
    const options = within(app.container);
    const count = options.getByRole("combobox", { name: "Count" });
    const right = options.getByRole("combobox", { name: "Right channel" });
    options.getByRole("radio", { name: "Follow MIDI clock" });
    options.getByRole("checkbox", { name: "MIDI clock out" });
    // Found through the fieldset's aria-labelledby, which points at the group's heading. These
    // lookups need no expect, as a missing control throws.
    options.getByRole("group", { name: "Offset" });
    // "Set Count to 4, then Right channel to the reset pulse": both choices are there to find.
    const choices = (select: HTMLElement) =>
      [...select.querySelectorAll("option")].map((o) => o.textContent ?? "");
    // Anchored at the start, so "4 a beat" matches and "24 a beat" does not.
    expect(choices(count).filter((c) => /^4\b/.test(c))).toHaveLength(1);
    expect(choices(right).filter((c) => /reset/i.test(c))).toHaveLength(1);
  });

  it("links to the maker's site in a new window and to the privacy policy in place", () => {
    app = mountApp();
    fireEvent.click(button("Help"));
    app.flush();
    const links = within(app.container);
    const more = links.getByRole("link", { name: "Get more apps" });
    expect([
      more.getAttribute("href"),
      more.getAttribute("target"),
      more.getAttribute("rel"),
    ]).toEqual([MAKER_SITE, "_blank", "noopener noreferrer"]);
    const policy = links.getByRole("link", { name: "Full privacy policy" });
    // Checks that target is absent altogether, which keeps the link in the same window.
    expect([policy.getAttribute("href"), policy.hasAttribute("target")]).toEqual([
      "./app-privacy-policy.html",
      false,
    ]);
  });

  it("opens the options beside help, keeps playing, and returns by either close control", () => {
    app = mountApp();
    fireEvent.click(button("Play"));
    fireEvent.click(button("Options"));
    app.flush();
    expect(screen()).toBe("options");
    const stop = within(app.container).getByRole<HTMLSelectElement>("combobox", { name: "Stop" });
    const bars = within(stop).getByRole<HTMLOptionElement>("option", {
      name: "At the end of 4 bars",
    });
    stop.value = bars.value;
    // Setting the value fires no event, so change is sent by hand. The select's handler passes "4"
    // to the operation and then puts the old value back, so the 4 read after the flush comes from
    // the record and not from the line above.
    fireEvent.change(stop);
    app.flush();
    expect(app.container.querySelector<HTMLSelectElement>("#stop-bars")?.value).toBe("4");
    expect(app.cell.get().stopBars).toBe(4);
    fireEvent.click(button("Close options"));
    app.flush();
    expect(screen()).toBe("app");
    fireEvent.click(button("Options"));
    app.flush();
    // Help over the options, and back to them; the options' Ok leads home.
    fireEvent.click(button("Help"));
    app.flush();
    expect(screen()).toBe("help");
    fireEvent.click(button("Close help"));
    app.flush();
    expect(screen()).toBe("options");
    const ok = app.container.querySelector<HTMLButtonElement>("button.ok");
    if (ok) fireEvent.click(ok);
    app.flush();
    expect(screen()).toBe("app");
    expect(app.cell.get()).toMatchObject({ playing: true, stopBars: 4 });
    // The log holds the full order: either way of closing the options is the same toggleOptions,
    // and closing help over them adds only a toggleHelp.
    expect(app.calls).toEqual([
      "togglePlayback",
      "toggleOptions",
      "setStopBars(4)",
      "toggleOptions",
      "toggleOptions",
      "toggleHelp",
      "toggleHelp",
      "toggleOptions",
    ]);
  });

  it("from help, the options control brings the options", () => {
    app = mountApp();
    fireEvent.click(button("Help"));
    // Pressed without a flush in between, so the click lands on the main screen still drawn while
    // help has already been asked for.
    fireEvent.click(button("Options"));
    app.flush();
    expect(screen()).toBe("options");
  });
});
