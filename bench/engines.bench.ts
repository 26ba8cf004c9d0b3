/*
 * Puts each browser engine through the same three measurements: live edits on the harness page,
 * starts of the app observed at the output device, and repeated play and stop presses that may
 * hang a page. Each engine's test adds its figures to one shared list, which is saved once after
 * all the tests. Commands that might never return are raced against a time limit, so that a hang
 * becomes a result instead of blocking the run.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, expect, inject, it } from "vitest";
import { ENGINES } from "../browser-tests/engines/all";
import { isWhole, startAtDevice } from "../browser-tests/engines/first-pulse";
import type { Comparison } from "../browser-tests/pages/audio-harness";
import { mulberry32 } from "../src/testing/random";
import { type Figure, saveFigures } from "./results";

const desk = inject("desk");
const command = "npx vitest run --config vitest.bench.config.ts bench/engines.bench.ts";
/**
 * Shared by all the engines' tests and filled only at the end of each, so a test that throws
 * earlier adds nothing.
 */
const figures: Figure[] = [];
/**
 * Seeds both the live edits and the pauses between presses.
 */
const SEED = 20261224;
const EDITS = 50;
const STARTS = 20;
/** Play and stop pressed in turn, at random moments, in fresh pages of 40 stops each. */
const STOPS = 200;
/** A press that has not returned by then has hung the page. */
const HANG_MS = 20_000;

/** Whether `p` settles within `ms`; a hung page's command never does. */
const within = (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true), sleep(ms).then(() => false)]);

// Runs after failed tests too, so the engines that got through still have their figures saved.
afterAll(() => {
  saveFigures("engines", figures);
});

it.each(ENGINES)("measures the live signal and the device in $name", async ({ name, make }) => {
  const engine = make(desk.env);
  try {
    const harness = await engine.newPage();
    await harness.goto(`${inject("devUrl")}/browser-tests/pages/audio.html`);
    // The page defines its probe from script, so wait for the name to exist before calling it.
    await harness.waitFor(() => "liveRandomEdits" in window);
    const live = await harness.evaluate(
      (n, seed) =>
        (
          window as unknown as { liveRandomEdits(n: number, s: number): Promise<Comparison> }
        ).liveRandomEdits(n, seed),
      EDITS,
      SEED,
    );
    // Closed before the app opens, so the two pages never play at the same time.
    await harness.close();

    const app = await engine.newPage();
    await app.goto(inject("appUrl"));
    await app.waitFor(() => document.querySelector("#app") !== null);
    const starts = [];
    // Long enough after each start for the watchdog to have judged a clock that stands still.
    for (let i = 0; i < STARTS; i++) starts.push(await startAtDevice(app, desk, 2000));
    await app.close();

    // Presses in a page that may hang: counted until the first hang, which ends the count.
    const random = mulberry32(SEED);
    let stops = 0;
    let hung = false;
    // Each page takes at most 40 stops, so 200 stops need five pages.
    while (stops < STOPS && !hung) {
      const page = await engine.newPage();
      await page.goto(inject("appUrl"));
      await page.waitFor(() => document.querySelector("#app") !== null);
      for (let i = 0; i < 40 && stops < STOPS && !hung; i++) {
        hung = !(await within(page.click("#play"), HANG_MS));
        // Gives 150 to 900 ms of playing; the range is written out again in the figure's name.
        await sleep(150 + random() * 750);
        // `||=` skips this press when the first has already hung; otherwise the page would cost a
        // second full time limit.
        hung ||= !(await within(page.click("#play"), HANG_MS));
        // Counts only pairs in which both presses returned. After 37 good pairs a hang leaves 37
        // here, and the figure says "hung at stop 38".
        if (!hung) stops += 1;
        await sleep(50 + random() * 450);
      }
      // A hung page may never answer a close, so it is left to the time-limited engine close in
      // `finally`.
      if (!hung) await page.close();
    }

    const whole = starts.filter(isWhole).length;
    const firsts = starts.map((s) =>
      s.pulse ? `${s.pulse.frames}${s.pulse.split ? "s" : ""}` : "none",
    );
    // One output per start is expected. The floor at 0 keeps a start that opened none from
    // cancelling a reopening: 3, 1 and 0 outputs give 2, not 1.
    const reopened = starts.reduce((a, s) => a + Math.max(0, s.outputsOpened - 1), 0);
    // Taken from the first start and printed as the rate for them all.
    const rate = starts[0]?.contextRate;
    figures.push(
      {
        name: `${name}: hand-over phase error live, ${EDITS} random edits (seed ${SEED})`,
        value: `worst ${Math.max(...live.handOverErrors)} frames over the ${live.handOverErrors.length} hand-overs followed by a pulse before the next; ${live.lostOrExtraEdges} edges off the schedule; clock ticks counted twice ${live.repeatedTicks}, half beats without one ${live.skippedTicks}; ${live.mismatches} samples off the schedule; ${live.unknownFrames} of ${live.frames} frames not delivered to the recorder`,
        goal: "≤ 1 frame, one tick per half beat",
        command,
      },
      {
        name: `${name}: first pulse whole at the device, ${STARTS} starts (output ${rate} Hz, device ${desk.sinkRate} Hz)`,
        value: `${whole} of ${STARTS} whole (${starts[0]?.expectedFrames} frames); first pulses in frames: ${firsts.join(", ")} (s: split)`,
        goal: `${STARTS} of ${STARTS}`,
        command,
      },
      {
        name: `${name}: watchdog reopenings in ${STARTS} starts, 2 s of playing each`,
        value: `${reopened} outputs opened beyond one per start`,
        goal: "0",
        command,
      },
      {
        name: `${name}: play and stop pressed in turn at random moments (0.15–0.9 s playing, 0.05–0.5 s stopped, seed ${SEED}): a press that has not returned in ${HANG_MS / 1000} s hangs the page`,
        value: hung ? `hung at stop ${stops + 1}` : `0 hangs in ${stops} stops`,
        goal: "0",
        command,
      },
    );
    expect(starts).toHaveLength(STARTS);
  } finally {
    // A hung page's browser may not answer a close either.
    await within(engine.close(), HANG_MS);
  }
});
