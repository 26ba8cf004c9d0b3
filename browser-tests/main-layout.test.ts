/*
 * Measures the main screen in Chromium for two things: that its controls stay put while notes,
 * warnings and waiting lines come and go, and that they keep enough contrast. The layout test
 * takes one baseline of control boxes, walks an ordered list of steps and compares the boxes after
 * each with that baseline. Steps drive the page through presses, through options stored from a
 * second tab of the same context, and through a master installed in the page that sends MIDI
 * clocks. The contrast tests read computed styles and the texture's fills, then work out the
 * ratios in Node.
 */
import { mkdirSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { STATUS } from "../src/signal/midi-status";
import { openApp } from "./midi-run";
import { useChromium } from "./session";

const SHOTS = "screenshots";
const chromium = useChromium();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const OPTIONS_KEY = `["~#'","~:tickbridge-options"]`;

/** The options entry as the app writes it, with the fields given changed. */
function optionsEntry(change: Record<string, unknown>): string {
  // `change` is spread last, so a field listed here keeps its place with a new value, and one that
  // is not, such as `count-in`, is added at the end. A field left out goes back to the value here,
  // whatever an earlier call stored.
  const fields: Record<string, unknown> = {
    "stop-bars": 0,
    "midi-clock": false,
    "midi-port": "all",
    "pulses-per-beat": 2,
    "pulse-width": 20,
    "pulse-polarity": "rising",
    "right-channel": "silent",
    "own-pulses-per-beat": 2,
    "own-pulse-width": 20,
    "own-pulse-polarity": "rising",
    "own-right-channel": "silent",
    "pulse-offset": 0,
    "midi-offset": 0,
    "clock-source": "phone",
    "midi-input": "all",
    ...change,
  };
  // Transit's JSON form of a map: a "^ " marker, then keys and values in turn, as in "^ ",
  // "~:stop-bars", 0, "~:midi-clock", false and so on.
  return JSON.stringify(["^ ", ...Object.entries(fields).flatMap(([k, v]) => [`~:${k}`, v])]);
}

/**
 * Changes the options from another page of the app's origin, as a second tab would: the app
 * follows the stored entry, so a note comes or goes on the main screen with nothing pressed.
 */
async function storeOptions(tab: Page, change: Record<string, unknown>): Promise<void> {
  // The browser fires the storage event in the other pages of the origin, not in the one that
  // wrote, so the write has to come from `tab`.
  await tab.evaluate(([key, value]) => localStorage.setItem(key, value), [
    OPTIONS_KEY,
    optionsEntry(change),
  ] as const);
}

interface Control {
  readonly name: string;
  readonly disabled: boolean;
  readonly box: readonly number[];
}

/** Every control of the main screen but the status line, which is one of what comes and goes. */
const controls = (page: Page): Promise<Control[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>("#app button, #app input")]
      .filter((el) => !el.classList.contains("status-line"))
      .map((el) => {
        // Measured from the viewport, so a page that scrolled would show up as moved controls too.
        const r = el.getBoundingClientRect();
        return {
          // The play button's name changes with what a press does; its id does not.
          name: el.id || (el.getAttribute("aria-label") ?? el.closest("label")?.textContent ?? ""),
          disabled: el.disabled,
          box: [r.x, r.y, r.width, r.height],
        };
      }),
  );

/**
 * Where a control moved from `before`: its whole box, or, for one resting in both (the tempo
 * controls while following, which close up on a narrow phone and take no touch), its height
 * and its place from the top.
 */
function moved(before: Control[], after: Control[]): string[] {
  // Boxes are paired by index below, so a control that came, went or changed places has to fail
  // here first.
  expect(after.map((c) => c.name)).toEqual(before.map((c) => c.name));
  return after.flatMap((c, i) => {
    const b = before[i] as Control;
    // Indexes 1 and 3 are y and height. A control enabled in both snapshots is held to its whole
    // box; one disabled in either is held to these two.
    const kept = c.disabled !== b.disabled || (c.disabled && b.disabled) ? [1, 3] : [0, 1, 2, 3];
    const same = kept.every((k) => Math.abs((c.box[k] ?? 0) - (b.box[k] ?? 0)) < 0.01);
    return same ? [] : [`${c.name}: ${b.box.join(",")} → ${c.box.join(",")}`];
  });
}

/** What the page's master does: plays from Start, lets its clocks go missing and back, stops. */
interface Master {
  play(bpm: number): void;
  pause(): void;
  resume(): void;
  stop(): void;
}

