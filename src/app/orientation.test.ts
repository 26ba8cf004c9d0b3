/*
 * Checks that the lock is asked for with the right name and that no failure gets out, whether it
 * comes as a rejected promise, a missing member or a throw.
 */
import { describe, expect, it } from "vitest";
import { lockPortrait } from "./orientation";

const asScreen = (screen: object) => screen as unknown as Screen;

describe("lockPortrait", () => {
  it("asks for primary portrait", () => {
    const asked: string[] = [];
    const lock = (o: string) => {
      asked.push(o);
      return Promise.resolve();
    };
    lockPortrait(asScreen({ orientation: { lock } }));
    expect(asked).toEqual(["portrait-primary"]);
  });

  it.each([
    [
      "a refusal",
      { orientation: { lock: () => Promise.reject(new DOMException("no", "NotSupportedError")) } },
    ],
    ["no lock (iOS)", { orientation: {} }],
    ["no orientation at all", {}],
    [
      "a getter that throws",
      Object.defineProperty({}, "orientation", {
        // Throws on the read of `orientation` itself, where optional chaining is no help and only
        // the `try` catches it.
        get() {
          throw new Error("gone");
        },
      }),
    ],
  ])("takes %s quietly", async (_name, screen) => {
    // `lockPortrait` returns nothing, so a rejection it left uncaught would show only as this
    // process event; it is collected until a timer turn has passed.
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", note);
    expect(() => lockPortrait(asScreen(screen))).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    process.off("unhandledRejection", note);
    expect(unhandled).toEqual([]);
  });
});
