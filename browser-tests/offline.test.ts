import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { useChromium } from "./session";

const chromium = useChromium();

/** Opens the app once online and waits until its service worker controls the page. */
async function visitOnce(url = inject("appUrl")): Promise<Page> {
  // A new context starts with no worker, cache or stored settings, so one test's visit cannot help
  // another's.
  const context = await chromium.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw error;
  });
  await page.goto(url);
  await page.locator("#app").waitFor();
  // A first load is not controlled until a worker claims the page. Going offline before that could
  // leave the next reload with nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** The width and height a PNG declares in its header. */
function pngSize(bytes: Uint8Array): string {
  // The offset and length are passed on because the bytes may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A PNG has an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, so the width
  // is at 16 and the height at 20, both big-endian as DataView reads by default. The result, such
  // as "192x192", has the form of the manifest's sizes.
  return `${view.getUint32(16)}x${view.getUint32(20)}`;
}

/**
 * Browsers refuse a service worker or module script that lacks a JavaScript type. An extension not
 * listed, such as .png, goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
};

/** Serves whichever folder `root` names at the time of each request, as a release would swap. */
function releaseServer(): { server: Server; serve(root: string): void; url(): string } {
  // serve must set this before the first visit. The address stays the same across a swap, which
  // matters because workers and caches belong to an origin.
  let root = "";
  const server = createServer((request, response) => {
    // The base is there only so that a bare path parses. "/" becomes "/index.html", and a query is
    // dropped.
    const path = new URL(request.url ?? "/", "http://x").pathname.replace(/\/$/, "/index.html");
    try {
      // Read before any header is written, so a missing file can still be answered with 404.
      const body = readFileSync(join(root, path));
      // With no-cache the browser asks again before it reuses a stored answer; otherwise the old
      // release's files could come from the HTTP cache after a swap.
      response.writeHead(200, {
        "content-type": TYPES[extname(path)] ?? "application/octet-stream",
        "cache-control": "no-cache",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return {
    server,
    serve(folder) {
      root = folder;
    },
    // A function, since the port is known only once the server listens.
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
  };
}

/**
 * The next release: the built app with its scripts renamed, as changed hashes would rename
 * them (the options' chunk imports the entry, so both change), and marked so that the page
 * shows which release runs; the pages, the scripts and the worker's list name the new files.
 */
function nextRelease(from: string, to: string): void {
  cpSync(from, to, { recursive: true });
  const assets = join(to, "assets");
  const renamed = readdirSync(assets)
    .filter((n) => n.endsWith(".js"))
    // The build's hashes are 8 characters, a "-" among them at times.
    .map((n) => [n, n.replace(/-[\w-]{8}\.js$/, "-next.js")] as const);
  const rename = (text: string) =>
    renamed.reduce((t, [old, next]) => t.replaceAll(old, next), text);
  for (const [old, next] of renamed) {
    const code = rename(readFileSync(join(assets, old), "utf8"));
    const marked = /^index-/.test(old)
      ? `${code};document.documentElement.dataset.release="next";`
      : code;
    writeFileSync(join(assets, next), marked);
    rmSync(join(assets, old));
  }
  const edit = (file: string, change: (text: string) => string) =>
    writeFileSync(join(to, file), change(readFileSync(join(to, file), "utf8")));
  edit("index.html", rename);
  edit("sw.js", (sw) => rename(sw).replace(/(url:"index\.html",revision:)"[^"]*"/, '$1"next"'));
}

describe("the installed app", () => {
  it("starts, draws, plays and remembers with no network after one visit", async () => {
    const page = await visitOnce();
    await page.context().setOffline(true);
    const fromNetwork: string[] = [];
    // Attached after the first visit, so only responses from the offline part are judged; the list
    // must still be empty at the end.
    page.on("response", (response) => {
      if (!response.fromServiceWorker()) fromNetwork.push(response.url());
    });
    await page.reload();
    await page.locator("#app").waitFor();
    expect(await page.locator("#bpm").textContent()).toBe("90");
    expect(
      await page.evaluate(async () => {
        await document.fonts.ready;
        return document.fonts.check("700 24px 'Courier Prime'");
      }),
    ).toBe(true);
    await page.locator("#play").click();
    await expect.poll(() => page.locator("#play").getAttribute("aria-label")).toBe("Stop");

    // Settings made offline are there at the next offline start.
    await page.getByRole("button", { name: "Tempo up", exact: true }).click();
    // Saves wait a few milliseconds for more edits; a reload before then drops the save.
    await expect
      .poll(() => page.evaluate(() => Object.values(localStorage).join()))
      .toContain('"~:bpm",91');
    await page.reload();
    await page.locator("#app").waitFor();
    // One step up from 90. Still offline, a start that had lost the saved setting would show 90
    // again.
    expect(await page.locator("#bpm").textContent()).toBe("91");

    // The policy the help screen links to is kept too.
    await page.getByRole("button", { name: "Help", exact: true }).click();
    await page.getByRole("link", { name: "Full privacy policy" }).click();
    await page.waitForURL(/app-privacy-policy\.html$/);
    expect(await page.title()).toBe("Tickbridge app privacy policy");
    expect(fromNetwork).toEqual([]);
  });

  it("serves a manifest that installs full screen in portrait, with icons of the sizes declared", async () => {
    const page = await visitOnce();
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifestUrl = new URL(href ?? "", page.url());
    // Fetched by the test process and not by the page, so the server answers and the service
    // worker has no part in it.
    const response = await fetch(manifestUrl);
    expect(response.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    } & Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "Tickbridge",
      short_name: "Tickbridge",
      display: "standalone",
      orientation: "portrait-primary",
      theme_color: "#333237",
      background_color: "#333237",
    });
    // The start page is the app itself, inside the worker's scope.
    const start = new URL(String(manifest.start_url), manifestUrl);
    expect(start.href).toBe(new URL("./", manifestUrl).href);

    const pngs = manifest.icons.filter((i) => i.type === "image/png");
    expect(pngs.map((i) => `${i.purpose} ${i.sizes}`).sort()).toEqual([
      "any 192x192",
      "any 512x512",
      "maskable 192x192",
      "maskable 512x512",
    ]);
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, manifestUrl));
      expect(image.headers.get("content-type"), icon.src).toBe(icon.type);
      const bytes = new Uint8Array(await image.arrayBuffer());
      if (icon.type === "image/png") expect(pngSize(bytes), icon.src).toBe(icon.sizes);
    }
  });

  it("takes a new release on the start after the one that found it, whole", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tickbridge-release-"));
    const releases = releaseServer();
    try {
      nextRelease("dist", join(dir, "next"));
      releases.serve("dist");
      await new Promise<void>((resolve) => releases.server.listen(0, "127.0.0.1", resolve));
      const page = await visitOnce(releases.url());
      const release = () => page.evaluate(() => document.documentElement.dataset.release ?? "");
      const scripts = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType("resource")
            .map((e) => e.name)
            .filter((n) => n.endsWith(".js")),
        );

      releases.serve(join(dir, "next"));
      // This start runs the release it has while the worker fetches the next one.
      await page.reload();
      await page.locator("#app").waitFor();
      expect(await release()).toBe("");
      // No worker may be left waiting for the old page to close.
      const settled = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
        const settled = () =>
          !registration?.installing &&
          !registration?.waiting &&
          registration?.active?.state === "activated";
        for (let i = 0; i < 250 && !settled(); i++) await new Promise((r) => setTimeout(r, 20));
        return settled();
      });
      expect(settled).toBe(true);

      // The next start, offline, is the new release alone.
      await page.context().setOffline(true);
      await page.reload();
      await page.locator("#app").waitFor();
      expect(await release()).toBe("next");
      // The options come from the new release too, and the engine, the songs and the keys:
      // the chunks fetched after the first frame (MIDI's adapters only once MIDI is chosen).
      await page.getByRole("button", { name: "Options", exact: true }).click();
      await page.locator("#options").waitFor();
      const loaded = async () => (await scripts()).map((n) => n.split("/").pop()).sort();
      await expect
        .poll(loaded)
        .toEqual([
          "engine-next.js",
          "hand-over-next.js",
          "index-next.js",
          "once-drawn-next.js",
          "song-check-next.js",
          "songs-chunk-next.js",
          "toggled-screens-next.js",
        ]);
      await page.getByRole("button", { name: "Close options", exact: true }).click();
      await page.locator("#play").click();
      await expect.poll(() => page.locator("#play").getAttribute("aria-label")).toBe("Stop");
    } finally {
      await new Promise((resolve) => releases.server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
