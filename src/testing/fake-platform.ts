import type { Platform } from "../state/operations";
import { FakeOutput } from "./fake-output";

export interface TestPlatformOptions {
  /** The sample rate of every output it opens. */
  readonly rate?: number;
}

/**
 * The one platform the tests use: every output it opens is a recording fake, kept in
 * `outputs` in order, and its wall clock is set by hand. `overrides` replace any service,
 * to make one fail, say.
 */
export function recordingPlatform(
  overrides: Partial<Platform> = {},
  { rate = 44100 }: TestPlatformOptions = {},
) {
  const outputs: FakeOutput[] = [];
  const awake: boolean[] = [];
  let clock = 0;
  let midi = 0;
  let opensAt = 0;
  const platform: Platform = {
    openOutput() {
      const output = new FakeOutput(rate);
      output.currentTime = opensAt;
      outputs.push(output);
      return output;
    },
    keepAwake: (on) => awake.push(on),
    now: () => clock,
    requestMidi: () => {
      midi += 1;
    },
    ...overrides,
  };
  const setClock = (t: number) => {
    clock = t;
  };
  /** The output opened last: the one a playing record holds. */
  const output = () => outputs.at(-1) as FakeOutput;
  /** How often the browser was asked for MIDI access. */
  const midiRequests = () => midi;
  /** The clock the outputs opened from now on start at: each output has a clock of its own. */
  const openAt = (t: number) => {
    opensAt = t;
  };
  return { platform, outputs, output, awake, setClock, midiRequests, openAt };
}
