import type { AudioOutput } from "../signal/audio-output";

/** Resuming at once after focus returns can fail on Apple platforms; give the system a moment. */
export const RESUME_DELAY_MS = 500;

export interface FocusWorld {
  /** The output the record holds now, if any. */
  output(): AudioOutput | undefined;
  /** True while the window has the focus (and the page is visible). */
  focused(): boolean;
  later(f: () => void, ms: number): void;
}

/**
 * The focus handler: pauses the open output when the app loses focus and resumes it shortly
 * after it regains it. The record does not change: the clock stands still while suspended, and
 * so does the beat. A resume that comes due acts only if nothing has happened since: the window
 * still has the focus, no later focus change has taken over, and the output is still suspended.
 * Otherwise a blur inside the delay would leave the output running with no focus.
 */
export function createSuspendOrResume(world: FocusWorld): (losingFocus: boolean) => void {
  let latest = 0;
  return function suspendOrResume(losingFocus) {
    const change = ++latest;
    const output = world.output();
    if (!output) return;
    if (losingFocus && output.state === "running") {
      output.suspend().catch(() => {});
    } else if (!losingFocus && output.state === "suspended") {
      world.later(() => {
        if (change !== latest || !world.focused() || output.state !== "suspended") return;
        output.resume().catch(() => {});
      }, RESUME_DELAY_MS);
    }
  };
}
