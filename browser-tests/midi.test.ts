import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { useChromium } from "./session";

const chromium = useChromium();

const START = 0xfa;
const CLOCK = 0xf8;
const STOP = 0xfc;

interface SentMessage {
  port: string;
  data: number[];
  timestamp: number;
  handedAt: number;
}

/** Opens the built app with its audio recorded and, unless told otherwise, the MIDI stand-in. */
async function open(midi: "grant" | "refuse" | "none"): Promise<Page> {
  // The audio recorder is a worklet from a blob: URL, which the page's policy refuses.
  const context = await chromium.newContext({ bypassCSP: true });
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw error;
  });
  await page.addInitScript({ path: "browser-tests/pages/audit.js" });
  if (midi === "none") {
    await page.addInitScript(() => {
      delete (Navigator.prototype as { requestMIDIAccess?: unknown }).requestMIDIAccess;
    });
  } else {
    await page.addInitScript((mode) => Object.assign(window, { __midiMode: mode }), midi);
    await page.addInitScript({ path: "browser-tests/pages/midi-stand-in.js" });
  }
  await page.goto(inject("appUrl"));
  await page.locator("#app").waitFor();
  return page;
}

const label = (page: Page) => page.getAttribute("#play", "aria-label");

async function turnMidiOn(page: Page, bars = 0) {
  await page.getByLabel("Options").click();
  if (bars > 0) await page.getByRole("radio", { name: `At the end of ${bars} bar` }).click();
  await page.getByRole("checkbox", { name: "MIDI clock out" }).click();
}

interface LiveRun {
  sent: SentMessage[];
  rate: number;
  /** Rising edges of the recorded left channel, in frames, and the last frame not silent. */
  edges: number[];
  lastSound: number;
  /** Stretches the recorder missed after the first pulse: [frame, frames]. */
  missed: [number, number][];
  /** Where each loop started and how long its beat is, in output seconds. */
  loops: { start: number; duration: number; offset: number }[];
  /** The browser's page-minus-output clock offsets (ms) sampled through the run. */
  offsets: number[];
}

