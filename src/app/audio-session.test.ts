/*
 * Checks preferPlaybackSession on plain objects posing as the navigator: it sets the type, skips a
 * needless write and does not throw.
 */
import { describe, expect, it } from "vitest";
import { preferPlaybackSession } from "./audio-session";

const asNavigator = (nav: object) => nav as unknown as Navigator;

describe("preferPlaybackSession", () => {
  it.each(["auto", "ambient", "playback"])("sets a %s session to playback", (type) => {
    const session = { type };
    preferPlaybackSession(asNavigator({ audioSession: session }));
    expect(session.type).toBe("playback");
  });

  it("leaves a playback session unwritten, and takes no session or a throwing one quietly", () => {
    const writes: string[] = [];
    const session = {
      get type() {
        return "playback";
      },
      // Records each write, since the final value would be "playback" with or without one.
      set type(t: string) {
        writes.push(t);
      },
    };
    preferPlaybackSession(asNavigator({ audioSession: session }));
    expect(writes).toEqual([]);
    expect(() => preferPlaybackSession(asNavigator({}))).not.toThrow();
    // Reading the property itself throws here, before there is any session to look at.
    const throwing = Object.defineProperty({}, "audioSession", {
      get() {
        throw new Error("gone");
      },
    });
    expect(() => preferPlaybackSession(asNavigator(throwing))).not.toThrow();
  });
});
