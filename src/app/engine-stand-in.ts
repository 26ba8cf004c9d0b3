import type { AudioOutput } from "../signal/audio-output";
import type { Engine, EngineEvent, EngineServices } from "../signal/engine/engine";

/** The engine's own module: the loops, the hand-overs and the verbs that build them. */
export type EngineModule = typeof import("../signal/engine/engine");

/** The engine as the operations hold it while its code may still be on its way. */
export interface EngineStandIn extends Engine {
  /** Hands in the engine's module: from then on the engine itself answers. */
  arrive(module: EngineModule): void;
  /** Fetches the engine's module and hands it in, once; after a failure the next call tries again. */
  load(): Promise<void>;
}

function close(output: AudioOutput): void {
  try {
    output.close().catch(() => {});
  } catch {
    // Closed already.
  }
}

/**
 * Stands in for the engine until its module has come, and answers as an engine with nothing
 * to play does: the first screen waits for none of the engine's code. Play asked for before
 * then opens the output at once, inside the press, where autoplay rules let it run, and plays
 * nothing yet (`play` is false, and the record stays stopped); once the engine has come,
 * `playAgain` is called and the play it makes takes that output. An output no play took is
 * closed. Listeners registered before then hear the engine's events once it is there.
 */
export function createEngineStandIn(
  services: EngineServices,
  fetchEngine: () => Promise<EngineModule>,
  playAgain: () => void,
): EngineStandIn {
  let engine: Engine | undefined;
  /** The output opened by a press that came before the engine did. */
  let early: AudioOutput | undefined;
  let coming: Promise<void> | undefined;
  const listeners: ((event: EngineEvent) => void)[] = [];

  function dropEarly(): void {
    if (early) close(early);
    early = undefined;
  }

  function arrive(module: EngineModule): void {
    if (engine) return;
    engine = module.createEngine({
      ...services,
      openOutput() {
        const out = early;
        early = undefined;
        return out && out.state !== "closed" ? out : services.openOutput();
      },
    });
    engine.on((event) => {
      for (const listener of listeners.length > 1 ? listeners.slice() : listeners) listener(event);
    });
    if (early) {
      playAgain();
      dropEarly();
    }
  }

  function load(): Promise<void> {
    coming ??= fetchEngine().then(arrive, (error: unknown) => {
      coming = undefined;
      // Nothing will play on it: the press that opened it is left unanswered, as a press
      // with no output to open is.
      dropEarly();
      throw error;
    });
    return coming;
  }

  return {
    arrive,
    load,
    play(tune, offset, from, grid, countIn) {
      if (engine) return engine.play(tune, offset, from, grid, countIn);
      if (!early) {
        try {
          early = services.openOutput();
        } catch {
          return false;
        }
        early.resume().catch(() => {});
      }
      load().catch(() => {});
      return false;
    },
    retune: (tune, offset) => (engine ? engine.retune(tune, offset) : true),
    changeOnBar: (tune, bars, beatsPerBar) => engine?.changeOnBar(tune, bars, beatsPerBar),
    cancelChange: () => engine?.cancelChange() ?? true,
    tune: () => engine?.tune(),
    easeOffset: (offset) => engine?.easeOffset(offset) ?? true,
    nudge: (frames) => engine?.nudge(frames) ?? true,
    stopOnBar: (bars, beatsPerBar) => engine?.stopOnBar(bars, beatsPerBar) ?? false,
    stopNow: () => engine?.stopNow(),
    cutAfter: (t) => engine?.cutAfter(t),
    reopen: (tune, offset) => engine?.reopen(tune, offset) ?? "ok",
    tick: () => engine?.tick() ?? false,
    view: () => engine?.view() ?? { playing: false },
    position: () => engine?.position(),
    beatsSent: () => engine?.beatsSent(),
    dueIn: () => engine?.dueIn(),
    steering: () => engine?.steering(),
    output: () => engine?.output(),
    loop: () => engine?.loop(),
    pattern: () => engine?.pattern(),
    stopAt: () => engine?.stopAt(),
    firstStart: () => engine?.firstStart(),
    tails: () => engine?.tails() ?? [],
    on(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}
