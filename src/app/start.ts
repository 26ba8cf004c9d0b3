import { linkOptions } from "../settings/options";
import { linkSettings, type SettingsStorage, type Timers } from "../settings/store";
import type { AudioOutput } from "../signal/audio-output";
import { type Cell, createCell } from "../state/cell";
import {
  createOperations,
  type Operations,
  type Platform,
  type SongsOf,
} from "../state/operations";
import { STEADY_TICK } from "../state/playback";
import { type AppState, defaultState } from "../state/record";
import type { Steering, SteeringOf } from "../state/steering";
import { queryDeviceVolume, type VolumeServices } from "./device-volume";
import { createEngineStandIn, type EngineModule } from "./engine-stand-in";
import { createSuspendOrResume } from "./focus";
import type { MidiService } from "./midi";
import type { MidiAccessState } from "./midi-access";
import type { ClockOut } from "./midi-clock-out";
import type { Follow, InputSource } from "./midi-follow";
import { createPositionTimer } from "./position-timer";
import { createSongsStandIn } from "./songs-stand-in";

/** MIDI clock out or following is chosen: what the MIDI adapters are for. */
const wantsMidi = (state: AppState) => state.midiClock || state.clockSource === "midi";

export const VOLUME_POLL_MS = 250;

/** Everything start-up needs from the world outside; main.ts hands in the real services. */
export interface Environment extends Timers {
  readonly platform: Platform;
  readonly storage: SettingsStorage;
  readonly isApple: boolean;
  setInterval(f: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Registers the handlers for losing (true) and gaining (false) the window's focus. */
  onFocusChange(handler: (losingFocus: boolean) => void): void;
  /** True while the page is visible and has the focus. */
  attentive(): boolean;
  /** Looked up at every poll: a native shell's services may arrive after start-up. */
  volumeServices(): VolumeServices;
  /** Registers the handler for the page going away: reloaded, left or closed. */
  onPageHide(handler: () => void): void;
  /** Calls back once when the device bridge is ready (at once where there is none). */
  onDeviceReady(handler: () => void): void;
  /** Locks the screen to primary portrait; a refusal is ignored. */
  lockPortrait(): void;
  mount(cell: Cell<AppState>, operations: Operations): void;
  /** Calls back once the first screen has been painted. */
  afterFirstFrame(f: () => void): void;
  /** Web MIDI, where the browser has it. */
  readonly midi?: MidiService;
}

/** Access to Web MIDI, MIDI clock out and the follower of a master's clock, loaded apart from the first screen. */
export type MidiAdapters = typeof import("./midi-adapters");

/**
 * The operations and the adapters around a record: the engine once `attachEngine` or
 * `loadEngine` hands its module in, the songs' operations once `attachSongs` does, and access
 * to Web MIDI, MIDI clock out and the follower of a master's clock once `attach` hands them
 * in, each given what it needs of the others. Until the engine has come nothing plays, and a
 * press of play opens the output and plays once it is there. Until the adapters have come,
 * MIDI clock out sends nothing and no master is heard; a click that turns MIDI on is asked
 * for as they come (the browser's prompt wants the click's activation, which lasts some
 * seconds); clock out joins a signal already playing at its next beat, and the follower takes
 * up a master where it plays.
 */
export function wireCore(cell: Cell<AppState>, platform: Platform, midi: MidiService | undefined) {
  // Without Web MIDI the options say so from the first; with it, access is looked at once
  // the adapters have come, for nothing but they use it.
  if (!midi) cell.update((s) => ({ ...s, midi: "unsupported" }));
  let midiAccess: MidiAccessState | undefined;
  /** MIDI turned on in a click before the adapters came: asked for as they come. */
  let asked = false;
  // The master's grid and MIDI clock out reckon on the page's clock, which the output's
  // maps to through the MIDI service.
  const pageTimeOf = (output: AudioOutput) => midi?.mapping(output);
  const engine = createEngineStandIn(
    { openOutput: platform.openOutput, pageTimeOf },
    () => import("../signal/engine/engine"),
    // Play pressed before the engine came: pressed again now, on the output it opened.
    () => {
      if (cell.get().playing !== true) operations.togglePlayback();
    },
  );
  const songs = createSongsStandIn();
  // The steering comes with the MIDI adapters, whose follower alone calls it: until then no
  // master is heard, and none is started on or steered to.
  let steering: Steering | undefined;
  let steeringWith: Parameters<SteeringOf> | undefined;
  const steeringOf: SteeringOf = (...made) => {
    steeringWith = made;
    return {
      followStart: (start, grid) => steering?.followStart(start, grid),
      followSteer: (grid) => steering?.followSteer(grid),
    };
  };
  let clockOut: ClockOut | undefined;
  let follow: Follow | undefined;
  const operations = createOperations(
    cell,
    {
      ...platform,
      pageTimeOf,
      flushClock: () => clockOut?.step(),
      clockSentUntil: () => clockOut?.sentUntil(),
      requestMidi() {
        if (midiAccess) midiAccess.request();
        else asked = true;
      },
      joinable: () => follow?.joinable(),
    },
    engine,
    songs.songsOf,
    steeringOf,
  );

  function attach(adapters: MidiAdapters): void {
    const { createClockOut, createFollow, createMidiAccess, createSteering } = adapters;
    if (clockOut) return;
    if (steeringWith) steering = createSteering(...steeringWith);
    const access = createMidiAccess(cell, midi, asked);
    midiAccess = access;
    clockOut = createClockOut(cell, engine, midi, access);
    // One source for each access granted, so that its word of ports coming and going is asked
    // for once.
    let inputs: InputSource | undefined;
    let inputsOf: unknown;
    const source = () => {
      const granted = access.current();
      if (!granted) return undefined;
      if (inputsOf !== granted) {
        inputsOf = granted;
        inputs = { inputs: () => granted.inputs(), onChange: (h) => granted.onStateChange(h) };
      }
      return inputs;
    };
    const follower = createFollow(cell, operations, source, () => midi?.now() ?? 0);
    follow = follower;
    access.onGranted(() => follower.step());
    // Access granted before the adapters came, and a master playing meanwhile.
    follower.step();
    clockOut.step();
  }

  return {
    operations,
    attach,
    attachEngine: engine.arrive,
    loadEngine: engine.load,
    attachSongs: songs.arrive,
  };
}

/** What start-up loads once the first screen is up, handed in at once. */
export interface LaterModules {
  readonly engine: EngineModule;
  readonly createSongs: SongsOf;
  readonly adapters: MidiAdapters;
}

/** The whole signal wired at once, the engine, songs and MIDI adapters included: for the tests and benchmarks. */
export function wireSignal(
  cell: Cell<AppState>,
  platform: Platform,
  midi: MidiService | undefined,
  { engine, createSongs, adapters }: LaterModules,
): Operations {
  const { operations, attach, attachEngine, attachSongs } = wireCore(cell, platform, midi);
  attachEngine(engine);
  attachSongs(createSongs);
  attach(adapters);
  return operations;
}

export function startApp(env: Environment): { cell: Cell<AppState>; operations: Operations } {
  const cell = createCell(defaultState);
  const { operations, attach, loadEngine, attachSongs } = wireCore(cell, env.platform, env.midi);

  linkSettings(cell, env.storage, operations.rebuildSignal, env);
  linkOptions(cell, env.storage, operations.rebuildSignal);

  if (env.isApple) {
    env.onFocusChange(
      createSuspendOrResume({
        output: () => operations.engine.output(),
        focused: env.attentive,
        later: (f, ms) => env.setTimeout(f, ms),
      }),
    );
  }

  // The watch on the output matters only while playing, which the engine's coming precedes:
  // its code comes once the first screen is up.
  let watchdog: (() => void) | undefined;
  env.afterFirstFrame(() => {
    import("./once-drawn").then(
      ({ createWatchdog }) => {
        watchdog = createWatchdog(cell, operations, {
          now: env.platform.now,
          attentive: env.attentive,
        });
      },
      () => {},
    );
  });
  // The volume and the output are looked at as often as each other: one wakeup for both.
  env.setInterval(() => {
    queryDeviceVolume(env.volumeServices(), operations.setDeviceVolume);
    watchdog?.();
  }, VOLUME_POLL_MS);
  const positionTimer = createPositionTimer(operations.positionTick, env, STEADY_TICK);
  cell.watch(() => positionTimer.soon());
  positionTimer.soon();

  // MIDI gear plays on until it is told to stop: a page that goes away while playing tells it.
  env.onPageHide(() => operations.stopNow());

  env.onDeviceReady(() => env.lockPortrait());
  env.mount(cell, operations);
  // The engine comes once the first screen is up: a press of play before then opens the
  // output and plays once it has come, and one after a failed fetch fetches it again.
  env.afterFirstFrame(() => {
    loadEngine().catch(() => {});
  });
  // The set's songs are read once the first screen is up: their row shows "Songs" a frame
  // before the name, and the first screen waits for none of their code. A song operation
  // asked for before then is done once the list has been read.
  env.afterFirstFrame(() => {
    import("./songs-chunk").then(
      ({ linkSongs, createSongs }) => {
        linkSongs(cell, env.storage, operations.songsTakenOver);
        attachSongs(createSongs);
      },
      () => {},
    );
  });
  // What only MIDI needs comes where the browser has MIDI at all, and only once MIDI clock
  // out or following is chosen: at the first frame where they are stored as chosen, else with
  // the click that chooses one, whose wish for access is answered as they come.
  if (env.midi) {
    let coming = false;
    const load = () => {
      if (coming) return;
      coming = true;
      import("./midi-adapters").then(attach, () => {
        // Left without; the next choice of MIDI fetches them again.
        coming = false;
      });
    };
    env.afterFirstFrame(() => {
      if (wantsMidi(cell.get())) load();
      cell.watch((_old, next) => {
        if (!coming && wantsMidi(next)) load();
      });
    });
  }
  return { cell, operations };
}
