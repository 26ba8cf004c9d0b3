// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { KEEP_URL_MS, saveSongs } from "./song-files";

describe("saving the song list", () => {
  it("offers it as a download made in the page, and lets its URL go only later", async () => {
    const events: string[] = [];
    const blobs: Blob[] = [];
    const timers: [() => void, number][] = [];
    // The click reaches the document by bubbling, which it does only from a link that is in the
    // page.
    document.addEventListener("click", (e) => {
      const link = e.target as HTMLAnchorElement;
      // Whether the link is in the page must be noted during the click, since `saveText` removes
      // it straight afterwards.
      events.push(`click ${link.download} ${link.href} in page: ${document.body.contains(link)}`);
      // Not followed: the test page has nowhere to go.
      e.preventDefault();
    });
    saveSongs([{ name: "Verse", bpm: 120, swing: 12 }], {
      page: document,
      urls: {
        createObjectURL: (blob) => {
          blobs.push(blob as Blob);
          return "blob:songs";
        },
        revokeObjectURL: (url) => events.push(`revoke ${url}`),
      },
      // The callback is held rather than run, so the test decides when the URL is let go.
      later: (f, ms) => timers.push([f, ms]),
    });
    // Comparing the whole list also proves that nothing has been revoked yet.
    expect(events).toEqual(["click tickbridge-songs.json blob:songs in page: true"]);
    expect(document.querySelector("a")).toBeNull();
    expect(JSON.parse(await (blobs[0] as Blob).text())).toEqual({
      "tickbridge-songs": 1,
      songs: [{ name: "Verse", bpm: 120, swing: 12 }],
    });
    expect(timers.map(([, ms]) => ms)).toEqual([KEEP_URL_MS]);
    // Runs the held callback by hand, in place of waiting out `KEEP_URL_MS`.
    timers[0]?.[0]();
    expect(events.at(-1)).toBe("revoke blob:songs");
  });
});