/** A master in the page on the stand-in's first input: clocks every 24th of a beat, as timed. */
function installMaster(status: typeof STATUS): void {
  const w = window as unknown as {
    midiStandIn: { receive(id: string, bytes: number[], at: number): void };
    master: Master;
  };
  // `period` and `next` are in milliseconds on the `performance.now()` clock and outlive a pause,
  // which is what lets `resume` find the old grid.
  let timer: ReturnType<typeof setInterval> | undefined;
  let period = 0;
  let next = 0;
  const send = (bytes: number[], at = performance.now()) =>
    w.midiStandIn.receive("in-1", bytes, at);
  const clocks = () => {
    // Clearing first means a second `play` or a `resume` replaces the timer instead of running two
    // that share `next`.
    clearInterval(timer);
    timer = setInterval(() => {
      // Timers fire late, so this sends whatever has come due since the last round, each clock
      // stamped with its due time and not the time of sending. The stamps stay evenly spaced
      // however uneven the timer is.
      for (; next <= performance.now(); next += period) send([status.clock], next);
    }, 2);
  };
  w.master = {
    play(bpm) {
      // With 24 clocks to a beat, 120 BPM gives 60000 / 2880 = 20.83 ms and 30 BPM 83.33 ms.
      period = 60_000 / (24 * bpm);
      send([status.start]);
      next = performance.now() + 5;
      clocks();
    },
    // Its clocks stop coming while it plays on, and come back on the grid it kept.
    pause: () => clearInterval(timer),
    resume() {
      const now = performance.now();
      // Steps over the clocks missed, or the loop in `clocks` would send them all at once. With a
      // period of 20, `next` at 1000 and now at 1050, ceil(2.5) = 3 periods put `next` at 1060. If
      // `next` is still ahead by less than a period, it stays as it is.
      next += Math.ceil((now - next) / period) * period;
      clocks();
    },
    stop() {
      clearInterval(timer);
      send([status.stop]);
    },
  };
}

/** Has the page's master do `what`. */
const master = (page: Page, what: keyof Master, bpm = 0) =>
  page.evaluate(
    ([w, b]) => {
      const m = (window as unknown as { master: Master }).master;
      if (w === "play") m.play(b);
      else m[w]();
    },
    [what, bpm] as const,
  );

