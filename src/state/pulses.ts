import { type PulseFormat, sameFormat } from "../signal/format";
import type { Millis } from "../signal/units";
import type { Playback, Scope } from "./playback";
import { OWN_PRESET, offsetIn, PULSE_PRESETS, validFormat } from "./record";

/** What the pulses are and when they leave: formats, presets and the offsets. */
export function createPulses({ cell }: Scope, playback: Playback) {
  return {
    setPulses(change: Partial<PulseFormat>) {
      const pulses = validFormat({ ...cell.get().format, ...change });
      if (!pulses) return;
      cell.update((s) => ({ ...s, format: pulses, ownFormat: pulses }));
      playback.rebuild();
    },
    choosePreset(name: string) {
      const state = cell.get();
      const chosen =
        name === OWN_PRESET ? state.ownFormat : PULSE_PRESETS.find((p) => p.name === name)?.format;
      if (!chosen) return;
      // The right channel is for what the cable leads to (a reset input, a bar pulse), not
      // for the count the device takes: trying another format leaves it as it is.
      const pulses = { ...chosen, right: state.format.right };
      if (sameFormat(pulses, state.format)) return;
      cell.set({ ...state, format: pulses });
      playback.rebuild();
    },
    setOffset(output: "pulses" | "midi", ms: Millis) {
      const value = offsetIn(ms);
      if (value === undefined) return;
      cell.update((s) =>
        output === "pulses" ? { ...s, pulseOffset: value } : { ...s, midiOffset: value },
      );
      playback.easeOffset();
    },
  };
}
