import type { AudioOutput, PatternBuffer } from "../audio-output";
import type { PulseFormat } from "../format";
import { beatsOf, makeSyncPattern, pulsesOf } from "../pattern";
import { frameOfBeat, type SteerView } from "../steer";
import type { Bpm, Frames, Millis, PageTime, Percent, Seconds } from "../units";
import {
  loopPosition,
  playFresh,
  playFrom,
  playOnBeat,
  playPattern,
  resumePattern,
  scheduleLead,
  shiftStep,
  silenceLoop,
} from "./hand-over";
import {
  afterPulseAt,
  barLineFrom,
  beatFrame,
  beatsBy,
  beatsSentAt,
  firstStart,
  type Loop,
  lastPulseBefore,
  nextPulseFrom,
  restFrom,
  stopBeforeBeat,
  stopChainAt,
} from "./loop";

/**
 * The signal's owner: the output of a playing period, its chain of loops, the pattern that
 * sounds, the stop that waits for a bar line and the outputs still falling silent after the
 * last stop. The operations decide and call one verb; everything that reckons in frames of the
 * output is here. A verb that the output refuses (no buffer, no loop) returns false, and
 * the caller ends the playing period.
 */

/** What a loop plays: values inside the ranges the screens show. */
export interface Tune {
  readonly bpm: Bpm;
  readonly swing: Percent;
  readonly format: PulseFormat;
}

/**
 * Where a followed master's beats fall on the page's clock (`performance.now()`): beat `n`,
 * counted as the master counts (from its Start or song position), at `zero + n * period`.
 */
export interface MasterGrid {
  readonly bpm: Bpm;
  /** The tempo's standard error, as a share of it, where known. */
  readonly bpmError?: number;
  readonly zero: PageTime;
  readonly period: Millis;
}

/** Where a playing period starts on a master's run: the beat it starts or stands at. */
export interface MasterStart {
  readonly bpm: Bpm;
  readonly beat: number;
}

/** What the record shows of the signal: plain data, no audio object. */
export interface EngineView {
  readonly playing: boolean;
  /** The open output's sample rate, while playing. */
  readonly sampleRate?: number;
  /** The count the playing period began at, where not 0: a master's song position. */
  readonly firstBeat?: number;
  /** While a stop on the bar line waits: the beat it stops before, counted from play. */
  readonly stopBeat?: number;
  /** While a change of tune waits for its bar line: the beat it takes over on. */
  readonly changeBeat?: number;
}

/** An output of an ended playing period that sounds up to `until` on its own clock. */
export interface Tail {
  readonly output: AudioOutput;
  readonly until: Seconds;
}

/** What the engine did, for the adapters that follow the signal (MIDI clock out). */
export type EngineEvent =
  | { readonly type: "start"; readonly output: AudioOutput; readonly loop: Loop }
  | { readonly type: "hand-over"; readonly loop: Loop }
  | { readonly type: "stop-pending"; readonly at: Seconds }
  | { readonly type: "reopen"; readonly output: AudioOutput; readonly loop: Loop }
  | { readonly type: "tick" }
  /** The output would not run: the playing period is to end. */
  | { readonly type: "refused" }
  /**
   * The playing period ended: its output sounds on up to `until` (a bar line, the end of what
   * MIDI clock had sent), or, without it, has fallen silent at once.
   */
  | {
      readonly type: "end";
      readonly output?: AudioOutput;
      readonly loop?: Loop;
      readonly until?: Seconds;
    };