describe("the main screen in Chromium", () => {
  it.each([
    { name: "phone", viewport: { width: 360, height: 740 } },
    { name: "desktop", viewport: { width: 1280, height: 800 } },
  ])(
    "on a $name, moves no control as a note or a warning comes or goes",
    async ({ name, viewport }) => {
      // `viewport` comes after the spread, so it wins over one in the options `openApp` passes,
      // while the rest of them stay.
      const page = await openApp(
        { newContext: (o) => chromium.newContext({ ...o, viewport }) },
        inject("appUrl"),
        "grant",
      );
      page.on("pageerror", (error) => {
        throw error;
      });
      const tab = await page.context().newPage();
      await tab.goto(`${inject("appUrl")}/app-privacy-policy.html`);
      // The app in front, as a phone shows it: a page behind gets its frames drawn only now
      // and then.
      await page.bringToFront();
      // Playwright sends the function over as source, so `installMaster` can't reach this module's
      // imports and gets `STATUS` as its argument.
      await page.evaluate(installMaster, STATUS);
      // A font arriving late could change text widths after the baseline. The promise ends in
      // `true` because the FontFaceSet itself is of no use outside the page.
      await page.evaluate(() => document.fonts.ready.then(() => true));
      const status = page.locator(".status-place button");
      // One baseline for the whole walk: comparing with the step before would let small shifts add
      // up unseen.
      const baseline = await controls(page);
      // The order matters: a step starts from the state the one before left, and waits for its own
      // change to show before the boxes are read.
      const steps: [string, () => Promise<unknown>][] = [
        [
          "the status line comes",
          async () => {
            await storeOptions(tab, { "pulse-offset": 12.3 });
            await expect.poll(() => status.textContent()).toBe("pulses +12.3 ms");
          },
        ],
        [
          "the swing note comes",
          async () => {
            await storeOptions(tab, {
              "pulse-offset": 12.3,
              "pulses-per-beat": 24,
              "pulse-width": 5,
            });
            await page.locator(".swing-note").waitFor();
            await page.screenshot({ path: `${SHOTS}/${name}-main-status-swing-note.png` });
          },
        ],
        [
          "the swing note goes",
          async () => {
            // Leaving out the pulse fields returns them to 2 per beat and a width of 20, which
            // takes the note away; `stop-bars` is set for the next step.
            await storeOptions(tab, { "pulse-offset": 12.3, "stop-bars": 1 });
            await page.locator(".swing-note").waitFor({ state: "detached" });
          },
        ],
        [
          "a bar-line stop waits",
          async () => {
            await page.locator("#play").click();
            // Pressed once a beat is out, the stop waits for the bar line at the end of bar 1.
            await expect.poll(() => page.locator("#counter").textContent()).toMatch(/^1\.[12]$/);
            // Without `exact`, Playwright matches a name by substring and ignores case.
            await page.getByRole("button", { name: "Stop", exact: true }).click();
            await page.locator("#play .play-label").waitFor();
            await expect
              .poll(() => page.locator(".stops-in").textContent())
              .toMatch(/^stops in [1-3] beats?$/);
            await page.screenshot({ path: `${SHOTS}/${name}-main-stop-waits.png` });
          },
        ],
        [
          "the bar line comes",
          async () => {
            await page.locator(".stops-in").waitFor({ state: "detached", timeout: 10_000 });
            await page.getByRole("button", { name: "Play", exact: true }).waitFor();
          },
        ],
        [
          "a count-in counts",
          async () => {
            // `stop-bars` is not passed, so the 1 that the bar-line steps above ran with goes back
            // to 0.
            await storeOptions(tab, { "pulse-offset": 12.3, "count-in": 1 });
            await page.locator("#play").click();
            await expect.poll(() => page.locator("#count-in").textContent()).toMatch(/^[1-4]$/);
            await page.screenshot({ path: `${SHOTS}/${name}-main-count-in.png` });
          },
        ],
        [
          "the count-in ends",
          async () => {
            // A bar at 90 BPM: 2.7 s.
            await expect
              .poll(() => page.locator("#counter").textContent(), { timeout: 10_000 })
              .toMatch(/^1\.\d$/);
            expect(await page.locator("#count-in").textContent()).toBe("");
            await page.getByRole("button", { name: "Stop", exact: true }).click();
            await page.getByRole("button", { name: "Play", exact: true }).waitFor();
          },
        ],
        [
          "the status line goes",
          async () => {
            await storeOptions(tab, {});
            await status.waitFor({ state: "detached" });
          },
        ],
        [
          "songs are added on the songs screen",
          async () => {
            await page.locator("#song-name").click();
            // The song added last becomes the current one, as the check for Chorus shows, so
            // Previous song in the next step leads to Verse.
            for (const name of ["Verse", "Chorus"]) {
              await page.getByRole("button", { name: "Add a song of what plays now" }).click();
              await page.locator(".song-field").fill(name);
              await page.locator(".song-field").press("Enter");
              await page.locator(".song-title", { hasText: name }).waitFor();
            }
            await page.locator("#songs .ok").click();
            await expect.poll(() => page.locator("#song-name").textContent()).toBe("Chorus");
          },
        ],
        [
          "a song waits for its bar line",
          async () => {
            await page.locator("#play").click();
            await expect.poll(() => page.locator("#counter").textContent()).toMatch(/^1\.[12]$/);
            await page.getByRole("button", { name: "Previous song" }).click();
            await expect
              .poll(() => page.locator(".song-next").textContent())
              .toMatch(/^next: Verse at the bar line, in [1-4] beats?$/);
            await page.screenshot({ path: `${SHOTS}/${name}-main-song-waits.png` });
          },
        ],
        [
          "the song takes over on the line",
          async () => {
            await page.locator(".song-next").waitFor({ state: "detached", timeout: 10_000 });
            await expect.poll(() => page.locator("#song-name").textContent()).toBe("Verse");
            await page.getByRole("button", { name: "Stop", exact: true }).click();
            await page.getByRole("button", { name: "Play", exact: true }).waitFor();
          },
        ],
        [
          "the follow note comes",
          async () => {
            await page.getByLabel("Options").click();
            await page.locator("#clock-midi").click();
            await page.locator("#midi-input").waitFor();
            await page.getByLabel("Close options").click();
            await page.locator("#tempo-note").waitFor();
            await expect.poll(() => status.textContent()).toBe("Waiting for Start from any input.");
          },
        ],
        ["the songs' note has come with it", () => page.locator(".song-note").waitFor()],
        [
          "a master starts",
          async () => {
            await master(page, "play", 120);
            await expect
              .poll(() => status.textContent())
              .toMatch(/^Following Stand-in Master at 1[12]\d\.\d BPM\.$/);
          },
        ],
        [
          "the lost clock's warning comes",
          async () => {
            // No Stop is sent, so to the app the master has gone quiet without ending; `resume` in
            // the next step picks up the grid this leaves in place.
            await master(page, "pause");
            await page.locator("#clock-lost").waitFor();
            await page.screenshot({ path: `${SHOTS}/${name}-main-clock-lost.png` });
          },
        ],
        [
          "the lost clock's warning goes",
          async () => {
            await master(page, "resume");
            await page.locator("#clock-lost").waitFor({ state: "detached" });
          },
        ],
        [
          "the master stops",
          async () => {
            await master(page, "stop");
            await expect.poll(() => status.textContent()).toBe("Stopped by Stand-in Master.");
          },
        ],
        [
          "a master out of range comes",
          async () => {
            await master(page, "play", 30);
            await page.locator("#clock-outside").waitFor({ timeout: 10_000 });
            await page.screenshot({ path: `${SHOTS}/${name}-main-clock-outside.png` });
          },
        ],
        [
          "it goes",
          async () => {
            await master(page, "stop");
            await page.locator("#clock-outside").waitFor({ state: "detached" });
          },
        ],
        [
          "the follow note goes",
          async () => {
            await page.getByLabel("Options").click();
            await page.locator("#clock-phone").click();
            await page.getByLabel("Close options").click();
            await page.locator("#tempo-note").waitFor({ state: "detached" });
          },
        ],
        [
          "the songs' note has gone with it",
          () => page.locator(".song-note").waitFor({ state: "detached" }),
        ],
      ];
      const row = await page.evaluate(() =>
        [".song-row", ".song-place"].map((s) => document.querySelector(s)?.getBoundingClientRect()),
      );
      console.log(
        `${name}: song row at ${row[0]?.y} px, ${row[0]?.height} px tall; its line's place ${row[1]?.height} px`,
      );
      // The page stays one screen tall, songs and all: on a phone nothing scrolls.
      const overflow = () =>
        page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
      // Filled over the whole walk and checked at the end, so one failure lists the steps and
      // controls that moved, not just the first. Step names are the keys and have to differ, or a
      // later result would replace an earlier one.
      const moves: Record<string, string[]> = {};
      const overflows: Record<string, number> = { before: await overflow() };
      for (const [step, run] of steps) {
        await run();
        moves[step] = moved(baseline, await controls(page));
        overflows[step] = await overflow();
      }
      expect(moves).toEqual(Object.fromEntries(steps.map(([step]) => [step, []])));
      expect(Object.entries(overflows).filter(([, px]) => px > 0)).toEqual([]);
    },
  );
});

