import type { AudioOutput } from "./audio-output";
import { scheduleLead } from "./engine/hand-over";
import { beatsBy, type Loop, loopFrames, placeOnGrid, soundingAtFrame } from "./engine/loop";
import { STATUS } from "./midi-status";
import type { Frame, Frames, PageTime, Seconds } from "./units";

/**
 * MIDI clock planned from the loops that play, in frames of the output's clock. A beat's clocks
 * sit at fractions k/24 of the beat of the loop that sounds then (a loop holds a bar where the
 * right channel marks bars), the first on the frame its on-beat pulse begins, so the clocks
 * follow every hand-over exactly where the audio does. Clocks are counted from the first
 * on-beat pulse since play (24 a beat), which the loops carry across hand-overs as
 * `beatsBefore`: a clock is known by its count, and one count is never sent twice.
 *
 * Clocks keep to the app's beat, not to the pulses: a loop whose pulses are offset (`shift`)
 * has its clocks that much earlier, and the clocks' own offset is added on top. A change of
 * the clocks' offset, and the nudges that pull a followed beat onto its master's grid, are eased
 * in, at most a fifth of a clock's spacing per clock, so a receiver sees a slightly faster or
 * slower run of clocks and never a burst.
 */

export const CLOCKS_PER_BEAT = 24;

/** Where the sending stands: the next clock to send and what has been said about play. */
export interface ClockCursor {
  /** The count of the next clock to send, from the first on-beat pulse since play. */
  readonly next: number;
  readonly started: boolean;
  readonly stopped: boolean;
  /**
   * The frame of the loops just after the last clock sent (or the Stop's), where an at-once
   * stop may cut the pulses; -1 before any.
   */
  readonly sentUntil: Frames;
  /**
   * Frames the clocks go after their own grid now: their offset and the nudges of a followed
   * beat (`drift`), as far as both are eased in.
   */
  readonly shift?: Frames;
  /** The offset last asked for, which a plan asked for none keeps. */
  readonly offset?: Frames;
}

export interface ClockMessage {
  readonly status: typeof STATUS.start | typeof STATUS.clock | typeof STATUS.stop;
  /**
   * On the output's clock, in frames, where it is sent (its offset included); a clock between
   * two frames keeps its fraction.
   */
  readonly frame: Frame;
  /** The instant it leaves, on the page's clock, through the mapping the plan was given. */
  readonly timestamp: PageTime;
  /** For a clock, its count. */
  readonly count?: number;
}

/** A cursor from clock `next` on, its offset in from the first clock, standing at `drift`. */
export const freshCursor = (next = 0, offset: Frames = 0, drift: Frames = 0): ClockCursor => ({
  next,
  started: false,
  stopped: false,
  sentUntil: -1,
  shift: offset + drift,
  offset,
});

/**
 * How a loop stands against the clocks' own grid: `shift`, the frames its pulses go after the
 * app's beat; `drift`, the frames the nudges onto a followed master's grid have moved the beat
 * since play, which the clocks ease into as they ease into an offset.
 */
const lagOf = (loop: Loop) => ({ shift: loop.shift, drift: loop.drift ?? 0 });

/** The same, for the loop sounding at `frame`. */
const lagAt = (chain: Loop, frame: Frame) => lagOf(soundingAtFrame(chain, Math.floor(frame)));

/**
 * The most the clocks move against the loops from one clock to the next: a fifth of their
 * spacing on the loop sounding at `frame`, in frames, so that with the tempo a few clocks of a
 * master give, some per cent off, no spacing falls below three quarters.
 */
const easeStep = (chain: Loop, frame: Frame): Frames =>
  loopFrames(soundingAtFrame(chain, Math.floor(frame))).beatLength / CLOCKS_PER_BEAT / 5;

/**
 * Where clock `n` falls on the grid of `chain`'s loop, sent or not. The grid is the beat's,
 * not the loop's: a loop that holds a bar carries four beats of clocks.
 */
