import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { optionsFit } from "./options-fit";
import { useChromium } from "./session";

const SHOTS = "screenshots";
const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

const chromium = useChromium();

// With recursive set, a folder left by an earlier run is no error; screenshots of the same name
// are overwritten.
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

interface OpenApp {
  page: Page;
  /** Sets the media volume that the phone's volume service reports, in per cent. */
  setDeviceVolume(percent: number): Promise<void>;
}

/**
 * Opens the built app. A stand-in for the phone's media-volume service lets a test lower the
 * volume; start-up asks it every 250 ms, as it would ask the real one. With port names, a
 * stand-in for Web MIDI offers outputs of those names.
 */
async function openApp(viewport = PHONE, midiPortNames?: string[]): Promise<OpenApp> {
  // A new context has empty storage, so the app starts from its own defaults. The tempo tests rely
  // on that: the first press of Tempo up must show 91.
  const context = await chromium.newContext({ viewport });
  const page = await context.newPage();
  if (midiPortNames) {
    await page.addInitScript(
      (names) => Object.assign(window, { __midiPortNames: names }),
      midiPortNames,
    );
    await page.addInitScript({ path: "browser-tests/pages/midi-stand-in.js" });
  }
  // Thrown from an event handler, the error is outside the test's own awaits and surfaces as an
  // uncaught error of the run, so a page that breaks quietly does not pass unnoticed.
  page.on("pageerror", (error) => {
    throw error;
  });
  // Init scripts apply only to later navigations, so this must come before goto. The volume starts
  // at 100, which keeps the warning away unless a test lowers it, and getMusic reads the variable
  // at each call, so a later change is in the next reply.
  await page.addInitScript(() => {
    const w = window as unknown as { mediaPercent: number; androidVolume: unknown };
    w.mediaPercent = 100;
    w.androidVolume = { getMusic: (reply: (p: number) => void) => reply(w.mediaPercent) };
  });
  await page.goto(inject("appUrl"));
  await page.locator("#app").waitFor();
  return {
    page,
    setDeviceVolume: (percent) =>
      page.evaluate((p) => {
        (window as unknown as { mediaPercent: number }).mediaPercent = p;
      }, percent),
  };
}

