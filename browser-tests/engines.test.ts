import { readFileSync } from "node:fs";
import { afterAll, afterEach, describe, expect, inject, it } from "vitest";
import { REST_LEVEL } from "../src/signal/pattern";
import { ENGINES } from "./engines/all";
import type { EnginePage } from "./engines/engine-page";
import { isWhole, startAtDevice } from "./engines/first-pulse";
import type { Comparison, Edit, LiveBarStop } from "./pages/audio-harness";

const SHOTS = "screenshots";
const KEY = '["~#\'","~:tickbridge-settings"]';
const desk = inject("desk");
/** Starts per device check: where the first pulse is clipped, about half of them are. */
const STARTS = 8;

const button = (label: string) => `button[aria-label="${label}"]`;
const playLabel = () => document.querySelector("#play")?.getAttribute("aria-label");
const step = (name: Edit["name"], ...args: unknown[]): Edit => ({ name, args });

/**
 * A live run at 150 BPM, stopping at the end of 2 bars: stop pressed between edits, the edits
 * going on while it waits. Two bars leave room for the stall before the line even where the
 * clock stands still for a while after the start and then catches up at once (WebKitGTK).
 */
const BAR_STOP_RUN = {
  bars: 2,
  bpm: 150,
  stallMs: 200,
  edits: [
    { afterMs: 400, edit: step("stepTempoUp") },
    { afterMs: 300, edit: step("togglePlayback") },
    { afterMs: 200, edit: step("doubleTempo") },
    { afterMs: 250, edit: step("stepSwingUp") },
  ],
};

/** The options entry of the status line's screenshot, as the app writes it. */
const STATUS_OPTIONS = JSON.stringify([
  "^ ",
  ...Object.entries({
    "stop-bars": 4,
    "midi-clock": false,
    "midi-port": "all",
    "pulses-per-beat": 4,
    "pulse-width": 10,
    "pulse-polarity": "rising",
    "right-channel": "reset",
    "own-pulses-per-beat": 4,
    "own-pulse-width": 10,
    "own-pulse-polarity": "rising",
    "own-right-channel": "reset",
    "pulse-offset": 12.3,
    "midi-offset": 0,
    "clock-source": "phone",
    "midi-input": "all",
  }).flatMap(([k, v]) => [`~:${k}`, v]),
]);

interface Audit {
  opened: number;
  closed: number;
  contexts: { ctx: AudioContext }[];
}