function gridFrame(chain: Loop, n: number): Frame {
  const { beatLength: beat, firstBeat } = loopFrames(chain);
  return firstBeat + ((n - CLOCKS_PER_BEAT * chain.beatsBefore) * beat) / CLOCKS_PER_BEAT;
}

/**
 * The frame clock `n` is sent on, on the grid of the newest loop that has begun by then, and
 * how that loop stands against the clocks' grid. Hand-overs keep the beat phase to within a
 * frame, so a clock within a frame of one may fall just before it on the new grid and just
 * after it on the old: it goes on the old one's, never on neither. Late clocks after a stall,
 * and those of pulses the output before a reopened one sent, go as the chain answers for them.
 */
function clockOnGrid(chain: Loop, n: number) {
  const { frame, loop } = placeOnGrid(chain, (l) => gridFrame(l, n));
  return { frame, ...lagOf(loop) };
}

/** The count of the first clock of the first beat whose pulse begins on or after `frame`. */
export const firstClockFrom = (chain: Loop, frame: Frame): number =>
  CLOCKS_PER_BEAT * beatsBy(chain, Math.ceil(frame));

/** A clock is counted as sent up to the frame after it, where an at-once stop may cut. */
const after = (frame: Frame) => Math.floor(frame) + 1;

/**
 * The messages whose instants fall before `until` (exclusive, output seconds), from `cursor`
 * on: Start just before the first clock sent, clocks in order, and Stop on `stopAt` (a bar
 * line, or the frame an at-once stop ends the signal on), with no clock on or after it.
 * `timestampOf` maps an output frame to the page's clock. `offset`: the frames the clocks
 * are to go after the app's beat, eased in from where the cursor stands.
 */
export function planClock(
  chain: Loop,
  cursor: ClockCursor,
  until: Seconds,
  stopAt: Seconds | undefined,
  timestampOf: (frame: Frame) => PageTime,
  offset: Frames = cursor.offset ?? cursor.shift ?? 0,
): { messages: ClockMessage[]; cursor: ClockCursor } {
  const rate = chain.buffer.sampleRate;
  const horizon = until * rate;
  const stopFrame = stopAt === undefined ? undefined : Math.round(stopAt * rate);
  const messages: ClockMessage[] = [];
  let { next, started, stopped, sentUntil, shift = 0 } = cursor;
  /** Where a frame of the loops goes out as a clock's: on the app's beat, offset. */
  const sentAt = (frame: Frame) => {
    const lag = lagAt(chain, frame);
    return frame - lag.shift - lag.drift + shift;
  };
  const send = (status: ClockMessage["status"], frame: Frame, n?: number) =>
    messages.push({
      status,
      frame,
      timestamp: timestampOf(frame),
      ...(n === undefined ? {} : { count: n }),
    });
  while (!stopped) {
    const { frame, shift: pulseShift, drift } = clockOnGrid(chain, next);
    if (stopFrame !== undefined && frame >= stopFrame) {
      const at = sentAt(stopFrame);
      if (at < horizon) {
        if (started) {
          send(STATUS.stop, at);
          sentUntil = stopFrame;
        }
        stopped = true;
      }
      break;
    }
    const step = easeStep(chain, frame);
    const eased = shift + Math.max(-step, Math.min(step, offset + drift - shift));
    const at = frame - pulseShift - drift + eased;
    if (at >= horizon) break;
    shift = eased;
    if (!started) {
      send(STATUS.start, at);
      started = true;
    }
    send(STATUS.clock, at, next);
    sentUntil = after(frame);
    next += 1;
  }
  return { messages, cursor: { next, started, stopped, sentUntil, shift, offset } };
}

/**
 * How far ahead clocks may be sent: up to the earliest instant an edit made now could still
 * hand over at. Every hand-over and every bar-line stop is scheduled at least a lead ahead of
 * the clock, so nothing planned before it ever needs recalling, which Web MIDI cannot do.
 */
export const clockHorizon = (output: AudioOutput): Seconds =>
  output.currentTime + scheduleLead(output);
