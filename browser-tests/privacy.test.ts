import { readdirSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { useChromium } from "./session";

const chromium = useChromium();

interface Session {
  page: Page;
  /** Every request the page and its service worker made, in order. */
  requests: string[];
  /** Console messages and `securitypolicyviolation` events about the page's policy. */
  violations: string[];
}

async function open(): Promise<Session> {
  const context = await chromium.newContext({ viewport: { width: 360, height: 740 } });
  const requests: string[] = [];
  const violations: string[] = [];
  // On the context, so that the service worker's own fetches are counted too.
  context.on("request", (request) => requests.push(request.url()));
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw error;
  });
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) violations.push(message.text());
  });
  await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (window as unknown as { reportViolation(t: string): void }).reportViolation;
      report(`${e.effectiveDirective} refused ${e.blockedURI || "inline"}`);
    });
  });
  await page.goto(inject("appUrl"));
  await page.locator("#app").waitFor();
  return { page, requests, violations };
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Load, play, edit, tap, open and close help: everything but following a link. */
async function fullSession(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await button(page, "Play").click();
  await button(page, "Stop").waitFor();
  await button(page, "Tempo up").click();
  await button(page, "Double tempo").click();
  await page.getByRole("slider", { name: "bpm" }).fill("123");
  await button(page, "More swing").click();
  for (let i = 0; i < 4; i++) await page.locator("#tap").click();
  await button(page, "Help").click();
  await page.locator("#help").waitFor();
  await page.evaluate(() => document.fonts.ready);
  await button(page, "Close help").click();
  await page.locator("#app").waitFor();
  await button(page, "Stop").click();
  await button(page, "Play").waitFor();
}

describe("privacy and the page's policy", () => {
  it("a full session asks nothing of any origin but the app's own", async () => {
    const { page, requests } = await open();
    await fullSession(page);
    const origin = new URL(inject("appUrl")).origin;
    const paths = [...new Set(requests)].map((url) =>
      url.startsWith(`${origin}/`) ? url.slice(origin.length) : url,
    );
    console.log(`requests in a full session (origin ${origin}):\n  ${paths.join("\n  ")}`);
    expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    // The session did reach the worker and the help screen's face, so the list is not short.
    expect(paths).toEqual(
      expect.arrayContaining(["/sw.js", expect.stringMatching(/latin-400-normal-.*\.woff2$/)]),
    );

    // A link that opens a window tells the site nothing of where it came from.
    await button(page, "Help").click();
    await page.locator("#help").waitFor();
    const rels = await page
      .locator('a[target="_blank"]')
      .evaluateAll((links) => links.map((a) => a.getAttribute("rel") ?? ""));
    expect(rels.length).toBeGreaterThan(0);
    for (const rel of rels) expect(rel.split(" ").sort()).toEqual(["noopener", "noreferrer"]);
  });

  it("a full session runs under the policy without a single violation", async () => {
    const { page, violations } = await open();
    await fullSession(page);
    // The manifest too, which the browser fetches only when asked (to install, say).
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest", {});
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({ name: "Tickbridge" });
    expect(violations).toEqual([]);
  });

  it("the policy names only directives that every engine reads", () => {
    // An unknown directive is an error in some engines (WebKit has no `manifest-src`), and
    // an engine that drops it falls back to `default-src` for what it covered.
    const known = new Set([
      ...["default-src", "script-src", "style-src", "font-src", "img-src", "connect-src"],
      ...["worker-src", "media-src", "frame-src", "child-src", "object-src", "base-uri"],
      "form-action",
    ]);
    for (const name of ["index.html", "app-privacy-policy.html"]) {
      const html = readFileSync(`dist/${name}`, "utf8");
      const policy = html.match(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/)?.[1];
      const directives = (policy ?? "").split(";").map((d) => d.trim().split(/\s+/)[0]);
      expect(
        directives.filter((d) => !known.has(d ?? "")),
        name,
      ).toEqual([]);
      expect(directives, name).toContain("default-src");
    }
  });

  it("the policy is in force: inline script and eval are refused", async () => {
    const { page, violations } = await open();
    // Run from a task of the page's own: code evaluated by the test driver is exempt.
    const outcome = await page.evaluate(
      () =>
        new Promise<{ inline: boolean; evaluated: string }>((resolve) =>
          setTimeout(() => {
            const inline = document.createElement("script");
            inline.textContent = "window.inlineRan = true";
            document.head.append(inline);
            let evaluated = "ran";
            try {
              // biome-ignore lint/security/noGlobalEval: the point is to see it refused.
              eval("1");
            } catch (error) {
              evaluated = (error as Error).name;
            }
            resolve({ inline: "inlineRan" in window, evaluated });
          }, 0),
        ),
    );
    expect(outcome).toEqual({ inline: false, evaluated: "EvalError" });
    await expect.poll(() => violations.some((v) => v.startsWith("script-src-elem"))).toBe(true);
  });

  it("the built pages carry the policy and hold no inline script, style or data URI", () => {
    const pages = readdirSync("dist").filter((name) => name.endsWith(".html"));
    expect(pages.sort()).toEqual(["app-privacy-policy.html", "index.html"]);
    for (const name of pages) {
      const html = readFileSync(`dist/${name}`, "utf8");
      expect(html, name).toContain('http-equiv="Content-Security-Policy"');
      expect(html.match(/<script(?![^>]*\ssrc=)[^>]*>/g) ?? [], name).toEqual([]);
      expect(html.match(/<style|\sstyle=|\son[a-z]+=|="data:/g) ?? [], name).toEqual([]);
    }
    const css = readdirSync("dist/assets").filter((n) => n.endsWith(".css"));
    for (const name of css) {
      expect(readFileSync(`dist/assets/${name}`, "utf8"), name).not.toContain("data:");
    }
  });
});
