import { describe, expect, it } from "vitest";
import { createPortFollowing } from "./follow-ports";
import type { TransportKind } from "./midi-input";

/** Two masters' clocks, a few ms apart so that neither lands on the other's beats. */
const PERIOD = { a: 1000 / 48, b: 1000 / 36 } as const;

describe("following one of several inputs", () => {
  it("follows the first to play until it is lost, then one still playing; stopped, until another starts", () => {
    const following = createPortFollowing();
    const clockOf = { a: 0, b: 3 };
    const log: unknown[] = [];
    const send = (port: "a" | "b", kind: TransportKind, at: number) =>
      following.feed(port, { kind, at });
    /** Both masters' clocks up to `until`, each on its own grid, `a` only while `aSends`. */
    const run = (until: number, aSends = true) => {
      for (;;) {
        const port = clockOf.a <= clockOf.b ? "a" : "b";
        const at = clockOf[port];
        if (at > until) break;
        if (port === "b" || aSends) send(port, "clock", at);
        clockOf[port] += PERIOD[port];
      }
      log.push([until, following.port, following.follower?.state(until)]);
    };
    run(500);
    send("b", "start", 501);
    run(1000);
    send("a", "start", 1001);
    run(2000);
    send("b", "stop", 2001);
    run(3000);
    // a starts again: a new run, after b stopped.
    send("a", "stop", 3001);
    send("a", "start", 3002);
    run(3500);
    send("b", "start", 3501);
    run(4000);
    // a's clock stops reaching us: two beats on, b takes over.
    run(4900, false);
    run(5200, false);
    run(6000);
    expect(log).toEqual([
      [500, "a", "idle"],
      [1000, "b", "running"],
      [2000, "b", "running"],
      // b stopped, and stays followed: a plays on, but from before b's Stop.
      [3000, "b", "stopped"],
      [3500, "a", "running"],
      [4000, "a", "running"],
      [4900, "a", "running"],
      [5200, "b", "running"],
      // a is back, and on its grid, but b plays on: the signal changes masters only when it must.
      [6000, "b", "running"],
    ]);
  });

  it("with none playing keeps the one that stopped, for its position, and takes a new Start", () => {
    const following = createPortFollowing();
    following.feed("a", { kind: "start", at: 0 });
    following.feed("a", { kind: "clock", at: 1 });
    following.feed("a", { kind: "stop", at: 2 });
    following.feed("b", { kind: "clock", at: 3 });
    expect(following.port).toBe("a");
    following.feed("b", { kind: "continue", at: 4 });
    expect(following.port).toBe("b");
    following.forget("b", 5);
    expect(following.port).toBe("a");
  });

  it("stopped while another plays on: tells of it, and Play joins it", () => {
    const following = createPortFollowing();
    following.feed("a", { kind: "start", at: 0 });
    following.feed("b", { kind: "start", at: 1 });
    for (let k = 0; k < 48; k++) {
      following.feed("a", { kind: "clock", at: 10 + k * PERIOD.a });
      following.feed("b", { kind: "clock", at: 13 + k * PERIOD.b });
    }
    const t = 1100;
    expect([following.join(t), following.playingElsewhere(t)]).toEqual([
      following.follower,
      undefined,
    ]);
    // Started again and waiting for its first clock: still the one followed.
    following.feed("a", { kind: "start", at: t - 1 });
    expect([following.join(t), following.port]).toEqual([following.follower, "a"]);
    following.feed("a", { kind: "stop", at: t });
    const b = following.playingElsewhere(t);
    expect([following.port, b?.state(t), b?.shownTempo(t)]).toEqual(["a", "running", 90]);
    expect(following.join(t)).toBe(b);
    expect([following.port, following.playingElsewhere(t)]).toEqual(["b", undefined]);
  });
});
