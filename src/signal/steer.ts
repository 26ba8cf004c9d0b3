import { beatFrames } from "./beat-pulses";
import type { MasterGrid } from "./engine/engine";
import type { Bpm, Frame, Frames, PageTime, Seconds } from "./units";

/** What steering needs to know of the signal as it plays: plain numbers, read by the engine. */
export interface SteerView {
  readonly rate: number;
  /** Frames of the sounding pattern's beat, and its pulses a beat. */
  readonly beatLength: Frames;
  readonly pulsesPerBeat: number;
  /** The most one hand-over may move the pulses, later and earlier. */
  readonly stepLater: Frames;
  readonly stepEarlier: Frames;
  /** The first beat the next hand-over can still move, and its frame, the pulses' offset off. */
  readonly nextBeat: number;
  readonly nextBeatFrame: Frame | undefined;
  /** A stop waits for its bar line: the line is where the count says, and nothing moves. */
  readonly stopping: boolean;
  /** The page time of the output's instant 0, where the clocks' mapping is known. */
  readonly pageZero: PageTime | undefined;
  /**
   * Frames from the last pulse sent before where a nudge would land to the next pulse, as the
   * loops have it now; undefined before the first pulse of the playing period.
   */
  spacing(): Frames | undefined;
}

export interface SteerLimits {
  readonly bpm: { readonly min: Bpm; readonly max: Bpm };
  /**
   * How far off the master's grid a beat may stand before a hand-over moves it. The grid is a
   * line fitted to jittered clocks, and its prediction of a beat wanders by about this much
   * from one clock to the next: moving the beat at every frame of that wander would hand over
   * several times a beat, each a new loop for the output to start, for no gain at the jack.
   */
  readonly deadband: Seconds;
}

export const STEER_LIMITS: SteerLimits = { bpm: { min: 60, max: 240 }, deadband: 0.0001 };

export type Steering =
  | { readonly kind: "retune"; readonly bpm: Bpm }
  | { readonly kind: "nudge"; readonly frames: Frames }
  | { readonly kind: "hold" };

const HOLD: Steering = { kind: "hold" };

/**
 * The frame of the output's clock on which `grid`'s beat `beat` falls, where `zero` is the page
 * time of the output's instant 0 (the mapping is a line of slope 1000 ms a second).
 */
export function frameOfBeat(grid: MasterGrid, beat: number, zero: PageTime, rate: number): Frame {
  return ((grid.zero + beat * grid.period - zero) / 1000) * rate;
}

/**
 * One step of following a master: a new tempo where the master's beat is no longer the
 * loop's to the frame, else a nudge of the beat towards the master's grid, as far as the
 * spacing of the pulses around it allows, else nothing.
 */
export function steer(view: SteerView, grid: MasterGrid, limits: SteerLimits): Steering {
  if (view.stopping) return HOLD;
  const { rate } = view;
  const bpm = Math.min(limits.bpm.max, Math.max(limits.bpm.min, grid.bpm));
  // Beats are whole pairs of frames: a tempo a step of them away is the estimate's jitter,
  // which the nudges take up; two steps are a new tempo.
  if (Math.abs(beatFrames(rate, bpm) - view.beatLength) > 2) return { kind: "retune", bpm };
  if (view.nextBeatFrame === undefined || view.pageZero === undefined) return HOLD;
  const error = view.nextBeatFrame - frameOfBeat(grid, view.nextBeat, view.pageZero, rate);
  if (!(Math.abs(error) >= Math.max(1, limits.deadband * rate))) return HOLD;
  // Nudges may come at any tick, several in one rest: each is held to what keeps the spacing
  // between the last pulse sent and the next, as the loops have it, within a quarter of the
  // master's, less three standard errors of the tempo the clocks give (some per cent off in
  // the first beats) and a hundredth more, for an estimate further off than that now and then.
  // MIDI clock out eases into the nudges at its own pace (the loops' `drift`): no cap here.
  const due = (60 / grid.bpm / Math.max(1, view.pulsesPerBeat)) * rate;
  const margin = 0.01 + 3 * (grid.bpmError ?? 0.01);
  const spacing = view.spacing() ?? due;
  const lo = Math.max(-view.stepEarlier, Math.ceil((0.75 + margin) * due - spacing));
  const hi = Math.min(view.stepLater, Math.floor((1.25 - margin) * due - spacing));
  // The beat late (error above 0) is nudged earlier.
  const frames = Math.max(Math.min(0, lo), Math.min(Math.max(0, hi), -Math.round(error)));
  return frames === 0 ? HOLD : { kind: "nudge", frames };
}
