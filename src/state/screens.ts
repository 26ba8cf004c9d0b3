import type { Scope } from "./playback";
import { COUNT_IN_CHOICES, OPTIONS_GROUPS, type OptionsGroup, STOP_BAR_CHOICES } from "./record";

/** What the screens show and the choices that change no signal by themselves. */
export function createScreens({ cell, platform }: Scope) {
  return {
    toggleHelp: () => cell.update((s) => ({ ...s, showMenu: !s.showMenu })),
    // From the help screen the options come to the front; closing help returns to them.
    toggleOptions: () =>
      cell.update(({ optionsAt: _at, ...s }) =>
        s.showMenu
          ? { ...s, showMenu: false, showOptions: true }
          : { ...s, showOptions: !s.showOptions },
      ),
    openOptionsAt(group: OptionsGroup) {
      if (!(OPTIONS_GROUPS as readonly string[]).includes(group)) return;
      cell.update((s) => ({ ...s, showMenu: false, showOptions: true, optionsAt: group }));
    },
    setStopBars(bars: number) {
      if (!(STOP_BAR_CHOICES as readonly number[]).includes(bars)) return;
      cell.update((s) => ({ ...s, stopBars: bars }));
    },
    // Heard from the next play on: a count-in under way keeps the count it began with.
    setCountIn(bars: number) {
      if (!(COUNT_IN_CHOICES as readonly number[]).includes(bars)) return;
      cell.update((s) => ({ ...s, countIn: bars }));
    },
    setDeviceVolume(deviceVolume: number) {
      if (cell.get().deviceVolume !== deviceVolume) cell.update((s) => ({ ...s, deviceVolume }));
    },
    setMidiClock(on: boolean) {
      cell.update((s) => ({ ...s, midiClock: on }));
      // Inside the click: the only moment the browser may ask the user.
      if (on) platform.requestMidi?.();
    },
    setMidiPort(id: string) {
      if (id !== "") cell.update((s) => ({ ...s, midiPort: id }));
    },
  };
}
