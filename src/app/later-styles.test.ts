// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { laterStyles } from "./later-styles";

describe("the later screens' stylesheet", () => {
  it("is linked once, resolves as it loads, and is linked anew after a failure", async () => {
    const load = laterStyles(document);
    const links = () => [...document.head.querySelectorAll("link[rel=stylesheet]")];
    const first = load();
    expect(load()).toBe(first);
    expect(links()).toHaveLength(1);
    // The test plays the browser's part by dispatching the link's own events. On `error` the
    // handler removes the link and forgets the held promise before rejecting, so the `load()`
    // below adds a new link instead of returning the failed promise.
    links()[0]?.dispatchEvent(new Event("error"));
    await expect(first).rejects.toThrow("did not load");
    expect(links()).toHaveLength(0);
    const second = load();
    expect(links()).toHaveLength(1);
    links()[0]?.dispatchEvent(new Event("load"));
    await expect(second).resolves.toBeUndefined();
  });
});
