import type { AudioOutput } from "../signal/audio-output";

/** Resuming at once after focus returns can fail on Apple platforms; give the system a moment. */
export const RESUME_DELAY_MS = 500;

/**
 * Pauses the open output when the app loses focus and resumes it shortly after it regains it.
 * The record does not change: the clock stands still while suspended, and so does the beat.
 */
export function suspendOrResume(
  output: AudioOutput | undefined,
  losingFocus: boolean,
  later: (f: () => void, ms: number) => void,
): void {
  if (!output) return;
  if (losingFocus && output.state === "running") {
    output.suspend().catch(() => {});
  } else if (!losingFocus && output.state === "suspended") {
    later(() => {
      output.resume().catch(() => {});
    }, RESUME_DELAY_MS);
  }
}