function collect(page: Page): Promise<LiveRun> {
  return page.evaluate(() => {
    const w = window as unknown as {
      midiStandIn: { sent: SentMessage[]; offsets: number[] };
      audit: {
        contexts: {
          ctx: AudioContext;
          chunks: { frame: number; left: Float32Array }[];
          players: { start: number; duration: number; offset: number }[];
        }[];
      };
    };
    const record = w.audit.contexts[0];
    if (!record) throw new Error("no output was opened");
    const edges: number[] = [];
    let lastSound = -1;
    const missed: [number, number][] = [];
    let level = 0;
    let next: number | undefined;
    for (const { frame, left } of record.chunks) {
      if (next !== undefined && frame > next && edges.length > 0) missed.push([next, frame - next]);
      next = frame + left.length;
      left.forEach((x, i) => {
        if (x === 1 && level !== 1) edges.push(frame + i);
        if (x !== 0) lastSound = frame + i;
        level = x;
      });
    }
    return {
      sent: w.midiStandIn.sent,
      rate: record.ctx.sampleRate,
      edges,
      lastSound,
      missed,
      loops: record.players.map(({ start, duration, offset }) => ({ start, duration, offset })),
      offsets: w.midiStandIn.offsets,
    };
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

describe("MIDI clock out in Chromium", () => {
  it.each([
    ["at once", 0],
    ["on the bar line", 1],
  ])(
    "a live run with edits and a stop %s: clocks on the pulses, 24 a beat, Start and Stop with the signal",
    async (_how, bars) => {
      const page = await open("grant");
      await turnMidiOn(page, bars);
      await page.locator("#midi-port").waitFor();
      await page.getByLabel("Close options").click();
      await page.click("#play");
      for (const [ms, control] of [
        [700, "Tempo up"],
        [500, "Double tempo"],
        [600, "More swing"],
        [450, "Halve tempo"],
        [650, "Tempo up"],
      ] as const) {
        await page.waitForTimeout(ms);
        await page.getByLabel(control).click();
      }
      await page.waitForTimeout(500);
      await page.click("#play");
      // An at-once stop shows at once; a bar-line stop once its line has passed.
      await expect.poll(() => label(page), { timeout: 8000 }).toBe("Play");
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { audit: { closed: number } }).audit.closed),
        )
        .toBe(1);
      const run = await collect(page);
      const toPage = (frame: number) => (frame / run.rate) * 1000 + median(run.offsets);

      // Chromium now and then skips a render quantum; no pulse may be taken from one.
      const heard = (frame: number) =>
        !run.missed.some(([f, n]) => frame >= f - 1 && frame < f + n + 1);
      // "All outputs": both get the same messages.
      const sent = run.sent.filter((m) => m.port === "out-1");
      const other = run.sent.filter((m) => m.port === "out-2");
      const strip = ({ data, timestamp }: SentMessage) => ({ data, timestamp });
      expect(other.map(strip)).toEqual(sent.map(strip));
      const statuses = sent.map((m) => m.data[0]);
      expect(statuses[0]).toBe(START);
      expect(statuses.at(-1)).toBe(STOP);
      expect(statuses.filter((s) => s !== CLOCK)).toEqual([START, STOP]);
      const clocks = sent.filter((m) => m.data[0] === CLOCK).map((m) => m.timestamp);

      // The on-beat pulses: edges on frame 0 of the loop that sounds there.
      const onBeatFrames = run.edges.filter((e) => {
        const loop = run.loops.filter((l) => Math.round(l.start * run.rate) <= e).at(-1);
        if (!loop) return false;
        const length = Math.round(loop.duration * run.rate);
        const i = Math.round((e / run.rate - loop.start + loop.offset) * run.rate) % length;
        return i === 0;
      });
      const onBeat = onBeatFrames.map(toPage);
      const beatClocks = clocks.map((t, n) => [n, t] as const).filter(([n]) => n % 24 === 0);
      // Every on-beat pulse has its 24th clock, and every 24th clock that was heard its pulse.
      const nearest = (t: number) =>
        beatClocks.reduce((a, c) => (Math.abs(c[1] - t) < Math.abs(a[1] - t) ? c : a));
      const errors = onBeat.map((t) => Math.abs(nearest(t)[1] - t));
      for (const [n, t] of beatClocks) {
        if (!heard(Math.round(((t - median(run.offsets)) / 1000) * run.rate))) continue;
        expect([n, Math.min(...onBeat.map((p) => Math.abs(p - t))) < 1]).toEqual([n, true]);
      }
      console.log(
        `MIDI clock, stop ${_how}: ${onBeat.length} beats, ${clocks.length} clocks, worst beat error ${Math.max(...errors).toFixed(3)} ms; skipped quanta ${run.missed.length}`,
      );
      expect(onBeat.length).toBeGreaterThan(6);
      expect(Math.max(...errors)).toBeLessThan(1);
      // Exactly 24 clocks from each beat's pulse to the next one's.
      for (let b = 0; b + 1 < onBeat.length; b++) {
        const [n1] = nearest(onBeat[b] ?? 0);
        const [n2] = nearest(onBeat[b + 1] ?? 0);
        const between = run.missed.some(
          ([f]) => f > (onBeatFrames[b] ?? 0) && f < (onBeatFrames[b + 1] ?? 0),
        );
        if (!between) expect([b, n2 - n1]).toEqual([b, 24]);
      }
      // Evenly spaced between hand-overs: each gap is a 24th of the loop that sounds.
      const handOvers = run.loops.slice(1).map((l) => toPage(l.start * run.rate));
      let compared = 0;
      for (let i = 1; i < clocks.length; i++) {
        const a = clocks[i - 1] ?? 0;
        const b = clocks[i] ?? 0;
        if (handOvers.some((h) => h >= a - 0.1 && h <= b + 0.1)) continue;
        const loop = run.loops.filter((l) => toPage(l.start * run.rate) <= a + 0.1).at(-1);
        expect(Math.abs(b - a - ((loop?.duration ?? 0) * 1000) / 24)).toBeLessThan(0.1);
        compared += 1;
      }
      expect(compared).toBeGreaterThan(clocks.length - 2 * run.loops.length);
      // Start with the first pulse, Stop with the last sample.
      expect(sent[0]?.timestamp).toBe(clocks[0]);
      expect(Math.abs((sent[0]?.timestamp ?? 0) - (onBeat[0] ?? 0))).toBeLessThan(1);
      const stop = sent.at(-1)?.timestamp ?? 0;
      expect(Math.abs(stop - toPage(run.lastSound + 1))).toBeLessThan(1);
      expect(clocks.every((t) => t < stop)).toBe(true);
    },
  );

  it("a chosen port unplugged while playing is dropped without an error and used again once back", async () => {
    const page = await open("grant");
    await turnMidiOn(page);
    await page.locator("#midi-port").selectOption("out-2");
    await page.getByLabel("Close options").click();
    await page.click("#play");
    // Back to the options while it plays, to see the choice follow the ports.
    await page.getByLabel("Options").click();
    await page.waitForTimeout(600);
    const unpluggedAt = await page.evaluate(() => {
      (window as unknown as { midiStandIn: { unplug(id: string): void } }).midiStandIn.unplug(
        "out-2",
      );
      return performance.now();
    });
    await expect
      .poll(() => page.locator("#midi-port option").allTextContents())
      .toEqual(["All outputs", "Stand-in Synth", "The chosen output (not connected)"]);
    await page.waitForTimeout(600);
    const pluggedAt = await page.evaluate(() => {
      (window as unknown as { midiStandIn: { plug(id: string): void } }).midiStandIn.plug("out-2");
      return performance.now();
    });
    await expect
      .poll(() => page.locator("#midi-port option").allTextContents())
      .toEqual(["All outputs", "Stand-in Synth", "Stand-in Drums"]);
    await page.waitForTimeout(600);
    await page.getByLabel("Close options").click();
    await page.click("#play");
    const { sent } = await collect(page);
    expect(sent.filter((m) => m.port === "out-1")).toEqual([]);
    const handed = sent.map((m) => m.handedAt);
    expect(handed.some((t) => t < unpluggedAt)).toBe(true);
    expect(handed.some((t) => t > unpluggedAt && t < pluggedAt)).toBe(false);
    expect(handed.filter((t) => t > pluggedAt).length).toBeGreaterThan(24);
    expect(sent.at(-1)?.data).toEqual([STOP]);
  });

  it.each([
    ["refuses access", "refuse", "MIDI access was refused."],
    ["has no Web MIDI at all", "none", "This browser cannot send MIDI."],
  ] as const)(
    "where the browser %s, the control says so and the signal plays",
    async (_what, mode, text) => {
      const page = await open(mode);
      await page.getByLabel("Options").click();
      const box = page.getByRole("checkbox", { name: "MIDI clock out" });
      if (mode === "refuse") await box.click();
      await expect.poll(() => page.locator(".midi-note").textContent()).toBe(text);
      expect(await box.isDisabled()).toBe(mode === "none");
      expect(await page.locator("#midi-port").count()).toBe(0);
      await page.getByLabel("Close options").click();
      await page.click("#play");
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
