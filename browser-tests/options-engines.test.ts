import { readFileSync } from "node:fs";
import { afterAll, describe, expect, inject, it } from "vitest";
import { type Display, startDisplay } from "./desk/display";
import { ENGINES } from "./engines/all";
import type { Engine } from "./engines/engine-page";
import { optionsFit, optionsTargets } from "./options-fit";

const SHOTS = "screenshots";
const desk = inject("desk");
const HEIGHT = 800;
/** Inputs as a device might name them: a long name, and a short one. */
const INPUT_NAMES = ["Stand-in Master Sequencer with a Long Port Name, Port 1 (USB)", "Tracker"];

/**
 * The options screen with every pulse and offset field in use, and with a MIDI clock followed
 * (and the main screen then), in each engine, on a display of a narrow phone's width and of a
 * desktop's: a display of its own for each, since WebKit's page is as wide as its window and
 * the window as wide as the screen.
 */
describe.each([320, 1280])("the options screen %i px wide", (width) => {
  let display: Display | undefined;
  afterAll(() => display?.stop());

  /** An engine on this width's own display, which is started once for the width's checks. */
  async function engineOn(make: (typeof ENGINES)[number]["make"]) {
    display ??= await startDisplay(width, HEIGHT);
    return make({ ...desk.env, DISPLAY: display.name }, { width, height: HEIGHT });
  }

  it.each(ENGINES)(
    "in $name fits the column and the page, every field in use",
    async ({ make }) => {
      const engine = await engineOn(make);
      try {
        const page = await openApp(engine);
        // A tempo that cuts 24 pulses of 20 ms short, so the note shows too.
        await page.click('button[aria-label="Double tempo"]');
        await page.click('button[aria-label="Options"]');
        await page.waitFor(() => document.querySelector("#pulses-per-beat") !== null);
        await page.evaluate(() => {
          const set = (id: string, value: string) => {
            const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
            if (!el) throw new Error(`no #${id}`);
            el.value = value;
            el.dispatchEvent(new Event("change", { bubbles: true }));
          };
          set("pulses-per-beat", "24");
          set("pulse-width", "20");
          set("right-channel", "reset");
          set("pulse-offset", "-12.3");
        });
        await page.waitFor(
          () =>
            document.querySelector(".pulse-note") !== null &&
            (document.getElementById("pulse-preset") as HTMLSelectElement | null)?.value === "own",
        );
        await page.evaluate(() => document.fonts.ready.then(() => true));
        const fit = await page.evaluate(optionsFit);
        for (const [part, selector] of [
          ["pulses", "#pulse-preset"],
          ["offset", "#pulse-offset"],
        ] as const) {
          await page.evaluate(
            (s) => document.querySelector(s)?.scrollIntoView({ block: "start" }),
            selector,
          );
          await page.screenshot(`${SHOTS}/${page.engine}-options-${part}-${width}.png`);
        }
        console.log(page.engine, width, fit.wide);
        expect(fit.innerWidth).toBe(width);
        expect(fit.pageWidth).toBeLessThanOrEqual(fit.innerWidth);
        expect(fit.outside).toEqual([]);
        expect(
          await page.evaluate(
            () => (document.getElementById("pulse-preset") as HTMLSelectElement | null)?.value,
          ),
        ).toBe("own");
        expect(await page.problems()).toEqual([]);
        await page.close();
      } finally {
        await engine.close();
      }
    },
  );

  it.each(ENGINES)(
    "in $name shows the clock followed, on the options and the main screen, inside the page",
    async ({ make }) => {
      const engine = await engineOn(make);
      try {
        const page = await openApp(engine);
        await page.click('button[aria-label="Options"]');
        await page.waitFor(() => document.querySelector("#clock-midi") !== null);
        const unsupported = await page.evaluate(
          () => (document.getElementById("clock-midi") as HTMLInputElement).disabled,
        );
        if (unsupported) {
          // No Web MIDI to choose it with: the choice as a user's earlier one left it stored.
          await page.evaluate(() =>
            localStorage.setItem(
              `["~#'","~:tickbridge-options"]`,
              '["^ ","~:clock-source","midi","~:midi-input","all"]',
            ),
          );
          await page.reload();
          await page.waitFor(() => document.querySelector("#app") !== null);
          await page.click('button[aria-label="Options"]');
        } else {
          // The stand-in in place of the browser's own before the click asks: the app looks
          // the request up when it asks, so the inputs it offers are there to be listed.
          await page.evaluate(
            (names) => Object.assign(window, { __midiInputNames: names }),
            INPUT_NAMES,
          );
          await page.run(readFileSync("browser-tests/pages/midi-stand-in.js", "utf8"));
          await page.click("#clock-midi");
          await page.waitFor(() => document.querySelector("#midi-input") !== null);
          // The longest name chosen: the closed select cuts it, inside the column.
          await page.evaluate(() => {
            const select = document.getElementById("midi-input") as HTMLSelectElement;
            select.value = "in-1";
            select.dispatchEvent(new Event("change", { bubbles: true }));
          });
          // The line under the choice names it once the screen has been drawn again.
          await page.waitFor(
            () =>
              document.querySelector(".follow-status")?.textContent?.includes("Stand-in Master") ===
              true,
          );
        }
        await page.waitFor(
          () => (document.getElementById("clock-midi") as HTMLInputElement | null)?.checked,
        );
        await page.evaluate(() => document.fonts.ready.then(() => true));
        /** What sticks out of the column's content box, or out of the page. */
        const fitOf = (selector: string) =>
          page.evaluate((s) => {
            const column = document.querySelector(".column");
            if (!column) throw new Error("no column");
            const c = column.getBoundingClientRect();
            const style = getComputedStyle(column);
            const left = c.left + parseFloat(style.paddingLeft);
            const right = c.right - parseFloat(style.paddingRight);
            const out = (el: Element) => {
              const r = el.getBoundingClientRect();
              return r.width > 0 && (r.left < left - 0.5 || r.right > right + 0.5);
            };
            return {
              pageWidth: document.documentElement.scrollWidth,
              innerWidth,
              outside: [...document.querySelectorAll(s)]
                .filter(out)
                .map((el) => `${el.tagName}#${el.id}.${el.className}`),
              texts: [...document.querySelectorAll(".clock-note, .follow-status, .tempo-note")].map(
                (el) => el.textContent,
              ),
            };
          }, selector);
        const options = await fitOf("#options fieldset.clock :is(label, input, select, p, span)");
        await page.evaluate(() =>
          document.querySelector("fieldset.clock")?.scrollIntoView({ block: "start" }),
        );
        await page.screenshot(`${SHOTS}/${page.engine}-options-clock-${width}.png`);
        // Whole in the window first: a driver clicks a button barely in view on its edge, which
        // the pressed face, dropping onto its bottom edge, leaves before the release.
        await page.evaluate(() =>
          document.querySelector("#options button.ok")?.scrollIntoView({ block: "center" }),
        );
        await page.click("#options button.ok");
        await page.waitFor(() => document.querySelector("#tempo-note") !== null);
        const main = await fitOf("#app .input-group > *, #app .tempo-note");
        await page.screenshot(`${SHOTS}/${page.engine}-main-following-${width}.png`);
        // The widest a followed tempo shows, put in the display by hand: no master plays here.
        await page.evaluate(() => {
          const display = document.getElementById("bpm");
          if (display) display.textContent = "240.0";
        });
        const widest = await fitOf("#app .input-group > *");
        await page.screenshot(`${SHOTS}/${page.engine}-main-following-240-${width}.png`);
        const rest = await page.evaluate(() =>
          [...document.querySelectorAll("#tempo button, #tap, input[type=range]")].map(
            (el) =>
              `${(el as HTMLButtonElement).disabled ? "rests" : "works"} ${el.getAttribute("aria-describedby")}`,
          ),
        );
        console.log(page.engine, width, options, main, widest);
        for (const fit of [options, main, widest]) {
          expect(fit.innerWidth).toBe(width);
          expect(fit.pageWidth).toBeLessThanOrEqual(fit.innerWidth);
        }
        expect(options.outside).toEqual([]);
        expect([main.outside, widest.outside]).toEqual([[], []]);
        // Where the engine has Web MIDI, the stand-in's inputs are listed, and the clock waited for.
        expect(options.texts).toEqual(
          unsupported
            ? ["This browser cannot receive MIDI."]
            : [expect.stringMatching(/^Waiting for Start from Stand-in Master Sequencer/)],
        );
        expect(main.texts).toEqual(["The tempo follows the MIDI clock."]);
        // The four tempo buttons, tap and the tempo slider rest; the swing slider works.
        expect(rest).toEqual([...Array(6).fill("rests tempo-note"), "works null"]);
        expect(await page.problems()).toEqual([]);
        await page.close();
      } finally {
        await engine.close();
      }
    },
  );
});

