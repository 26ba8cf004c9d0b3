import { type ClockFollower, createClockFollower } from "./clock-follower";
import type { InputEvent } from "./midi-input";
import type { Millis } from "./units";

/**
 * Which master to follow when several inputs send clock (two masters on one input list, or
 * "all inputs" chosen): one at a time, the first to play, until it stops or is lost.
 *
 * Every input has a follower of its own that hears everything it sends, followed or not, so
 * that when one master drops out the one that takes over has its Start and its count already,
 * and its grid carries on from its own clocks rather than from the other master's.
 *
 * - The first input to send Start or Continue is followed; what the others send changes
 *   nothing while it plays.
 * - When it stops, or its clock is lost, the input that has been playing longest of those
 *   still playing is followed instead, at once: its grid is where the signal goes on from.
 * - With none playing, the one followed stays followed (stopped, it keeps the position that
 *   Continue resumes from), or, before any has played, the first input heard at all, for
 *   the tempo of its clocks.
 * - An input that came back after being lost does not take over again from the one that
 *   took over from it: the signal changes masters only when it has to.
 */
export function createPortFollowing() {
  const ports = new Map<string, { follower: ClockFollower; playingSince: Millis }>();
  let chosen: string | undefined;

  const playing = (port: string, t: Millis) => {
    const state = ports.get(port)?.follower.state(t);
    return state === "waiting" || state === "running";
  };

  function choose(heard: string, t: Millis) {
    if (chosen !== undefined && playing(chosen, t)) return;
    let longest: string | undefined;
    for (const [port, { playingSince }] of ports) {
      if (!playing(port, t)) continue;
      if (longest === undefined || playingSince < (ports.get(longest)?.playingSince ?? 0)) {
        longest = port;
      }
    }
    chosen = longest ?? chosen ?? heard;
  }

  return {
    feed(port: string, event: InputEvent) {
      let input = ports.get(port);
      if (!input) {
        input = { follower: createClockFollower(), playingSince: event.at };
        ports.set(port, input);
      }
      const was = playing(port, event.at);
      input.follower.feed(event);
      if (!was && playing(port, event.at)) input.playingSince = event.at;
      choose(port, event.at);
    },
    /** The input whose grid the signal follows. */
    get port(): string | undefined {
      return chosen;
    },
    get follower(): ClockFollower | undefined {
      return chosen === undefined ? undefined : ports.get(chosen)?.follower;
    },
    /** An input that went away: if it was followed, another that plays takes over. */
    forget(port: string, t: Millis) {
      ports.delete(port);
      if (chosen !== port) return;
      chosen = undefined;
      const next = [...ports.keys()][0];
      if (next !== undefined) choose(next, t);
    },
  };
}
