import { type ClockFollower, createClockFollower } from "./clock-follower";
import type { InputEvent } from "./midi-input";
import type { PageTime } from "./units";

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
 * - When its clock is lost, the input that has been playing longest of those still playing
 *   is followed instead, at once: its grid is where the signal goes on from.
 * - When it stops, it stays followed, and so the signal stops with it: a Stop is the
 *   musician's, and another master that plays on is no cue to go on at its tempo, from
 *   the middle of its bar. The next input to send Start or Continue is followed from it;
 *   Play pressed joins one that plays (`join`).
 * - With none playing, the one followed stays followed (stopped, it keeps the position that
 *   Continue resumes from), or, before any has played, the first input heard at all, for
 *   the tempo of its clocks.
 * - An input that came back after being lost does not take over again from the one that
 *   took over from it: the signal changes masters only when it has to.
 */
export function createPortFollowing() {
  const ports = new Map<
    string,
    { follower: ClockFollower; playingSince: PageTime; stoppedAt?: PageTime }
  >();
  let chosen: string | undefined;

  const playing = (port: string, t: PageTime) => {
    const state = ports.get(port)?.follower.state(t);
    return state === "waiting" || state === "running";
  };

  /** Of the inputs playing since `since` or later, other than the one followed, the longest. */
  function longestPlaying(t: PageTime, since = Number.NEGATIVE_INFINITY): string | undefined {
    let longest: string | undefined;
    for (const [port, { playingSince }] of ports) {
      if (port === chosen || !playing(port, t) || playingSince < since) continue;
      if (longest === undefined || playingSince < (ports.get(longest)?.playingSince ?? 0)) {
        longest = port;
      }
    }
    return longest;
  }

  /** The follower of the input followed, if any. */
  const followedNow = () => (chosen === undefined ? undefined : ports.get(chosen)?.follower);

  function choose(heard: string, t: PageTime) {
    if (chosen !== undefined && playing(chosen, t)) return;
    const followed = chosen === undefined ? undefined : ports.get(chosen);
    // Stopped, it gives way only to a master that starts after it stopped.
    const since =
      followed?.follower.state(t) === "stopped" ? followed.stoppedAt : Number.NEGATIVE_INFINITY;
    chosen = longestPlaying(t, since) ?? chosen ?? heard;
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
      const is = playing(port, event.at);
      if (!was && is) input.playingSince = event.at;
      if ((was && !is) || event.kind === "stop") input.stoppedAt = event.at;
      choose(port, event.at);
    },
    /**
     * Play pressed: the input followed if it plays (its first clock still to come, say) or
     * its clock is lost, else the one that has been playing longest, which is followed from
     * now on. Undefined with none.
     */
    join(t: PageTime): ClockFollower | undefined {
      const followed = followedNow();
      const state = followed?.state(t);
      if (state === "waiting" || state === "running" || state === "lost") return followed;
      const other = longestPlaying(t);
      if (other === undefined) return undefined;
      chosen = other;
      return ports.get(other)?.follower;
    },
    /**
     * While the input followed has stopped: another whose clock still runs, the one playing
     * longest, which Play would join; undefined otherwise.
     */
    playingElsewhere(t: PageTime): ClockFollower | undefined {
      if (followedNow()?.state(t) !== "stopped") return undefined;
      const other = longestPlaying(t);
      return other === undefined ? undefined : ports.get(other)?.follower;
    },
    /** The input whose grid the signal follows. */
    get port(): string | undefined {
      return chosen;
    },
    get follower(): ClockFollower | undefined {
      return chosen === undefined ? undefined : ports.get(chosen)?.follower;
    },
    /** An input that went away: if it was followed, another that plays takes over. */
    forget(port: string, t: PageTime) {
      ports.delete(port);
      if (chosen !== port) return;
      chosen = undefined;
      const next = [...ports.keys()][0];
      if (next !== undefined) choose(next, t);
    },
  };
}