/** WCAG's relative luminance of an sRGB colour given as 0–255 channels. */
function luminance([r, g, b]: readonly number[]): number {
  const lin = (c = 0) => {
    // Undoes sRGB's gamma: a straight line near black, a power curve above it. A channel of 127.5
    // is s = 0.5 and comes out near 0.214.
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

const contrast = (a: readonly number[], b: readonly number[]) => {
  // Sorted so the lighter comes first, whichever argument it was; the ratio runs from 1 for equal
  // colours to 1.05 / 0.05 = 21 for black and white.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
};

/** The first colour of a computed value: "rgb(1, 2, 3)" or "rgba(1, 2, 3, 0.5)". */
const rgbOf = (css: string) =>
  (css.match(/rgba?\(([^)]+)\)/)?.[1] ?? "").split(",").map((c) => Number(c.trim()));

/** `top` at `opacity` over `under`, as the compositor blends it. */
const over = (top: readonly number[], opacity: number, under: readonly number[]) =>
  top.slice(0, 3).map((c, i) => opacity * c + (1 - opacity) * (under[i] ?? 0));

/** The colours of the page's texture, as its image fills them. */
const textureColours = () =>
  [...readFileSync("www/texture.svg", "utf8").matchAll(/fill="#([0-9a-f]{6})"/gi)].map((m) =>
    [0, 2, 4].map((i) => Number.parseInt((m[1] ?? "").slice(i, i + 2), 16)),
  );

describe("the contrast of the main screen's controls in Chromium", () => {
  it.each([{ motion: "no-preference" as const }, { motion: "reduce" as const }])(
    "a waiting stop reads at 3:1 or more at every instant, motion: $motion",
    async ({ motion }) => {
      const page = await openApp(
        { newContext: (o) => chromium.newContext({ ...o, reducedMotion: motion }) },
        inject("appUrl"),
        "none",
      );
      const tab = await page.context().newPage();
      await tab.goto(`${inject("appUrl")}/app-privacy-policy.html`);
      await page.bringToFront();
      // Sixteen bars of four beats are 64 beats, long enough for the stop to stay pending while
      // the styles are read.
      await storeOptions(tab, { "stop-bars": 16 });
      await page.locator("#play").click();
      await page.getByRole("button", { name: "Stop", exact: true }).click();
      await page.locator("#play.pending").waitFor();
      // Each instant of the pulsing is a class of the button: dim between beats, lit on them.
      const instants = await page.evaluate(() => {
        const play = document.getElementById("play") as HTMLElement;
        // Sets the class by hand instead of waiting for a beat. Both readings happen in one
        // synchronous call, so the app's own script can't change the button between them.
        const read = (lit: boolean) => {
          play.classList.toggle("beat", lit);
          const icon = play.querySelector(".icon") as HTMLElement;
          const face = icon.querySelector("rect") as SVGElement;
          const label = play.querySelector(".play-label") as HTMLElement;
          return {
            button: getComputedStyle(play).backgroundColor,
            face: getComputedStyle(face).fill,
            opacity: Number(getComputedStyle(icon).opacity),
            label: getComputedStyle(label).color,
            labelOpacity: Number(getComputedStyle(label).opacity),
          };
        };
        const stopsIn = document.querySelector(".stops-in") as HTMLElement;
        return {
          dim: read(false),
          lit: read(true),
          stopsIn: getComputedStyle(stopsIn).color,
          page: getComputedStyle(document.documentElement).backgroundColor,
        };
      });
      const figures = Object.fromEntries(
        (["dim", "lit"] as const).map((at) => {
          // The face and label can be see-through, so the blended colour is what counts: white at
          // 0.5 over black is 127.5 a channel and gives 0.264 / 0.05 = 5.28, not 21.
          const i = instants[at];
          const button = rgbOf(i.button);
          return [
            at,
            {
              opacity: i.opacity,
              face: contrast(over(rgbOf(i.face), i.opacity, button), button),
              label: contrast(over(rgbOf(i.label), i.labelOpacity, button), button),
            },
          ];
        }),
      );
      const pageColours = [rgbOf(instants.page), ...textureColours()];
      // The line can lie over the plain background or a colour of the texture, so the lowest ratio
      // among them is the one checked.
      const stopsIn = Math.min(...pageColours.map((c) => contrast(rgbOf(instants.stopsIn), c)));
      console.log(motion, JSON.stringify(figures), "stops-in line", stopsIn.toFixed(2));
      for (const at of [figures.dim, figures.lit]) {
        // `toBeGreaterThanOrEqual` throws on undefined, so a missing figure fails instead of
        // passing.
        expect(at?.face).toBeGreaterThanOrEqual(3);
        expect(at?.label).toBeGreaterThanOrEqual(3);
      }
      // Still a pulse to see where motion is welcome.
      if (motion === "no-preference")
        expect(figures.dim?.opacity).toBeLessThan(figures.lit?.opacity ?? 0);
      expect(stopsIn).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("the sliders' tracks stand out from every colour of the page at 3:1 or more", async () => {
    const page = await openApp(chromium, inject("appUrl"), "none");
    const tracks = await page.evaluate(() => ({
      edges: [...document.querySelectorAll("#app input[type=range]")].map(
        (el) => getComputedStyle(el).boxShadow,
      ),
      page: getComputedStyle(document.documentElement).backgroundColor,
    }));
    const pageColours = [rgbOf(tracks.page), ...textureColours()];
    // The root's background and three fills. A pattern that stopped matching the texture would
    // drop colours, and the minimum below would be taken over too few.
    expect(pageColours).toHaveLength(4);
    expect(tracks.edges).toHaveLength(2);
    for (const edge of tracks.edges) {
      // The edge is the first shadow, drawn round the whole track.
      expect(edge).toMatch(/^rgb\([^)]+\) 0px 0px 0px 2px inset/);
      // `rgbOf` takes the first colour in the string, so that has to be the edge's; the match
      // above also requires plain rgb, with no alpha to blend.
      const lowest = Math.min(...pageColours.map((c) => contrast(rgbOf(edge), c)));
      console.log(
        "track edge",
        edge.split(" 0px")[0],
        "lowest against the page",
        lowest.toFixed(2),
      );
      expect(lowest).toBeGreaterThanOrEqual(3);
    }
  });
});