export interface Engine {
  /**
   * Opens an output and starts the first loop, at `beat` of a master's run where given. On the
   * phone's own beat, `countIn` beats of the tune later: a count-in, clicked on the right where
   * the format clicks the beats, after which the first beat since play comes.
   */
  play(
    tune: Tune,
    offset: Millis,
    from?: MasterStart,
    grid?: MasterGrid,
    countIn?: number,
  ): boolean;
  /**
   * Hands over to a loop of `tune` at the same beat phase; the pulses' offset as asked now.
   * "late": a change waits for a bar line too close for a hand-over before it, and nothing
   * was changed (the change comes on its line).
   */
  retune(tune: Tune, offset: Millis): boolean | "late";
  /**
   * Hands over to a loop of `tune` on the next line of `bars` bars counted from play that can
   * still be scheduled, on the line's frame: the device gets whole bars at the old tune, and
   * the new one from the first pulse of the next bar. A change already waiting is laid again
   * with `tune`, on its line. The line's beat; undefined where nothing plays or a stop waiting
   * for an earlier line comes first; false where the output refused.
   */
  changeOnBar(tune: Tune, bars: number, beatsPerBar: number): number | undefined | false;
  /** Drops a waiting change: the loop before the line plays on. False where it is too late. */
  cancelChange(): boolean;
  /** The tune that plays now, up to a waiting change's line; undefined while nothing plays. */
  tune(): Tune | undefined;
  /** Moves the pulses towards `offset` (ms after the app's beat), a step in every rest. */
  easeOffset(offset: Millis): boolean;
  /** Moves the app's beat `frames` later (earlier where negative) at the next hand-over. */
  nudge(frames: Frames): boolean;
  /** Lets the signal run to the next line of `bars` bars and ends it there. */
  stopOnBar(bars: number, beatsPerBar: number): boolean;
  /** Ends the playing period at once: the output is closed. */
  stopNow(): void;
  /**
   * Ends the playing period at once on the screen, the signal running on to `t` (and the end of
   * a pulse begun by then), what MIDI clock has sent already; at once where that has passed.
   */
  cutAfter(t: Seconds): void;
  /**
   * Moves the playing signal to a newly opened output where the old one fell silent. "stop":
   * a bar line had come before it did; "failed": no output would open.
   */
  reopen(tune: Tune, offset: Millis): "ok" | "stop" | "failed";
  /** Ends a playing period whose bar line has come (true), and closes the tails gone quiet. */
  tick(): boolean;

  view(): EngineView;
  /** Where the sounding loop stands in its beat, and the beat's duration: [position, duration]. */
  position(): [Seconds, Seconds] | undefined;
  /** On-beat pulses sent since play, by now. */
  beatsSent(): number | undefined;
  /**
   * How long from now until `tick` next has work while nothing plays: the end of the tail
   * that falls silent soonest, when its output can be closed; undefined with none. While
   * playing, the position timer ticks steadily and `tick` looks at the rest.
   */
  dueIn(): Seconds | undefined;
  /** What steering onto a master's grid needs to know; undefined while nothing plays. */
  steering(): SteerView | undefined;

  /** The open output, for the adapters that read its clock. */
  output(): AudioOutput | undefined;
  /** The newest loop of the chain. */
  loop(): Loop | undefined;
  /** The pattern the newest loop plays. */
  pattern(): PatternBuffer | undefined;
  /** The instant a waiting bar-line stop ends the signal, a whole frame. */
  stopAt(): Seconds | undefined;
  /** When the first loop of the period still known began to sound (or will). */
  firstStart(): Seconds | undefined;
  tails(): readonly Tail[];

  on(listener: (event: EngineEvent) => void): () => void;
}

/** What the engine needs of the platform. */
export interface EngineServices {
  /** Opens a new audio output; may throw when the platform has none to give. */
  openOutput(): AudioOutput;
  /** Which page time an instant of `output`'s clock leaves the device at, where known. */
  pageTimeOf?(output: AudioOutput): ((t: Seconds) => PageTime) | undefined;
}

/**
 * How long after its last sample an output is closed, after a bar line or the run-on of an
 * at-once stop: the last rest level must have left the device's buffers first, and closing an
 * output drops what it still holds.
 */
export const STOP_TAIL: Seconds = 0.25;

/**
 * How far past the soonest instant a hand-over can be scheduled moves are queued: more than
 * a position tick, so that a step can come in every rest even where pulses are closer together
 * than two ticks.
 */
const MOVE_AHEAD: Seconds = 0.05;

function close(output: AudioOutput | undefined): void {
  try {
    output?.close().catch(() => {});
  } catch {
    // Closed already.
  }
}

function silence(chain: Loop | undefined): void {
  try {
    silenceLoop(chain);
  } catch {
    // The output is closed already, which silences the loop all the same.
  }
}

