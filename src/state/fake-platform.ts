import { FakeOutput } from "../signal/fake-output";
import type { Platform } from "./operations";

/** A platform for tests: every output it opens is a recording fake, and its wall clock is set by hand. */
export function recordingPlatform(overrides: Partial<Platform> = {}) {
  const outputs: FakeOutput[] = [];
  const awake: boolean[] = [];
  let clock = 0;
  const platform: Platform = {
    openOutput() {
      const output = new FakeOutput(44100);
      outputs.push(output);
      return output;
    },
    keepAwake: (on) => awake.push(on),
    now: () => clock,
    ...overrides,
  };
  const setClock = (t: number) => {
    clock = t;
  };
  return { platform, outputs, awake, setClock };
}