/**
 * By default a role's name matches any part of the text, whatever its case; exact keeps "Play"
 * from also finding a control whose longer name contains it.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const bpm = (page: Page) => page.locator("#bpm").textContent();

describe("the screens in Chromium", () => {
  it("follow tempo and swing edits on the display", async () => {
    const { page } = await openApp();
    // The steps build on one another from a start of 90: up to 91, doubled to 182, halved to 91,
    // then down to 90 and 89. Reordering them changes every expected number.
    for (const [name, shown] of [
      ["Tempo up", "91"],
      ["Double tempo", "182"],
      ["Halve tempo", "91"],
      ["Tempo down", "90"],
      ["Tempo down", "89"],
    ] as const) {
      await button(page, name).click();
      await expect.poll(() => bpm(page)).toBe(shown);
    }

    const tempo = page.getByRole("slider", { name: "bpm" });
    await tempo.fill("123");
    await expect.poll(() => bpm(page)).toBe("123");
    // The arrow key needs the slider focused. It tests the keyboard's way in, which fill bypasses,
    // and moves one step from 123 to 122.
    await tempo.focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => bpm(page)).toBe("122");

    // Swing goes 0, 1, 2, 1, 0 and so ends at its lowest value, which the check for a disabled
    // Less swing depends on.
    const swing = page.getByRole("slider", { name: "swing" });
    for (const [name, shown] of [
      ["More swing", "1"],
      ["More swing", "2"],
      ["Less swing", "1"],
      ["Less swing", "0"],
    ] as const) {
      await button(page, name).click();
      await expect.poll(() => swing.inputValue()).toBe(shown);
    }
    // Playwright would wait for a disabled button to be enabled, so look rather than click.
    await expect.poll(() => button(page, "Less swing").isDisabled()).toBe(true);
  });

  it("show the volume warning while the device volume is low, keeping the footer still", async () => {
    const { page, setDeviceVolume } = await openApp();
    const warning = page.locator(".device-warning");
    // The top edge of the play button, read before the warning and again while it shows. Equal
    // values mean that the warning's text pushes nothing down.
    const playTop = async () => (await page.locator("#play").boundingBox())?.y;
    const before = await playTop();
    await setDeviceVolume(45);
    await expect.poll(() => warning.textContent()).toBe("Set device volume to max for sync.");
    expect(await playTop()).toBe(before);
    await page.screenshot({ path: `${SHOTS}/phone-low-volume.png` });
    await setDeviceVolume(100);
    // The warning's element stays in the page with its text emptied; textContent would wait in
    // vain if it were removed.
    await expect.poll(() => warning.textContent()).toBe("");
  });

  it("open and close help both ways while playing, leaving playback alone", async () => {
    const { page } = await openApp();
    await button(page, "Play").click();
    await button(page, "Stop").waitFor();
    // The beat LED blinks with the signal, on either screen.
    await page.locator("#pinger.on").waitFor();

    await button(page, "Help").click();
    await page.locator("#help").waitFor();
    // Waiting for the LED to be off and then on proves a fresh blink on the help screen. Waiting
    // for on alone could be met by a beat that was already lit.
    await page.locator("#pinger:not(.on)").waitFor();
    await page.locator("#pinger.on").waitFor();
    await button(page, "Close help").click();
    await page.locator("#app").waitFor();
    // The play button's label names what a press would do, so "Stop" means that playback is still
    // running.
    expect(await page.locator("#play").getAttribute("aria-label")).toBe("Stop");

    await button(page, "Help").click();
    await page.locator("button.ok").click();
    await page.locator("#app").waitFor();
    expect(await page.locator("#play").getAttribute("aria-label")).toBe("Stop");

    // With no control focused, Space stops and plays, and T taps.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Space");
    await button(page, "Play").waitFor();
    await page.keyboard.press("t");
    expect(await page.locator("#tap").getAttribute("data-glow")).toBe("a");
  });

  it("link to the privacy policy that ships with the app", async () => {
    const { page } = await openApp();
    await button(page, "Help").click();
    // The policy opens in the same tab, so the same page object follows it there and back.
    await page.getByRole("link", { name: "Full privacy policy" }).click();
    await page.waitForURL(/app-privacy-policy\.html$/);
    expect(await page.title()).toBe("Tickbridge app privacy policy");
    expect(await page.locator("main").textContent()).toContain(
      "The app does not access, collect, use, or share any of your personal data.",
    );
    await page.screenshot({ path: `${SHOTS}/phone-privacy-policy.png`, fullPage: true });
    await page.getByRole("link", { name: "Back to the app" }).click();
    await page.locator("#app").waitFor();
  });

  // No image is compared here: these tests fail only when a step fails, and the pictures are for
  // looking at.
  it.each([
    { name: "phone", viewport: PHONE },
    { name: "desktop", viewport: DESKTOP },
  ])("are photographed on a $name", async ({ name, viewport }) => {
    const { page } = await openApp(viewport);
    // Without this wait the picture could be taken in a fallback typeface.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${SHOTS}/${name}-main.png` });
    await button(page, "Help").click();
    await page.locator("#help").waitFor();
    await page.screenshot({ path: `${SHOTS}/${name}-help.png`, fullPage: true });
  });
});

describe("the help screen in Chromium", () => {
  it.each([PHONE, DESKTOP])(
    "at $width px gives every link and button a target at least 44 px tall and wide",
    async (viewport) => {
      const { page } = await openApp(viewport);
      await button(page, "Help").click();
      await page.locator("#help").waitFor();
      await page.evaluate(() => document.fonts.ready);
      // Elements cannot cross from the page to the test, so each is reduced to its name and size
      // there.
      const targets = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("#help a, #help button")].map((el) => {
          const box = el.getBoundingClientRect();
          const name = el.getAttribute("aria-label") ?? el.textContent ?? "";
          return { name: name.trim(), width: box.width, height: box.height };
        }),
      );
      console.log(
        `help targets at ${viewport.width} px:`,
        targets.map((t) => `${t.name} ${t.width.toFixed(1)}×${t.height.toFixed(1)}`).join(", "),
      );
      // An empty list would pass the size check below, so the names show that the expected
      // controls were really measured.
      expect(targets.map((t) => t.name)).toEqual(
        expect.arrayContaining([
          "Get more apps",
          "Options",
          "Close help",
          "Full privacy policy",
          "Ok",
        ]),
      );
      // One short side is enough to fail: 44 by 44 passes, 43.9 by 60 does not.
      const small = targets.filter((t) => t.width < 44 || t.height < 44);
      expect(small).toEqual([]);
    },
  );
});

describe("the songs in Chromium", () => {
  it.each([PHONE, DESKTOP])(
    "at $width px give every control a target at least 44 px each way, inside the page",
    async (viewport) => {
      const { page } = await openApp(viewport);
      await page.locator("#song-name").click();
      // Two songs are added so that one can be deleted: that brings up the undo control to be
      // measured and leaves the long name, the harder case for the layout.
      for (const name of ["Verse", "A chorus with a name long enough to wrap on a phone"]) {
        await button(page, "Add a song of what plays now").click();
        await page.locator(".song-field").fill(name);
        await page.locator(".song-field").press("Enter");
      }
      await page.getByRole("button", { name: "Delete Verse" }).click();
      await page.locator(".song-undo").waitFor();
      await page.evaluate(() => document.fonts.ready);
      const measure = (selector: string) =>
        page.evaluate((s) => {
          // An element that is not rendered has no client rects. Left in, it would measure 0 by 0
          // and fail the size check.
          const targets = [...document.querySelectorAll<HTMLElement>(s)]
            .filter((el) => el.getClientRects().length > 0)
            .map((el) => {
              const box = el.getBoundingClientRect();
              const name = el.getAttribute("aria-label") ?? el.textContent ?? "";
              return { name: name.trim(), width: box.width, height: box.height };
            });
          // The scroll width exceeds the window's when something sticks out sideways, which the
          // test takes as a control outside the page.
          return { targets, pageWidth: document.documentElement.scrollWidth, innerWidth };
        }, selector);
      const songs = await measure("#songs button, #songs input");
      await page.screenshot({ path: `${SHOTS}/songs-${viewport.width}.png`, fullPage: true });
      // The songs screen has to be measured before this press, which returns to the main screen
      // where the song row is.
      await button(page, "Ok").click();
      const row = await measure(".song-row button");
      for (const { targets, pageWidth, innerWidth } of [songs, row]) {
        console.log(
          `songs' targets at ${viewport.width} px:`,
          targets.map((t) => `${t.name} ${t.width.toFixed(1)}×${t.height.toFixed(1)}`).join(", "),
        );
        expect(targets.filter((t) => t.width < 44 || t.height < 44)).toEqual([]);
        expect(pageWidth).toBeLessThanOrEqual(innerWidth);
      }
      expect(songs.targets.map((t) => t.name)).toEqual(
        expect.arrayContaining(["Undo", "Close songs", "Load a list from a file", "Ok"]),
      );
      // Unlike the list above, this one is exact and in document order, so a button added to the
      // row must be added here too.
      expect(row.targets.map((t) => t.name)).toEqual([
        "Previous song",
        "Songs: A chorus with a name long enough to wrap on a phone",
        "Next song",
      ]);
    },
  );
});

/** Port names as devices report them: a common interface's, and a long one. */
const PORT_NAMES = [
  "USB MIDI Interface MIDI 1",
  "Roland Corporation UM-ONE MIDI Interface 2nd Gen Port 1 (USB)",
];