/** Frames of `ms` at `output`'s rate, whole frames. */
const framesOf = (output: AudioOutput, ms: Millis): Frames =>
  Math.round((ms * output.sampleRate) / 1000);

export function createEngine(services: EngineServices): Engine {
  let output: AudioOutput | undefined;
  let loop: Loop | undefined;
  let pattern: PatternBuffer | undefined;
  /** The most one hand-over may move the pattern's pulses, later and earlier. */
  let steps = { later: 0, earlier: 0 };
  /** How much later than the app's beat the pulses are asked to go, in milliseconds. */
  let asked: Millis = 0;
  const target = (out: AudioOutput): Frames => Math.max(0, framesOf(out, asked));
  let firstBeat = 0;
  /** The beats the playing period counts in before its first, where it does. */
  let countedIn = 0;
  let stop: { readonly beat: number; readonly at: Seconds } | undefined;
  /** A change of tune laid on a bar line: the loop that takes over there, and the beat. */
  let change: { readonly beat: number; readonly loop: Loop; readonly tune: Tune } | undefined;
  /** The tune of the loops up to a waiting change's line. */
  let sounding: Tune | undefined;
  let tails: Tail[] = [];
  const listeners: ((event: EngineEvent) => void)[] = [];

  function setPattern(next: PatternBuffer): void {
    pattern = next;
    steps = { later: shiftStep(next), earlier: shiftStep(next, true) };
  }

  const emit = (event: EngineEvent) => {
    // A copy only where a listener could go away while they are told.
    for (const listener of listeners.length > 1 ? listeners.slice() : listeners) listener(event);
  };

  /**
   * How far ahead a hand-over or a bar-line stop is scheduled: a lead, and the pulses' offset
   * on top, so that what is planned from the app's beat (MIDI clock) is never ahead of what
   * the loops have settled.
   */
  function leadOf(out: AudioOutput): Seconds {
    const shift = Math.max(loop?.shift ?? 0, target(out));
    return scheduleLead(out) + shift / out.sampleRate;
  }

  /** Forgets the playing period, whose output is closed or left to fall silent. */
  function clear(): void {
    output = undefined;
    loop = undefined;
    pattern = undefined;
    stop = undefined;
    change = undefined;
    sounding = undefined;
    firstBeat = 0;
    countedIn = 0;
  }

  /** A new stop instant for a loop that takes over while a bar-line stop waits. */
  function keepStop(next: Loop): void {
    if (stop) stop = { beat: stop.beat, at: stopBeforeBeat(next, stop.beat) };
  }

  /**
   * The loop before a waiting change's line, while a hand-over can still be scheduled before
   * it with `beats` of that loop's beats to spare.
   */
  function beforeLine(out: AudioOutput, beats = 0): Loop | undefined {
    const before = change?.loop.from;
    if (!change || !before) return undefined;
    const beat = before.buffer.duration / beatsOf(before.buffer);
    return change.loop.startsAt > out.currentTime + leadOf(out) + beats * beat ? before : undefined;
  }

  /**
   * Lays a waiting change again on the loop `next` that took over from `before` ahead of the
   * change's line: the change's loop as laid before never sounds. Where `next` came too late
   * (the hand-over's search ran past the line) it is taken back, `before` is told to stop on
   * the line again, and nothing has changed: undefined.
   */
  function layAgain(out: AudioOutput, before: Loop, next: Loop): Loop | undefined {
    if (!change) return next;
    const laid = change.loop;
    const frame = beatFrame(next, change.beat);
    if (
      next.startsAt >= laid.startsAt ||
      frame === undefined ||
      frame < Math.round(next.startsAt * out.sampleRate)
    ) {
      next.node.stop(next.startsAt);
      next.restNode?.stop(out.currentTime);
      before.node.stop(laid.startsAt);
      return undefined;
    }
    laid.node.stop(laid.startsAt);
    const again = playOnBeat(out, laid.buffer, next, change.beat);
    change = { ...change, loop: again };
    return again;
  }

  /** Lets an output run; one that refuses ends the playing period it belongs to. */
  function run(out: AudioOutput): void {
    out.resume().catch(() => {
      if (output === out) emit({ type: "refused" });
    });
  }

  const patternOf = (out: AudioOutput, tune: Tune) =>
    makeSyncPattern(out, tune.bpm, tune.swing, tune.format);

  function stopNow(): void {
    const out = output;
    const last = loop;
    if (!out) return;
    close(out);
    silence(last);
    clear();
    emit({ type: "end", output: out, ...(last ? { loop: last } : {}) });
  }

  /**
   * When the next move of the pulses may come after `chain` in a rest of its own: no sooner
   * than a hand-over can be scheduled, nor before the rest of the last move is over; undefined
   * while that is further ahead than the moves are queued.
   */
  function moveAt(out: AudioOutput, chain: Loop, lead: Seconds): Seconds | undefined {
    const soonest = out.currentTime + lead;
    const at = Math.max(soonest, chain.nextMove ?? 0);
    return at <= soonest + MOVE_AHEAD ? at : undefined;
  }

  /** Schedules one step of the pulses towards their offset; false when none could be. */
  function stepOffset(): boolean | "refused" {
    if (!output || !loop || !pattern) return false;
    // Before a change's line, the loop that plays up to it moves; the change takes over from
    // where the steps have brought the pulses. Within a beat of the line, they wait for it.
    const before = beforeLine(output, 1);
    const from = before ?? loop;
    const current = from.shift;
    const wanted = target(output);
    if (wanted === current) return false;
    const lead = leadOf(output);
    const at = moveAt(output, from, lead);
    // Past a bar line that stops the signal no loop would sound.
    if (at === undefined || (stop !== undefined && at >= stop.at)) return false;
    const earlier = wanted < current;
    const step =
      from === loop ? steps[earlier ? "earlier" : "later"] : shiftStep(from.buffer, earlier);
    const shift = current + Math.max(-step, Math.min(step, wanted - current));
    try {
      const next = playPattern(output, from.buffer, from, lead, shift, 0, at);
      const laid = before ? layAgain(output, before, next) : next;
      if (!laid) return false;
      loop = laid;
      keepStop(loop);
    } catch {
      return "refused";
    }
    emit({ type: "hand-over", loop });
    return true;
  }

  return {
    play(tune, offset, from, grid, countIn = 0) {
      if (output) stopNow();
      let out: AudioOutput;
      try {
        out = services.openOutput();
      } catch {
        return false;
      }
      output = out;
      asked = offset;
      // Inside the user's action, so that autoplay rules let the output run.
      run(out);
      try {
        const first = patternOf(out, tune);
        let chain: Loop;
        if (from === undefined) {
          // A fresh output's rest already holds the pulses' offset back: no lead for it on top.
          countedIn = Math.max(0, Math.floor(countIn));
          chain = playFresh(out, first, scheduleLead(out), target(out), countedIn);
        } else {
          // Where the master's grid puts the first beat, its pulses' offset on top.
          const map = grid && services.pageTimeOf?.(out);
          const zero = map ? map(0) : Number.NaN;
          const due = grid ? frameOfBeat(grid, Math.ceil(from.beat), zero, out.sampleRate) : NaN;
          const dueFrame = Number.isFinite(due) ? due + target(out) : undefined;
          chain = playFrom(out, first, from.beat, scheduleLead(out), target(out), dueFrame);
          firstBeat = chain.beatsBefore;
        }
        setPattern(first);
        loop = chain;
        sounding = tune;
      } catch {
        stopNow();
        return false;
      }
      emit({ type: "start", output: out, loop });
      return true;
    },

    retune(tune, offset) {
      asked = offset;
      const out = output;
      if (!out) return true;
      // A stop on a bar line closer than a hand-over can be scheduled: the loop that plays runs
      // to it and no new one would sound.
      const lead = leadOf(out);
      if (stop !== undefined && stop.at <= out.currentTime + lead) return true;
      // A change on a line too close to hand over before: what plays now plays up to it.
      const before = beforeLine(out);
      if (change && !before) return "late";
      try {
        const next = patternOf(out, tune);
        const from = before ?? loop;
        // A fresh loop starts at the offset asked for; one that hands over keeps the offset its
        // loop has, which `easeOffset` moves in steps a device can follow.
        const shift = from ? from.shift : target(out);
        const ahead = from ? lead : scheduleLead(out);
        const chain = playPattern(out, next, from, ahead, shift);
        // The change waiting takes over from the new loop on its line, as laid.
        if (before) {
          const laid = layAgain(out, before, chain);
          if (!laid) return "late";
          loop = laid;
        } else {
          setPattern(next);
          loop = chain;
        }
        sounding = tune;
        // A stop on the bar line still lands on it: the new loop reaches it on another frame.
        keepStop(loop);
      } catch {
        return false;
      }
      emit({ type: "hand-over", loop });
      return true;
    },

    easeOffset(offset) {
      asked = offset;
      if (!output) return true;
      // A step in every rest the queue reaches, so a large change at a close spacing of pulses
      // comes in within a second or two rather than a step per tick.
      for (;;) {
        const stepped = stepOffset();
        if (stepped === "refused") return false;
        if (!stepped) return true;
      }
    },

    nudge(frames) {
      if (!output || !loop || !pattern || frames === 0) return true;
      try {
        const before = beforeLine(output);
        const moved = (from: Loop) =>
          playPattern(
            output as AudioOutput,
            from.buffer,
            from,
            leadOf(output as AudioOutput),
            from.shift,
            frames,
          );
        // Past a change's line where it cannot come before it.
        loop = (before && layAgain(output, before, moved(before))) || moved(loop);
      } catch {
        return false;
      }
      emit({ type: "hand-over", loop });
      return true;
    },

    stopOnBar(bars, beatsPerBar) {
      if (!output || !loop) return false;
      // The first bar line that can still be scheduled ahead of the render thread.
      const earliest = output.currentTime + leadOf(output);
      const beat = barLineFrom(loop, earliest, beatsPerBar * bars);
      try {
        stop = { beat, at: stopBeforeBeat(loop, beat) };
      } catch {
        return false;
      }
      emit({ type: "stop-pending", at: stop.at });
      return true;
    },

    changeOnBar(tune, bars, beatsPerBar) {
      const out = output;
      if (!out || !loop) return undefined;
      const earliest = out.currentTime + leadOf(out);
      // A waiting change is laid again on its line while it can be; one too close to take
      // back lands, and this one comes on a line after it.
      const again = change && change.loop.startsAt >= earliest ? change : undefined;
      const before = again?.loop.from ?? loop;
      const beat = again ? again.beat : barLineFrom(before, earliest, beatsPerBar * bars);
      if (stop !== undefined && stop.beat <= beat) return undefined;
      try {
        const next = patternOf(out, tune);
        if (again) again.loop.node.stop(again.loop.startsAt);
        const laid = playOnBeat(out, next, before, beat);
        change = { beat, loop: laid, tune };
        setPattern(next);
        loop = laid;
        keepStop(laid);
      } catch {
        return false;
      }
      emit({ type: "hand-over", loop });
      return beat;
    },

    cancelChange() {
      const out = output;
      const before = change?.loop.from;
      if (!out || !change || !before) return true;
      if (change.loop.startsAt < out.currentTime + leadOf(out)) return false;
      try {
        // The loop before the line was told to stop there: a loop of its own pattern takes
        // over from it at the phase it stands at, and plays on.
        change.loop.node.stop(change.loop.startsAt);
        change = undefined;
        const next = playPattern(out, before.buffer, before, leadOf(out));
        setPattern(before.buffer);
        loop = next;
        keepStop(next);
      } catch {
        return false;
      }
      emit({ type: "hand-over", loop });
      return true;
    },

    stopNow,

    cutAfter(t) {
      const out = output;
      const last = loop;
      if (!out || !last || out.state === "closed" || !(t > out.currentTime)) {
        stopNow();
        return;
      }
      try {
        const until = afterPulseAt(last, t);
        stopChainAt(last, until);
        tails.push({ output: out, until });
        clear();
        emit({ type: "end", output: out, loop: last, until });
      } catch {
        // An output that refuses the stop is closed at once.
        stopNow();
      }
    },

    reopen(tune, offset) {
      asked = offset;
      const old = output;
      const previous = loop;
      if (!old) return "ok";
      const until = old.currentTime;
      // A bar line that had come before the output fell silent: that stop has landed.
      if (stop !== undefined && stop.at <= until) return "stop";
      // A change waiting for its line is laid again by the caller on the new output.
      change = undefined;
      close(old);
      silence(previous);
      let out: AudioOutput | undefined;
      try {
        out = services.openOutput();
        const next = patternOf(out, tune);
        // A count-in has sent no beat yet: it starts again, whole, rather than take up from
        // inside a beat before the first, whose pulses are not to be sent.
        const recount =
          previous !== undefined &&
          countedIn > 0 &&
          previous.beatsBefore === 0 &&
          until < firstStart(previous);
        const chain =
          previous && !recount
            ? resumePattern(out, next, previous, until)
            : playFresh(out, next, undefined, target(out), recount ? countedIn : 0);
        keepStop(chain);
        output = out;
        setPattern(next);
        loop = chain;
        sounding = tune;
      } catch {
        close(out);
        clear();
        emit({ type: "end", ...(previous ? { loop: previous } : {}) });
        return "failed";
      }
      run(out);
      emit({ type: "reopen", output: out, loop: loop });
      return "ok";
    },

    tick() {
      let ended = false;
      // A change whose line has come is what plays.
      if (output && change && output.currentTime >= change.loop.startsAt) {
        sounding = change.tune;
        change = undefined;
      }
      if (output && stop !== undefined && output.currentTime >= stop.at) {
        // The bar line has come: the sound has ended, and the screen says so at once.
        const out = output;
        const last = loop;
        const until = stop.at;
        tails.push({ output: out, until });
        clear();
        ended = true;
        emit({ type: "end", output: out, ...(last ? { loop: last } : {}), until });
      }
      if (tails.length > 0) {
        const done = tails.filter(
          (t) => t.output.state === "closed" || t.output.currentTime >= t.until + STOP_TAIL,
        );
        for (const t of done) close(t.output);
        if (done.length > 0) tails = tails.filter((t) => !done.includes(t));
      }
      if (output) emit({ type: "tick" });
      return ended;
    },

    view() {
      if (!output) return { playing: false };
      return {
        playing: true,
        sampleRate: output.sampleRate,
        ...(firstBeat > 0 ? { firstBeat } : {}),
        ...(stop ? { stopBeat: stop.beat } : {}),
        ...(change ? { changeBeat: change.beat } : {}),
      };
    },

    position: () => (output && loop ? loopPosition(output, loop) : undefined),
    beatsSent: () => (output && loop ? beatsSentAt(loop, output.currentTime) : undefined),

    dueIn() {
      if (tails.length === 0) return undefined;
      const left = (t: Tail) =>
        t.output.state === "closed" ? 0 : t.until + STOP_TAIL - t.output.currentTime;
      return Math.max(0, Math.min(...tails.map(left)));
    },

    steering() {
      if (!output || !loop || !pattern) return undefined;
      const rate = output.sampleRate;
      // The first beat the next hand-over can still move: one begun after the lead. Beats
      // before it are the loops' already, whatever the master does.
      const earliest = Math.ceil((output.currentTime + leadOf(output)) * rate);
      const nextBeat = beatsBy(loop, earliest + 1);
      const have = beatFrame(loop, nextBeat);
      const chain = loop;
      return {
        rate,
        beatLength: pattern.length / beatsOf(pattern),
        pulsesPerBeat: pulsesOf(pattern).length,
        stepLater: steps.later,
        stepEarlier: steps.earlier,
        nextBeat,
        nextBeatFrame: have === undefined ? undefined : have - loop.shift,
        stopping: stop !== undefined,
        pageZero: services.pageTimeOf?.(output)?.(0),
        // Three walks of the chain, which only a beat off the grid needs: read when asked.
        spacing() {
          // Where a nudge can land: not before the newest loop begins, nor inside a pulse.
          const lands = restFrom(chain, Math.max(earliest, Math.round(chain.startsAt * rate)));
          const before = lastPulseBefore(chain, lands);
          return before === undefined ? undefined : nextPulseFrom(chain, lands) - before;
        },
      };
    },

    tune: () => sounding,
    output: () => output,
    loop: () => loop,
    pattern: () => pattern,
    stopAt: () => stop?.at,
    firstStart: () => (loop ? firstStart(loop) : undefined),
    tails: () => tails,

    on(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}
