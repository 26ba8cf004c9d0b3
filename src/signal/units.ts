/** Seconds on the audio output's clock. */
export type Seconds = number;
/** A count of sample frames at the output's sample rate. */
export type Frames = number;
/** Tempo in beats per minute, 60..240 when shown. */
export type Bpm = number;
/** Swing, per cent of a half beat, 0..75 when shown. */
export type Percent = number;
/** Wall-clock time in milliseconds since the epoch. */
export type Millis = number;