describe("the options screen in Chromium", () => {
  // Three widths by two names make six tests, with names of 25 and 61 characters. The length also
  // goes into the screenshot's file name, so two names of equal length would overwrite each
  // other's pictures.
  it.each(
    [320, 360, 1920].flatMap((width) =>
      PORT_NAMES.map((name) => ({ width, name, chars: name.length })),
    ),
  )(
    "at $width px, an output named in $chars characters stays inside the column and the page",
    async ({ width, name, chars }) => {
      const { page } = await openApp({ width, height: 740 }, [name]);
      await button(page, "Options").click();
      await page.getByRole("checkbox", { name: "MIDI clock out" }).click();
      const select = page.getByRole("combobox", { name: "Send to" });
      await select.selectOption({ label: name });
      await page.evaluate(() => document.fonts.ready);
      const fit = await page.evaluate(() => {
        const column = document.querySelector("#options .column");
        const choice = document.querySelector("#midi-port");
        if (!column || !choice) throw new Error("no options column or output choice");
        const c = column.getBoundingClientRect();
        const style = getComputedStyle(column);
        const s = choice.getBoundingClientRect();
        // Only plain numbers are returned. For example, a column from 0 to 360 with 16 px of
        // padding on each side gives 16 and 344 as the limits for the choice.
        return {
          pageWidth: document.documentElement.scrollWidth,
          innerWidth,
          // The column's content box, inside its padding.
          column: [
            c.left + parseFloat(style.paddingLeft),
            c.right - parseFloat(style.paddingRight),
          ],
          select: [s.left, s.right],
        };
      });
      // The picture covers only the window, so the choice is brought into view first. The
      // measurements are already taken and do not depend on it.
      await select.evaluate((el) => el.scrollIntoView({ block: "center" }));
      await page.screenshot({ path: `${SHOTS}/options-port-${chars}-chars-${width}.png` });
      expect(fit.pageWidth).toBeLessThanOrEqual(fit.innerWidth);
      const [left = 0, right = 0] = fit.column;
      const [from = 0, to = 0] = fit.select;
      const where = `the choice spans ${from}–${to} px in a column of ${left}–${right} px`;
      expect(from, where).toBeGreaterThanOrEqual(left);
      expect(to, where).toBeLessThanOrEqual(right);
      // However the closed choice cuts it, the name reaches a screen reader and the list whole.
      expect(await select.ariaSnapshot()).toContain(`option "${name}" [selected]`);
    },
  );
});