describe.each(ENGINES)("in $name", ({ make }) => {
  const engine = make(desk.env);
  const shot = (what: string) => `${SHOTS}/${engine.name}-${what}.png`;
  let pages: EnginePage[] = [];
  afterEach(async () => {
    const done = pages;
    pages = [];
    // Whatever a check looked at, the page it drove reported no error along the way, beyond
    // what the check took and judged itself.
    const problems = await Promise.all(done.map((p) => p.problems()));
    await Promise.all(done.map((p) => p.close()));
    expect(problems.flat()).toEqual([]);
  });
  afterAll(() => engine.close());

  async function open(url: string): Promise<EnginePage> {
    const page = await engine.newPage();
    pages.push(page);
    await page.goto(url);
    return page;
  }

  async function openApp(): Promise<EnginePage> {
    const page = await open(inject("appUrl"));
    await page.waitFor(() => document.querySelector("#app") !== null);
    return page;
  }

  /** Clicks, then waits for the play button to say `label`. */
  async function toggleTo(page: EnginePage, label: "Play" | "Stop" | "Stop now") {
    await page.click("#play");
    await page.waitFor(
      (l) => document.querySelector("#play")?.getAttribute("aria-label") === l,
      label,
    );
  }

  it("shows the main and help screens in the app's own face", async () => {
    const page = await openApp();
    expect(await page.evaluate(() => document.title)).toBe(
      "Tickbridge pocket operator sync app online",
    );
    // The screen drawn in place of the page's own logo.
    expect(await page.evaluate(() => document.querySelector("#loading-image") === null)).toBe(true);
    expect(await page.evaluate(() => document.querySelector("#bpm")?.textContent)).toBe("90");
    const font = await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check("700 24px 'Courier Prime'");
    });
    expect(font).toBe(true);
    // Laid out for a phone: the play button sits inside the window.
    const inside = await page.evaluate(() => {
      const box = document.querySelector("#play")?.getBoundingClientRect();
      return box !== undefined && box.right <= innerWidth && box.bottom <= innerHeight;
    });
    expect(inside).toBe(true);
    await page.screenshot(shot("main"));

    await page.click(button("Help"));
    await page.waitFor(() => document.querySelector("#help") !== null);
    await page.evaluate(() => document.fonts.ready.then(() => true));
    await page.screenshot(shot("help"));
    await page.click(button("Close help"));
    await page.waitFor(() => document.querySelector("#app") !== null);

    // Sixteenths with a reset pulse, the pulses late, a stop on the 4-bar line: the status
    // line says so, and while the stop waits, the play button and the line under the warning.
    await page.evaluate((entry) => {
      localStorage.setItem(`["~#'","~:tickbridge-options"]`, entry);
    }, STATUS_OPTIONS);
    await page.reload();
    await page.waitFor(() => document.querySelector(".status-place button") !== null);
    await page.evaluate(() => document.fonts.ready.then(() => true));
    expect(
      await page.evaluate(() => document.querySelector(".status-place button")?.textContent),
    ).toBe("4 a beat · reset pulse · pulses +12.3 ms · 4-bar stop");
    await page.screenshot(shot("main-status"));
    await toggleTo(page, "Stop");
    await toggleTo(page, "Stop now");
    await page.waitFor(() => document.querySelector(".stops-in") !== null);
    await page.screenshot(shot("main-stop-waits"));
    await toggleTo(page, "Play");
  });

  it("plays the exact signal, and tempo and swing edits while playing keep the beat's phase", async () => {
    const page = await open(`${inject("devUrl")}/browser-tests/pages/audio.html`);
    await page.waitFor(() => "recordLive" in window);
    // Every kind of edit, spaced so that most hand-overs have a pulse before the next even
    // where the output's clock stands still for a second after the start (WebKitGTK, and
    // Chromium on the sound server).
    const plan = [
      { afterMs: 600, edit: step("stepTempoUp") },
      { afterMs: 450, edit: step("stepSwingUp") },
      { afterMs: 520, edit: step("doubleTempo") },
      { afterMs: 380, edit: step("moveSlider", "swing", 50) },
      { afterMs: 10, edit: step("rebuildSignal") },
      { afterMs: 470, edit: step("halveTempo") },
      { afterMs: 430, edit: step("moveSlider", "bpm", 133) },
      { afterMs: 10, edit: step("rebuildSignal") },
      { afterMs: 470, edit: step("tap") },
      { afterMs: 450, edit: step("stepTempoDown") },
      { afterMs: 520, edit: step("stepSwingUp") },
    ];
    const result = await page.evaluate(
      (p) => (window as unknown as { recordLive(p: unknown): Promise<Comparison> }).recordLive(p),
      plan,
    );
    console.log(
      `${engine.name} live hand-over errors (frames):`,
      result.handOverErrors.join(", "),
      "mismatches",
      result.mismatches,
      "first",
      result.firstMismatch,
    );
    // Every sample that reached the recorder is the one the schedule says.
    expect(result.mismatches).toBe(0);
    expect(result.expectedEdges).toBeGreaterThan(10);
    expect(result.lostOrExtraEdges).toBe(0);
    expect([result.repeatedTicks, result.skippedTicks]).toEqual([0, 0]);
    expect(result.handOverErrors.length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...result.handOverErrors)).toBeLessThanOrEqual(1);
    expect(result.rightPeak).toBe(0);
  });

  it("keeps the column in place between the main screen and the help screen, which scrolls", async () => {
    const page = await openApp();
    const column = () =>
      page.evaluate(() => {
        const box = document.querySelector(".column")?.getBoundingClientRect();
        return { left: box?.left, width: box?.width, scrolls: scrollMaxY() };
        function scrollMaxY() {
          return document.documentElement.scrollHeight > innerHeight;
        }
      });
    const main = await column();
    await page.click(button("Help"));
    await page.waitFor(() => document.querySelector("#help") !== null);
    const help = await column();
    expect(help.scrolls).toBe(true);
    expect(help).toEqual({ ...main, scrolls: true });
  });

  it("stops on the bar line live, through edits and a 200 ms stall just before it", async () => {
    const page = await open(`${inject("devUrl")}/browser-tests/pages/audio.html`);
    await page.waitFor(() => "liveBarStop" in window);
    const play = () =>
      page.evaluate(
        (run) =>
          (window as unknown as { liveBarStop(o: unknown): Promise<LiveBarStop> }).liveBarStop(run),
        BAR_STOP_RUN,
      );
    // The recorder now and then misses a render quantum, which leaves the count unknown: such
    // a run says nothing either way, and is played again, up to three times in all.
    let r = await play();
    for (let attempt = 1; attempt < 3 && r.missedFrames > 0; attempt++) r = await play();
    console.log(`${engine.name} live bar-line stop:`, JSON.stringify(r));
    expect((r.stopBeat ?? 1) % (4 * BAR_STOP_RUN.bars)).toBe(0);
    expect(r.missedFrames).toBe(0);
    // The stall began with the line less than its own length and a bit ahead: it covered the
    // moments before the line.
    expect(r.stallStartedBeforeLineMs).toBeGreaterThan(0);
    expect(r.stallStartedBeforeLineMs).toBeLessThan(r.stallMs + 150);
    // Two pulses a beat up to the line, the rest level right before it, and silence from it on.
    expect(r.edges).toBe(2 * (r.stopBeat ?? 0));
    expect(r.lastSound).toBe((r.stopFrame ?? 0) - 1);
    expect(r.beforeStop).toBe(Math.fround(REST_LEVEL));
  });

  it("stop closes the output that play opened, every time", async () => {
    const page = await openApp();
    // Counts outputs; its own recorder is refused by the page's policy and plays no part here.
    await page.run(readFileSync("browser-tests/pages/audit.js", "utf8"));
    const counts = () =>
      page.evaluate(() => {
        const a = (window as unknown as { audit: Audit }).audit;
        return [a.opened, a.closed];
      });
    const states = () =>
      page.evaluate(() =>
        (window as unknown as { audit: Audit }).audit.contexts.map((c) => c.ctx.state),
      );
    const allClosed = () =>
      page.waitFor(() =>
        (window as unknown as { audit: Audit }).audit.contexts.every(
          (c) => c.ctx.state === "closed",
        ),
      );
    await toggleTo(page, "Stop");
    // Firefox opens its output suspended and starts it a moment later.
    await page.waitFor(
      () => (window as unknown as { audit: Audit }).audit.contexts[0]?.ctx.state === "running",
    );
    expect(await counts()).toEqual([1, 0]);
    await toggleTo(page, "Play");
    expect(await counts()).toEqual([1, 1]);
    await allClosed();
    // Straight after play, before the output has even started.
    await toggleTo(page, "Stop");
    await toggleTo(page, "Play");
    expect(await counts()).toEqual([2, 2]);
    await allClosed();
    expect(await states()).toEqual(["closed", "closed"]);
    // The audit's own recorder, refused by the page's policy, is all the page reported.
    expect((await page.problems()).filter((p) => !p.includes("blob"))).toEqual([]);
  });

  it("keeps tempo and swing through a reload, stored as Transit", async () => {
    const page = await openApp();
    await page.click(button("Tempo up"));
    await page.click(button("Double tempo"));
    await page.click(button("More swing"));
    await page.waitFor((k) => localStorage.getItem(k) === '["^ ","~:bpm",182,"~:swing",1]', KEY);
    await page.reload();
    await page.waitFor(() => document.querySelector("#app") !== null);
    const shown = () =>
      page.evaluate(() => [
        document.querySelector("#bpm")?.textContent,
        // The second slider is the swing's.
        document.querySelectorAll<HTMLInputElement>('input[type="range"]')[1]?.value,
      ]);
    expect(await shown()).toEqual(["182", "1"]);
  });

  it("runs a whole session without a page error or a policy violation", async () => {
    const url = inject("appUrl");
    const page = await openApp();
    await toggleTo(page, "Stop");
    for (const label of ["Tempo up", "Double tempo", "More swing", "Halve tempo", "Less swing"]) {
      await page.click(button(label));
    }
    for (let i = 0; i < 4; i++) await page.click("#tap");
    await page.click(button("Help"));
    await page.waitFor(() => document.querySelector("#help") !== null);
    await page.evaluate(() => document.fonts.ready.then(() => true));
    await page.click(button("Close help"));
    await page.waitFor(() => document.querySelector("#app") !== null);
    expect(await page.evaluate(playLabel)).toBe("Stop");
    await toggleTo(page, "Play");
    const problems = await page.problems();
    // Where the driver passes no console, a load of the page on its own shows what the console
    // said while it loaded.
    const loadConsole = (await engine.consoleOfLoad?.(url, 2500)) ?? [];
    expect([...loadConsole, ...problems]).toEqual([]);
  });

  it("the first pulse after play reaches the device whole, start after start", async () => {
    const page = await openApp();
    // A start that clips its first pulse does not do so every time: try several.
    const starts = [];
    for (let i = 0; i < STARTS; i++) starts.push(await startAtDevice(page, desk, 800));
    const seen = starts.map((s) =>
      isWhole(s)
        ? "whole"
        : s.pulse
          ? `${s.pulse.frames} frames${s.pulse.split ? ", split" : ""} of ${s.expectedFrames}`
          : "no pulse",
    );
    expect(starts.map((s) => s.outputsOpened)).toEqual(Array(STARTS).fill(1));
    expect(
      seen,
      `first pulses at the device (output at ${starts[0]?.contextRate} Hz, device at ` +
        `${desk.sinkRate} Hz)`,
    ).toEqual(Array(STARTS).fill("whole"));
  });
});
