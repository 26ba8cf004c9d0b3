import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import {
  CLOCK,
  collect,
  keptMessages,
  measure,
  openApp,
  playLabel,
  type SentMessage,
  START,
  STOP,
  turnMidiOn,
} from "./midi-run";
import { useChromium } from "./session";

const chromium = useChromium();
const open = (midi: "grant" | "refuse" | "none") => openApp(chromium, inject("appUrl"), midi);
const label = playLabel;

describe("MIDI clock out in Chromium", () => {
  it.each([
    ["at once", 0],
    ["on the bar line", 1],
  ])(
    "a live run with edits and a stop %s: clocks on the pulses, 24 a beat, Start and Stop with the signal",
    async (how, bars) => {
      const page = await open("grant");
      await turnMidiOn(page, bars);
      await page.click("#play");
      for (const [ms, control] of [
        [700, "Tempo up"],
        [500, "Double tempo"],
        [600, "More swing"],
        [450, "Halve tempo"],
        [650, "Tempo up"],
      ] as const) {
        // Each wait comes before its click. By the waits alone the run lasts 3.4 s, which at 667
        // ms a beat is only about 5 beats; the 1050 ms between Double tempo and Halve tempo bring
        // it to between 6 and 7, which the beat count below relies on.
        await page.waitForTimeout(ms);
        await page.getByLabel(control).click();
      }
      await page.waitForTimeout(500);
      await page.click("#play");
      // An at-once stop shows at once; a bar-line stop once its line has passed.
      await expect.poll(() => label(page), { timeout: 8000 }).toBe("Play");
      // collect takes a snapshot, so the output must have closed first: read earlier, the last
      // sound and Stop could still be missing.
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { audit: { closed: number } }).audit.closed),
        )
        .toBe(1);
      const run = await collect(page);
      const m = measure(run);
      const worst = Math.max(...m.beats.map((b) => b.error));
      console.log(
        `MIDI clock, stop ${how}: ${m.beats.length} beats, ${m.clocks.length} clocks, ${m.handOvers} hand-overs, worst beat error ${worst.toFixed(3)} ms, worst spacing error ${Math.max(...m.spacing).toFixed(4)} ms (clock ${m.worstSpacing.clock} of ${m.clocks.length}: ${m.worstSpacing.gap.toFixed(3)} ms for ${m.worstSpacing.expected.toFixed(3)}); skipped quanta ${run.missed.length}, output clock jumps ${m.jumps.length}`,
      );

      // "All outputs": both get the same messages.
      const strip = ({ data, timestamp }: SentMessage) => ({ data, timestamp });
      // The port name and hand-over time belong to one port's copy, so only the bytes and
      // timestamps are compared, in order and exactly.
      expect(measure(run, "out-2").sent.map(strip)).toEqual(m.sent.map(strip));
      expect(m.statuses[0]).toBe(START);
      expect(m.statuses.at(-1)).toBe(STOP);
      expect(m.statuses.filter((s) => s !== CLOCK)).toEqual([START, STOP]);
      // Every on-beat pulse has a 24th clock within 1 ms, and every 24th clock heard a pulse.
      expect(m.beats.length + m.unheardBeats).toBeGreaterThan(6);
      expect(m.beats.every((b) => b.clock % 24 === 0)).toBe(true);
      // With no beats at all, worst would be -Infinity and pass, so this check needs the beat
      // count above.
      expect(worst).toBeLessThan(1);
      expect(m.unmatched).toEqual([]);
      // Exactly 24 clocks from each beat's pulse to the next one's: every gap between beats is
      // judged but one the recorder missed a quantum of (on a loaded machine, one or two).
      expect(m.perBeat.length).toBeGreaterThanOrEqual(
        Math.max(3, m.beats.length - 1 - run.missed.length),
      );
      // Comparing sets also fails when perBeat is empty, as an empty set is not equal to one
      // holding 24.
      expect(new Set(m.perBeat)).toEqual(new Set([24]));
      // Evenly spaced between hand-overs.
      expect(m.spacing.length).toBeGreaterThan(
        m.clocks.length - 2 * (m.handOvers + 2) - 12 * m.jumps.length,
      );
      expect(Math.max(...m.spacing)).toBeLessThan(0.1);
      // Start with the first pulse, Stop with the last sample, no clock after it.
      expect(m.sent[0]?.timestamp).toBe(m.clocks[0]);
      expect(m.startError).toBeLessThan(1);
      // If the last message is not Stop, stopError is undefined, which fails here rather than
      // passing as zero.
      expect(m.stopError).toBeLessThan(1);
      expect(m.clocksAfterStop).toBe(0);
    },
  );

  it("a chosen port unplugged while playing is dropped without an error and used again once back", async () => {
    const page = await open("grant");
    // The options stay open because the port is still to be chosen.
    await turnMidiOn(page, 0, false);
    await page.locator("#midi-port").selectOption("out-2");
    await page.getByLabel("Close options").click();
    await page.click("#play");
    // Back to the options while it plays, to see the choice follow the ports.
    await page.getByLabel("Options").click();
    await page.waitForTimeout(600);
    // Unplugging and reading the clock happen in one page call, on the clock that stamps handedAt,
    // so the two can be compared directly below.
    const unpluggedAt = await page.evaluate(() => {
      (window as unknown as { midiStandIn: { unplug(id: string): void } }).midiStandIn.unplug(
        "out-2",
      );
      return performance.now();
    });
    await expect
      .poll(() => page.locator("#midi-port option").allTextContents())
      .toEqual(["All outputs", "Stand-in Synth", "Unplugged output"]);
    await page.waitForTimeout(600);
    const pluggedAt = await page.evaluate(() => {
      (window as unknown as { midiStandIn: { plug(id: string): void } }).midiStandIn.plug("out-2");
      return performance.now();
    });
    await expect
      .poll(() => page.locator("#midi-port option").allTextContents())
      .toEqual(["All outputs", "Stand-in Synth", "Stand-in Drums"]);
    // Plugged in again it joins at the next beat, with Start: up to a beat (667 ms) from now.
    await page.waitForTimeout(1300);
    await page.getByLabel("Close options").click();
    await page.click("#play");
    const { sent } = await collect(page);
    // Losing the chosen port must not send its messages to the other one.
    expect(sent.filter((m) => m.port === "out-1")).toEqual([]);
    const handed = sent.map((m) => m.handedAt);
    expect(handed.some((t) => t < unpluggedAt)).toBe(true);
    expect(handed.some((t) => t > unpluggedAt && t < pluggedAt)).toBe(false);
    // Start and the closing Stop are counted too: the smallest passing count, 25, is those two and
    // 23 clocks.
    expect(handed.filter((t) => t > pluggedAt).length).toBeGreaterThan(24);
    expect(sent.find((m) => m.handedAt > pluggedAt)?.data).toEqual([START]);
    expect(sent.at(-1)?.data).toEqual([STOP]);
  });

  it.each([
    ["reloaded", (page: Page) => page.reload()],
    [
      "left by the privacy link",
      async (page: Page) => {
        await page.getByLabel("Help").click();
        await page.getByRole("link", { name: "Full privacy policy" }).click();
      },
    ],
    ["navigated away", (page: Page) => page.goto("about:blank")],
    ["closed", (page: Page) => page.close()],
  ])(
    "a page %s while playing tells the MIDI gear Stop, after its last clock",
    async (_how, leave) => {
      // Messages are kept beyond the page here, since its own record goes with it. The reader page
      // must come from the same context to share its localStorage.
      const page = await openApp(chromium, inject("appUrl"), "grant", true);
      const context = page.context();
      await turnMidiOn(page);
      await page.click("#play");
      // The count covers both ports, so 49 clocks are about 25 on each, just over one beat.
      await expect
        .poll(async () => (await collect(page)).sent.filter((m) => m.data[0] === CLOCK).length)
        .toBeGreaterThan(48);
      await leave(page);
      const heard = await keptMessages(context, inject("appUrl"));
      expect(heard.at(-1)?.data).toEqual([STOP]);
      for (const port of ["out-1", "out-2"]) {
        const stream = heard.filter((m) => m.port === port);
        const statuses = stream.map((m) => m.data[0]);
        expect(statuses.filter((s) => s !== CLOCK)).toEqual([START, STOP]);
        expect(statuses.at(-1)).toBe(STOP);
        const stamps = stream.map((m) => m.timestamp);
        // Equal neighbouring timestamps pass, but none may go back. As Stop is last in the stream,
        // it is therefore stamped no earlier than the last clock.
        expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
      }
    },
  );

  it.each([
    ["refuses access", "refuse", "MIDI access was refused."],
    ["has no Web MIDI at all", "none", "This browser cannot send MIDI."],
  ] as const)(
    "where the browser %s, the control says so and the signal plays",
    async (_what, mode, text) => {
      const page = await open(mode);
      await page.getByLabel("Options").click();
      const box = page.getByRole("checkbox", { name: "MIDI clock out" });
      // Without Web MIDI the box is disabled, and Playwright's click would wait for it to be
      // enabled until it timed out. A refusal only shows after asking, and leaves the box enabled
      // for another try.
      if (mode === "refuse") await box.click();
      await expect.poll(() => page.locator(".midi-note").textContent()).toBe(text);
      expect(await box.isDisabled()).toBe(mode === "none");
      expect(await page.locator("#midi-port").count()).toBe(0);
      await page.getByLabel("Close options").click();
      await page.click("#play");
      // Until an audio context exists the count reads as 0, so polling goes on instead of
      // throwing.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (window as unknown as { audit: { contexts: { pulses: number }[] } }).audit.contexts[0]
                ?.pulses ?? 0,
          ),
        )
        .toBeGreaterThan(4);
      await page.click("#play");
      await expect.poll(() => label(page)).toBe("Play");
    },
  );
});