describe("the options screen on a phone in Chromium", () => {
  it("is at most two screens tall with its explanations folded, and each opens", async () => {
    const { page } = await openApp(PHONE);
    await button(page, "Options").click();
    await page.locator("#options").waitFor();
    await page.evaluate(() => document.fonts.ready);
    // The whole document's height, including what lies below the window. The folded limit is 2 ×
    // 740 = 1480 px.
    const tall = () => page.evaluate(() => document.documentElement.scrollHeight);
    const folded = await tall();
    await page.screenshot({ path: `${SHOTS}/options-phone-folded.png`, fullPage: true });
    // Each explanation opens from its line, by the keyboard as a screen reader's user would.
    const hints = page.locator("#options summary");
    const count = await hints.count();
    for (let i = 0; i < count; i++) {
      await hints.nth(i).focus();
      await page.keyboard.press("Enter");
    }
    const open = await page.locator("#options details[open]").count();
    const unfolded = await tall();
    console.log(`options at 360×740: ${folded} px folded, ${unfolded} px with all ${open} open`);
    expect(folded).toBeLessThanOrEqual(2 * PHONE.height);
    // Enter toggles, so an explanation that was already open would be closed and bring the second
    // number below five. The first number must change when an explanation is added or removed.
    expect([count, open]).toEqual([5, 5]);
    expect(unfolded).toBeGreaterThan(folded);
  });
});

describe("the pulses and offsets on the options screen in Chromium", () => {
  it.each([320, 1280])("at %i px fit the column and the page", async (width) => {
    const { page } = await openApp({ width, height: 800 });
    // A tempo that cuts 24 pulses of 20 ms short, so the note shows too.
    await button(page, "Double tempo").click();
    await button(page, "Options").click();
    // Doubling took the tempo from 90 to 180, a beat of about 333 ms. Shared by 24 pulses, that
    // leaves under 14 ms for each, too little for 20 ms.
    await page
      .getByRole("combobox", { name: "Count", exact: true })
      .selectOption({ label: "24 a beat" });
    await page
      .getByRole("combobox", { name: "Right channel" })
      .selectOption({ label: "Reset pulse on play" });
    const offset = page.getByRole("spinbutton", { name: "Sync pulses" });
    await offset.fill("-12.34");
    await offset.press("Enter");
    // Enter commits the entry, and the field then shows it with one decimal: -12.34 becomes -12.3.
    await expect.poll(() => offset.inputValue()).toBe("-12.3");
    expect(await page.locator("#pulse-preset").inputValue()).toBe("own");
    await expect
      .poll(() => page.locator(".pulse-note").textContent())
      .toMatch(/^At this tempo the pulses are shortened to [\d.]+ ms/);
    await page.evaluate(() => document.fonts.ready);
    // The function is sent to the page as source text, so it can use only what it defines itself
    // or finds in the page.
    const fit = await page.evaluate(optionsFit);
    await page.screenshot({
      path: `${SHOTS}/options-pulses-chromium-${width}.png`,
      fullPage: true,
    });
    expect(fit.pageWidth).toBeLessThanOrEqual(fit.innerWidth);
    expect(fit.outside).toEqual([]);
  });
});