/**
 * Every choice of the options shown whole in its closed select, and every target a finger's
 * size, at the widths of common phones, in each engine: the longest names are the presets',
 * the right channel's and the stop's, whose rows are narrowest on the narrowest phone.
 */
describe.each([320, 360, 390])("the options screen %i px wide", (width) => {
  let display: Display | undefined;
  afterAll(() => display?.stop());

  it.each(ENGINES)(
    "in $name shows every choice whole, every target 44 px or more",
    async ({ make }) => {
      display ??= await startDisplay(width, HEIGHT);
      const engine = await make({ ...desk.env, DISPLAY: display.name }, { width, height: HEIGHT });
      try {
        const page = await openApp(engine);
        await page.click('button[aria-label="Options"]');
        await page.waitFor(() => document.querySelector("#pulse-preset") !== null);
        await page.evaluate(() => document.fonts.ready.then(() => true));
        const targets = await page.evaluate(optionsTargets);
        await page.evaluate(() => document.querySelector("#group-stop")?.scrollIntoView());
        await page.screenshot(`${SHOTS}/${page.engine}-options-stop-${width}.png`);
        console.log(page.engine, width, targets);
        expect(await page.evaluate(() => innerWidth)).toBe(width);
        // The preset, count, polarity, right channel, count-in and stop; width and the two
        // offsets.
        expect([targets.selects, targets.fields]).toEqual([6, 3]);
        expect(targets.cut).toEqual([]);
        expect(targets.small).toEqual([]);
        expect(await page.problems()).toEqual([]);
        await page.close();
      } finally {
        await engine.close();
      }
    },
  );
});

/** A fresh page of `engine` with the app on its main screen. */
async function openApp(engine: Engine) {
  const page = await engine.newPage();
  await page.goto(inject("appUrl"));
  await page.waitFor(() => document.querySelector("#app") !== null);
  return page;
}
