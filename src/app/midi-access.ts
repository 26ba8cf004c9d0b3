import type { Cell } from "../state/cell";
import type { AppState, MidiPortInfo } from "../state/record";
import type { MidiAccess, MidiService } from "./midi";

/** MIDI access as the app holds it. */
export interface MidiAccessState {
  /**
   * Asks for access; only from inside the user's action that turns MIDI clock out on or
   * chooses to follow a MIDI clock.
   */
  request(): void;
  /** The access granted, or undefined while there is none. */
  current(): MidiAccess | undefined;
  /** Calls back each time access is granted. */
  onGranted(handler: () => void): void;
}

const infoOf = (ports: readonly MidiPortInfo[]): MidiPortInfo[] =>
  ports.map(({ id, name }) => ({ id, name }));
const portsOf = (access: MidiAccess): Pick<AppState, "midiPorts" | "midiInputs"> => ({
  midiPorts: infoOf(access.outputs()),
  midiInputs: infoOf(access.inputs()),
});

/** Sending MIDI clock out and following a MIDI clock in both need access. */
const wantsMidi = (state: AppState) => state.midiClock || state.clockSource === "midi";

/**
 * Asks the browser for MIDI access and keeps the record told: what the browser lets the app
 * do (`midi`), and the outputs and inputs connected (`midiPorts`, `midiInputs`). The user is
 * asked only inside the click that turns MIDI clock out on or chooses to follow a MIDI clock;
 * where access was granted before, it is taken without asking as soon as either is chosen.
 * `asked`: such a click came before this was made, a moment ago, and is answered at once.
 */
export function createMidiAccess(
  cell: Cell<AppState>,
  midi: MidiService | undefined,
  asked = false,
): MidiAccessState {
  let access: MidiAccess | undefined;
  let asking = false;
  /** Requests made: a quiet look that an explicit request overtook says nothing. */
  let requests = 0;
  const grantedHandlers: (() => void)[] = [];
  const patch = (p: Partial<AppState>) => cell.update((s) => ({ ...s, ...p }));

  function open(): void {
    if (!midi || access || asking) return;
    asking = true;
    requests += 1;
    patch({ midi: "asking" });
    let asked: Promise<MidiAccess>;
    try {
      asked = midi.request();
    } catch (e) {
      asked = Promise.reject(e);
    }
    asked.then(
      (granted) => {
        asking = false;
        access = granted;
        granted.onStateChange(() => patch(portsOf(granted)));
        patch({ midi: "ready", ...portsOf(granted) });
        for (const handler of grantedHandlers) handler();
      },
      () => {
        asking = false;
        patch({ midi: "refused" });
      },
    );
  }

  /** Takes access without asking where it was granted before; else waits for the user. */
  function openQuietly(): void {
    if (!midi || access || asking) return;
    const before = requests;
    const answer = (yes: boolean) => {
      if (requests !== before || !wantsMidi(cell.get()) || access || asking) return;
      if (yes) open();
      else patch({ midi: "ask" });
    };
    midi.granted().then(answer, () => answer(false));
  }

  if (!midi) patch({ midi: "unsupported" });
  else if (wantsMidi(cell.get())) {
    if (asked) open();
    else openQuietly();
  }

  cell.watch((old, next) => {
    if (midi && !wantsMidi(old) && wantsMidi(next)) openQuietly();
  });

  return {
    request: open,
    current: () => access,
    onGranted: (handler) => grantedHandlers.push(handler),
  };
}
