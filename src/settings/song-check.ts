import {
  bpmRange,
  POLARITY_CHOICES,
  PULSES_PER_BEAT_CHOICES,
  SONG_NAME_MAX,
  type Song,
  STOP_BAR_CHOICES,
  swingRange,
  validFormat,
  widthRange,
} from "../state/record";

/**
 * A song's fields as read from the store or from a file, before they are checked; an absent
 * field is undefined. `pulses` is undefined where the song gives none of its three fields.
 */
export interface SongFields {
  readonly name?: unknown;
  readonly bpm?: unknown;
  readonly swing?: unknown;
  readonly pulses?: unknown;
  readonly stopBars?: unknown;
}

/**
 * The song, or what is wrong with it in a few words for the user ("the tempo must be 60 to
 * 240 BPM.") and its name where the name itself is good, so a message can point to the song.
 */
export type SongCheck =
  { readonly song: Song } | { readonly fault: string; readonly name: string | undefined };

/** "1, 2, 4, 24 or 48", for the messages, from the choices themselves. */
const choices = (items: readonly (string | number)[]): string =>
  items.length < 2 ? items.join("") : `${items.slice(0, -1).join(", ")} or ${items.at(-1)}`;

const FAULTS = {
  noName: "the name is missing.",
  blankName: "the name is empty.",
  longName: `the name is longer than ${SONG_NAME_MAX} characters.`,
  noBpm: "the tempo is missing.",
  bpm: `the tempo must be ${bpmRange.min} to ${bpmRange.max} BPM.`,
  noSwing: "the swing is missing.",
  swing: `the swing must be ${swingRange.min} to ${swingRange.max} %.`,
  pulses: "the pulses need all three of their count, width and polarity.",
  perBeat: `the pulses a beat must be ${choices(PULSES_PER_BEAT_CHOICES)}.`,
  width: `the pulse width must be ${widthRange.min} to ${widthRange.max} ms, in steps of ${widthRange.step} ms.`,
  polarity: `the pulse polarity must be ${choices(POLARITY_CHOICES)}.`,
  stopBars: `the bars before a stop must be ${choices(STOP_BAR_CHOICES)}.`,
} as const;

const inRange = (range: { readonly min: number; readonly max: number }, x: unknown): x is number =>
  typeof x === "number" && Number.isFinite(x) && x >= range.min && x <= range.max;

const isRecord = (x: unknown): x is Readonly<Record<string, unknown>> =>
  typeof x === "object" && x !== null && !Array.isArray(x);

/** The name trimmed, or the fault; its length in code points, so an emoji counts as one. */
function nameOf(name: unknown): { name: string } | { fault: string } {
  if (typeof name !== "string") return { fault: FAULTS.noName };
  const trimmed = name.trim();
  if (trimmed === "") return { fault: FAULTS.blankName };
  if (Array.from(trimmed).length > SONG_NAME_MAX) return { fault: FAULTS.longName };
  return { name: trimmed };
}

/** Pulses as a song keeps them, or the fault of the first field that is not one of its choices. */
function pulsesOf(pulses: unknown): Song["pulses"] | { fault: string } {
  if (!isRecord(pulses)) return { fault: FAULTS.pulses };
  const { perBeat, width, polarity } = pulses;
  if (perBeat === undefined || width === undefined || polarity === undefined) {
    return { fault: FAULTS.pulses };
  }
  const format = validFormat({ perBeat, width, polarity, right: "silent" });
  // validFormat brings a width onto its steps; a song's width must be there already.
  if (format && format.width === width) {
    return { perBeat: format.perBeat, width: format.width, polarity: format.polarity };
  }
  if (!(PULSES_PER_BEAT_CHOICES as readonly unknown[]).includes(perBeat)) {
    return { fault: FAULTS.perBeat };
  }
  if (!(POLARITY_CHOICES as readonly unknown[]).includes(polarity)) {
    return { fault: FAULTS.polarity };
  }
  return { fault: FAULTS.width };
}

/**
 * The song the fields make, or the first fault, the fields taken in the order a person reads
 * a song. Nothing is brought into range: a value outside it is a fault, so a list is never
 * taken as something other than what was written.
 */
export function checkSong(fields: SongFields): SongCheck {
  const named = nameOf(fields.name);
  if ("fault" in named) return { fault: named.fault, name: undefined };
  const { name } = named;
  const fault = (text: string): SongCheck => ({ fault: text, name });
  const { bpm, swing } = fields;
  if (bpm === undefined) return fault(FAULTS.noBpm);
  if (!inRange(bpmRange, bpm)) return fault(FAULTS.bpm);
  if (swing === undefined) return fault(FAULTS.noSwing);
  if (!inRange(swingRange, swing)) return fault(FAULTS.swing);
  const pulses = fields.pulses === undefined ? undefined : pulsesOf(fields.pulses);
  if (pulses && "fault" in pulses) return fault(pulses.fault);
  const stopBars = STOP_BAR_CHOICES.find((choice) => choice === fields.stopBars);
  if (fields.stopBars !== undefined && stopBars === undefined) return fault(FAULTS.stopBars);
  return {
    song: {
      name,
      bpm,
      // + 0 turns a -0 read from the text into the 0 it stands for.
      swing: swing + 0,
      ...(pulses && { pulses }),
      ...(stopBars !== undefined && { stopBars }),
    },
  };
}
