import { widthFrames } from "../../src/signal/beat-pulses";
import { DEFAULT_FORMAT } from "../../src/signal/format";
import { type FirstPulse, firstPulse, recordDevice } from "../desk/device-recorder";
import type { EnginePage } from "./engine-page";

/** The run's own display and sound server. */
export interface Desk {
  /** What a browser or recorder needs in its environment to use them and nothing else. */
  env: Record<string, string>;
  /** The null sink every stream plays to; its monitor is what reached the device. */
  sink: string;
  sinkRate: number;
}

/** Notes the sample rate of every audio output the app opens, in order. */
export function noteOutputs(): void {
  const w = window as unknown as { outputRates?: number[] };
  if (w.outputRates) return;
  const rates: number[] = [];
  w.outputRates = rates;
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      rates.push(this.sampleRate);
    }
  };
}

export const outputRates = () =>
  (window as unknown as { outputRates?: number[] }).outputRates?.slice() ?? [];

/** Time for a stopped output's buffered tail to leave the sound server. */
const STOPPED_OUT_MS = 300;

export interface StartAtDevice {
  /** The first pulse as the device received it, or null if none came. */
  pulse: FirstPulse | null;
  /** A whole pulse in device frames: the pattern's width, resampled to the device's rate. */
  expectedFrames: number;
  /** Outputs the app opened during this start. */
  outputsOpened: number;
  contextRate: number | undefined;
}

/**
 * Presses play on the app's open page while recording what reaches the device, then stops.
 * The page must show the main screen and be stopped.
 */
export async function startAtDevice(
  page: EnginePage,
  desk: Desk,
  listenMs = 1500,
): Promise<StartAtDevice> {
  await page.evaluate(noteOutputs);
  const before = (await page.evaluate(outputRates)).length;
  const recorder = await recordDevice(desk.env, desk.sink, desk.sinkRate);
  await page.click("#play");
  await new Promise((r) => setTimeout(r, listenMs));
  const recording = await recorder.stop();
  await page.click("#play");
  await page.waitFor(() => document.querySelector("#play")?.getAttribute("aria-label") === "Play");
  // What the stopped output had buffered still reaches the device for a while: in Chromium a
  // few frames above the pulse level showed up 50 ms into the next start's recording, before
  // that start's own output could sound. The next recording begins once the tail is out.
  await new Promise((r) => setTimeout(r, STOPPED_OUT_MS));
  const rates = (await page.evaluate(outputRates)).slice(before);
  const contextRate = rates[0];
  // The width is counted at 44.1 kHz at every rate: the sink resamples the context's.
  const frames = widthFrames(DEFAULT_FORMAT.width);
  const expectedFrames = contextRate ? (frames * desk.sinkRate) / contextRate : frames;
  return {
    pulse: firstPulse(recording, expectedFrames),
    expectedFrames,
    outputsOpened: rates.length,
    contextRate,
  };
}

/** Whole: one stretch, as long as the pattern's pulse within the resampler's rounding. */
export const isWhole = (start: StartAtDevice) =>
  start.pulse !== null &&
  !start.pulse.split &&
  Math.abs(start.pulse.frames - start.expectedFrames) <= 2;
