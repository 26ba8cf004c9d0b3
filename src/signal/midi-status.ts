/**
 * The MIDI status bytes the app reads and sends, named once: for the parser of what comes in,
 * the planner of MIDI clock out, and the tests that play a master or read what was sent.
 */
export const STATUS = {
  /** Timing Clock: 24 a beat. */
  clock: 0xf8,
  start: 0xfa,
  continue: 0xfb,
  stop: 0xfc,
  /** Song Position Pointer: two data bytes, sixteenths since the song's start. */
  songPosition: 0xf2,
  sysex: 0xf0,
  endOfSysex: 0xf7,
} as const;
