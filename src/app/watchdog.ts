import type { AudioOutput } from "../signal/audio-output";
import type { WallTime } from "../signal/units";
import type { Cell } from "../state/cell";
import type { Operations } from "../state/operations";
import type { AppState } from "../state/record";
import { RESUME_DELAY_MS } from "./focus";

/** A clock that stood still this long while the user could hear it has stalled. */
export const STALL_MS = 750;
/** An output whose clock never moved in this time is not going to sound. */
export const NEVER_STARTED_MS = 3000;
/**
 * An output is starting, not stalled, while its clock has not reached the first scheduled
 * start, for up to this long after it opened: WebKitGTK's clock moves once after a start and
 * then stands for up to a second before it runs.
 */
export const STARTING_GRACE_MS = 2000;

export interface Attention {
  now(): WallTime;
  /** True while the page is visible and has the focus: only then must the clock run. */
  attentive(): boolean;
}

/**
 * Watches the open output while playing. Phones take the output away (a call, an alarm,
 * another app) and may hand it back closed, or "running" with a clock that stands still;
 * the app must then neither claim to play in silence nor need a restart by hand.
 */
export function createWatchdog(cell: Cell<AppState>, ops: Operations, attention: Attention) {
  let watched: AudioOutput | undefined;
  let lastClock = Number.NaN;
  let movedOnce = false;
  let since = 0;
  let opened = 0;

  return function check(): void {
    const { engine } = ops;
    const { playing } = cell.get();
    const output = engine.output();
    const now = attention.now();
    if (playing !== true || !output) {
      watched = undefined;
      return;
    }
    // Gone: stopped at once, whatever the bar count, for there is nothing left to run on.
    if (output.state === "closed") {
      ops.stopNow();
      return;
    }
    const clock = output.currentTime;
    if (output !== watched) {
      watched = output;
      movedOnce = false;
      lastClock = clock;
      since = now;
      opened = now;
      return;
    }
    if (clock !== lastClock || !attention.attentive()) {
      movedOnce ||= clock !== lastClock;
      lastClock = clock;
      since = now;
      return;
    }
    // A suspended output is given the time its focus handler takes to resume it.
    const limit = output.state === "suspended" ? STALL_MS + RESUME_DELAY_MS : STALL_MS;
    const first = engine.firstStart();
    const starting = now - opened < STARTING_GRACE_MS && first !== undefined && clock < first;
    if (movedOnce && !starting && now - since >= limit) ops.reopenOutput();
    else if (!movedOnce && now - since >= NEVER_STARTED_MS) ops.stopNow();
  };
}
