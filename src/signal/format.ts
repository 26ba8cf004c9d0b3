import type { Millis } from "./units";

/**
 * What the signal sends: how many pulses a beat, how wide, which way up, and what goes on the
 * right channel. The default is a pocket operator's: two 20 ms pulses a beat on the left,
 * rising, and the right silent.
 */
export interface PulseFormat {
  readonly perBeat: PulsesPerBeat;
  /** Width of a pulse in milliseconds counted at 44.1 kHz: 20 is 882 frames at every rate. */
  readonly width: Millis;
  readonly polarity: Polarity;
  readonly right: RightChannel;
}

export const PULSES_PER_BEAT_CHOICES = [1, 2, 4, 24, 48] as const;
export type PulsesPerBeat = (typeof PULSES_PER_BEAT_CHOICES)[number];

/** Rising: pulses at +1.0 over a rest of −0.01. Falling: the mirror image. */
export const POLARITY_CHOICES = ["rising", "falling"] as const;
export type Polarity = (typeof POLARITY_CHOICES)[number];

/**
 * Silent; a reset pulse with the first beat after play; a pulse on the first beat of every
 * bar; or a click on every beat, accented on the bar's first, for a drummer's headphones on a
 * splitter cable. Never a held level: a phone's headphone output is AC-coupled and lets a held
 * level sag to nothing, while short pulses pass.
 */
export const RIGHT_CHANNEL_CHOICES = ["silent", "reset", "bar", "click"] as const;
export type RightChannel = (typeof RIGHT_CHANNEL_CHOICES)[number];

export const widthRange = { min: 2.5, max: 20, step: 0.5 } as const;

/** The rate a width in milliseconds is counted at, so the pocket operator's pulse is 882 frames. */
export const WIDTH_RATE = 44_100;

export const DEFAULT_FORMAT: PulseFormat = {
  perBeat: 2,
  width: 20,
  polarity: "rising",
  right: "silent",
};

/** Swing delays every second pulse where a beat has two or four; elsewhere it has no pulse to move. */
export const swingApplies = (format: PulseFormat): boolean =>
  format.perBeat === 2 || format.perBeat === 4;

/**
 * Whether a loop of the format holds a bar rather than a beat: where the right channel marks
 * the bar's first beat, by a pulse or an accented click, the loop must know where the bar starts.
 */
export const barLoop = (format: PulseFormat): boolean =>
  format.right === "bar" || format.right === "click";

export const sameFormat = (a: PulseFormat, b: PulseFormat): boolean =>
  a.perBeat === b.perBeat &&
  a.width === b.width &&
  a.polarity === b.polarity &&
  a.right === b.right;

/** A bar is four beats, whatever the pulses a beat: eight pulses on a pocket operator. */
export const BEATS_PER_BAR = 4;
