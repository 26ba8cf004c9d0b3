import { type AppState, shownBpm, shownSwing } from "../state/record";

/** Below this device volume the pulses may be too weak for the device to sync to. */
export const LOW_VOLUME = 0.9;
/** The beat dot stays lit this long after the beat, in seconds. */
const LIT_AFTER_BEAT = 0.15;
/** And lights this long before it. */
const LIT_BEFORE_BEAT = 0.025;

/**
 * Everything the screens show, derived from the record. The position timer replaces the
 * record about 60 times a second while playing; comparing these few values lets a change that
 * shows nothing new cost no drawing at all.
 */
export interface ScreenView {
  readonly bpm: number;
  readonly swing: number;
  readonly playing: boolean;
  readonly lowVolume: boolean;
  readonly beatLit: boolean;
  readonly showMenu: boolean;
}

/** Lit from just before each beat until shortly after it; dark while nothing plays. */
export function isBeatLit(position: AppState["playbackPosition"]): boolean {
  if (!position) return false;
  const [p, d] = position;
  return p < LIT_AFTER_BEAT || p > d - LIT_BEFORE_BEAT;
}

export function viewOf(state: AppState): ScreenView {
  return {
    bpm: shownBpm(state),
    swing: shownSwing(state),
    playing: state.playing === true,
    lowVolume: state.deviceVolume < LOW_VOLUME,
    beatLit: isBeatLit(state.playbackPosition),
    showMenu: state.showMenu === true,
  };
}

export function sameView(a: ScreenView, b: ScreenView): boolean {
  return (
    a.bpm === b.bpm &&
    a.swing === b.swing &&
    a.playing === b.playing &&
    a.lowVolume === b.lowVolume &&
    a.beatLit === b.beatLit &&
    a.showMenu === b.showMenu
  );
}
