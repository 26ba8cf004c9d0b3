import { afterAll, describe, expect, inject, it } from "vitest";
import { type Display, startDisplay } from "./desk/display";
import { ENGINES } from "./engines/all";

const SHOTS = "screenshots";
const desk = inject("desk");
const HEIGHT = 800;

/**
 * The options screen with every pulse and offset field in use, in each engine, on a display
 * of a narrow phone's width and of a desktop's: a display of its own for each, since WebKit's
 * page is as wide as its window and the window as wide as the screen.
 */
describe.each([320, 1280])("the options screen %i px wide", (width) => {
  let display: Display | undefined;
  afterAll(() => display?.stop());

  it.each(ENGINES)(
    "in $name fits the column and the page, every field in use",
    async ({ make }) => {
      display ??= await startDisplay(width, HEIGHT);
      const engine = make({ ...desk.env, DISPLAY: display.name }, { width, height: HEIGHT });
      try {
        const page = await engine.newPage();
        await page.goto(inject("appUrl"));
        await page.waitFor(() => document.querySelector("#app") !== null);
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
        const fit = await page.evaluate(() => {
          const column = document.querySelector("#options .column");
          if (!column) throw new Error("no options column");
          const c = column.getBoundingClientRect();
          const right = c.right - parseFloat(getComputedStyle(column).paddingRight);
          const controls = [
            ...document.querySelectorAll("#options .field :is(select, input, span)"),
          ];
          return {
            pageWidth: document.documentElement.scrollWidth,
            innerWidth,
            outside: controls
              .filter((el) => el.getBoundingClientRect().right > right + 0.5)
              .map((el) => el.id || el.textContent),
            preset: (document.getElementById("pulse-preset") as HTMLSelectElement | null)?.value,
            wide: [...document.querySelectorAll("body *")]
              .filter((el) => el.getBoundingClientRect().right > innerWidth + 0.5)
              .slice(0, 8)
              .map(
                (el) =>
                  `${el.tagName}#${el.id}.${el.className} ${Math.round(el.getBoundingClientRect().left)}-${Math.round(el.getBoundingClientRect().right)}`,
              ),
          };
        });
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
        expect(fit.preset).toBe("own");
        expect(await page.problems()).toEqual([]);
        await page.close();
      } finally {
        await engine.close();
      }
    },
  );
});
