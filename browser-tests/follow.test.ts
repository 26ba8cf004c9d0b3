import { describe, expect, inject, it } from "vitest";
import { STATUS } from "../src/signal/midi-status";
import { CLOCK, collect, heardAt, onBeatsOf, openApp, pageClockOf, playLabel } from "./midi-run";
import { useChromium } from "./session";

const chromium = useChromium();

/**
 * A master in the page itself: MIDI clock delivered to the stand-in's first input by timers,
 * each message stamped with its true instant plus a uniform jitter, as USB MIDI from a
 * computer arrives. Gives the true instants of its clocks, on the page's clock.
 */
function runMaster(options: {
  bpm: number;
  beats: number;
  jitter: number;
  stop: boolean;
  status: typeof STATUS;
}) {
  const w = window as unknown as {
    midiStandIn: { receive(id: string, bytes: number[], at: number): void };
    masterTruth: number[];
  };
  const period = 60_000 / (24 * options.bpm);
  const first = performance.now() + 300;
  const truth: number[] = [];
  w.masterTruth = truth;
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const send = (bytes: number[], at: number) => {
    const heard = at + (2 * random() - 1) * options.jitter;
    setTimeout(
      () => w.midiStandIn.receive("in-1", bytes, heard),
      Math.max(0, heard - performance.now()),
    );
  };
  send([options.status.start], first - period / 2);
  for (let k = 0; k < options.beats * 24; k++) {
    truth.push(first + k * period);
    send([options.status.clock], first + k * period);
  }
  if (options.stop) send([options.status.stop], first + options.beats * 24 * period);
  return first + options.beats * 24 * period;
}

describe("following a MIDI clock in Chromium", () => {
  // Live, the first pulse leaves 170–200 ms after Start's first clock (the output opening, its
  // lead and its rest). A nudge takes up at most about a fifth of a spacing (a quarter, less the
  // margin for the tempo's first estimates): at 240 BPM the six 125 ms spacings before beat 3
  // take up some 160 ms, the eight before beat 4 over 200. Locked from beat 4, then (beat 3 on
  // the fake output, where the first pulse is 140 ms late).
  it.each([
    [125, false, 2],
    [240, true, 4],
  ])(
    "a master at %d BPM with ±2 ms of jitter, MIDI clock out %s: the signal starts on Start, pulls in with no pulses or clocks bunched, every on-beat pulse on its grid from beat %d (from 0), and stops on Stop",
    async (bpm, midiOut, locked) => {
      const page = await openApp(chromium, inject("appUrl"), "grant");
      await page.getByLabel("Options").click();
      if (midiOut) {
        await page.getByRole("checkbox", { name: "MIDI clock out" }).click();
        await page.locator("#midi-port").waitFor();
      }
      await page.locator("#clock-midi").click();
      await page.locator("#midi-input").waitFor();
      await page.getByLabel("Close options").click();
      const end = await page.evaluate(runMaster, {
        bpm,
        beats: 24,
        jitter: 2,
        stop: true,
        status: STATUS,
      });
      await expect.poll(() => playLabel(page), { timeout: 5000 }).toBe("Stop");
      await page.waitForTimeout(end - (await page.evaluate(() => performance.now())) + 300);
      await expect.poll(() => playLabel(page), { timeout: 5000 }).toBe("Play");
      const run = await collect(page);
      const truth: number[] = await page.evaluate(
        () => (window as unknown as { masterTruth: number[] }).masterTruth,
      );
      // Output frames on the page's clock through the readings the stand-in took of the mapping.
      const { offsetNear, toPage } = pageClockOf(run);
      const onBeats = onBeatsOf(run).map(toPage);
      // A render quantum the recorder missed: a master's beat that falls in one has no pulse to
      // judge, and must not shift the pulses after it onto the wrong beat.
      const heard = (t: number) =>
        heardAt(run, ((t - offsetNear(t)) / 1000) * run.rate, (2 * run.rate) / 1000);
      const beats = Array.from({ length: 24 }, (_, n) => truth[24 * n] ?? Number.NaN);
      const unheard = beats.filter((t) => !heard(t)).length;
      const nearest = (t: number) => Math.min(...onBeats.map((p) => Math.abs(p - t)));
      const first = (onBeats[0] ?? Number.NaN) - (beats[0] ?? Number.NaN);
      const errors = beats.slice(locked).filter(heard).map(nearest);
      // Pulled onto the grid a step in each rest: no two pulses closer than three quarters of the
      // master's spacing (pairs with a render quantum the recorder missed between them left out).
      const due = (60 / bpm / 2) * run.rate;
      const whole = (a: number, b: number) => !run.missed.some(([f, n]) => f + n > a && f < b);
      const spacings = run.edges
        .slice(1)
        .map((f, i) => [run.edges[i] ?? Number.NaN, f] as const)
        .filter(([a, b]) => whole(a, b))
        .map(([a, b]) => (b - a) / due);
      const closest = Math.min(...spacings);
      // And the clocks passed on: none closer than three quarters of a 24th of the master's beat.
      const stamps = run.sent
        .filter((m) => m.port === "out-1" && m.data[0] === CLOCK)
        .map((m) => m.timestamp);
      const clockGaps = stamps.slice(1).map((t, i) => (t - (stamps[i] ?? 0)) / (2500 / bpm));
      const closestClocks = Math.min(...clockGaps);
      console.log(
        `following in Chromium at ${bpm} BPM: ${onBeats.length} beats for 24, first ${first.toFixed(1)} ms late, then from beat ${locked} worst ${Math.max(...errors).toFixed(3)} ms over ${errors.length} beats heard; closest pulses ${closest.toFixed(3)} of the master's spacing; ${stamps.length} clocks, closest ${closestClocks.toFixed(3)} of theirs; ${run.missed.length} render quanta skipped`,
      );
      expect(closest).toBeGreaterThanOrEqual(0.75);
      if (midiOut) {
        expect(stamps.length).toBeGreaterThan(20 * 24);
        expect(closestClocks).toBeGreaterThanOrEqual(0.75);
      }
      // A Stop at once comes as the master's next beat is already on its way to the jack (its
      // pulse is sent the output's latency ahead, to leave on the beat): that pulse may go out.
      expect(onBeats.length).toBeGreaterThanOrEqual(24 - unheard);
      expect(onBeats.length).toBeLessThanOrEqual(25);
      expect(run.edges.length - 2 * 24).toBeLessThanOrEqual(1);
      expect(run.edges.length).toBeGreaterThanOrEqual(48 - 2 * unheard);
      expect(errors.length).toBeGreaterThanOrEqual(16);
      expect(Math.max(...errors)).toBeLessThan(1);
      await page.context().close();
    },
  );
});
