/*
 * Units, each a plain number under a name that says what it counts. An instant and a length
 * are told apart where both occur: a frame is where on the output's clock, frames are how many.
 */

/** Seconds on the audio output's clock: an instant (`currentTime`), or a length of it. */
export type Seconds = number;
/** An instant on the output's clock in sample frames: frame `n` is `n / sampleRate` seconds. */
export type Frame = number;
/** A count of sample frames at the output's sample rate: a length, a step, a position in a loop. */
export type Frames = number;
/** Tempo in beats per minute, 60..240 when shown. */
export type Bpm = number;
/** Swing, per cent of a half beat, 0..75 when shown. */
export type Percent = number;
/** A length of time in milliseconds: a pulse's width, an offset, a beat's period. */
export type Millis = number;
/**
 * An instant on the page's clock (`performance.now()`), in milliseconds: where MIDI's
 * timestamps are, and the master's beats.
 */
export type PageTime = number;
/** An instant of the wall clock (`Date.now()`), in milliseconds since the epoch: taps. */
export type WallTime = number;
