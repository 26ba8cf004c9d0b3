import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Builder, By, type WebDriver } from "selenium-webdriver";
import { endChild, ownFolder, removeFolder, spawnOwned } from "../desk/children";
import { findProgram, requireProgram } from "../desk/programs";
import { type Driver, type Engine, engine, type PageFunction } from "./engine-page";

const MINIBROWSER_PATHS = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/libexec/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser",
  "/usr/libexec/webkitgtk-6.0/MiniBrowser",
];

/** Finds WebKitGTK's driver and browser; throws a message that says how to get them. */
export function findWebKit(): { driver: string; browser: string } {
  const driver = requireProgram("WebKitWebDriver", "webkit2gtk-driver");
  const fromEnv = process.env.MINIBROWSER_PATH;
  if (fromEnv) {
    if (findProgram(fromEnv)) return { driver, browser: fromEnv };
    throw new Error(`MINIBROWSER_PATH is set to ${fromEnv}, but no executable is there.`);
  }
  const browser = findProgram(...MINIBROWSER_PATHS);
  if (!browser) {
    throw new Error(
      "Browser tests need WebKitGTK's MiniBrowser and it was not found. Install it " +
        "(apt-get install webkit2gtk-driver) or set MINIBROWSER_PATH to its executable.",
    );
  }
  return { driver, browser };
}

/** WebKitWebDriver has no --version: the version of the package that holds the engine. */
export function webkitVersion(): string {
  for (const pkg of ["libwebkit2gtk-4.1-0", "libwebkitgtk-6.0-4"]) {
    try {
      // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax.
      const format = "${Version}";
      const v = execFileSync("dpkg-query", ["-W", "-f", format, pkg], { encoding: "utf8" });
      if (v) return `WebKitGTK ${v}`;
    } catch {
      // Not this package: try the next.
    }
  }
  return "WebKitGTK (version unknown)";
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const PROBE_TEXT = "tickbridge console probe";

/** A console line MiniBrowser writes for an error or a refusal by the page's policy. */
const CONSOLE_PROBLEM = /CONSOLE (\w+ )?ERROR/;

/**
 * The error lines of the console while MiniBrowser, not under automation, loads `url` and
 * runs it for `settleMs`. WebKitWebDriver passes on no console, and a browser under automation
 * ignores the setting that writes the console out, yet some problems show nowhere else: a
 * directive of the page's policy that WebKit does not know raises no event in the page.
 */
export async function consoleOfLoad(
  env: Record<string, string>,
  url: string,
  settleMs: number,
): Promise<string[]> {
  const { browser } = findWebKit();
  // A fresh profile of its own: private browsing would do, but it ignores the console setting.
  const profile = ownFolder(mkdtempSync(join(tmpdir(), "tickbridge-webkit-")));
  const dirs = {
    HOME: profile,
    XDG_CONFIG_HOME: join(profile, "config"),
    XDG_DATA_HOME: join(profile, "data"),
    XDG_CACHE_HOME: join(profile, "cache"),
  };
  const lines: string[] = [];
  let pending = "";
  // A page of its own, opened first, that logs a known error: without its line the console
  // is not being written out, and an empty list would prove nothing.
  const probe = `data:text/html,<script>console.error("${PROBE_TEXT}")</script>`;
  const child = spawnOwned(
    browser,
    ["--autoplay-policy=allow", "--enable-write-console-messages-to-stdout=true", probe, url],
    { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env, ...dirs } },
  );
  child.stdout?.resume();
  // Despite the setting's name, the messages are written to standard error.
  child.stderr?.on("data", (chunk) => {
    pending += String(chunk);
    const complete = pending.split("\n");
    pending = complete.pop() ?? "";
    lines.push(...complete);
  });
  await new Promise((r) => setTimeout(r, settleMs));
  await endChild(child);
  removeFolder(profile);
  const problems = [...lines, pending].filter((line) => CONSOLE_PROBLEM.test(line));
  if (!problems.some((line) => line.includes(PROBE_TEXT))) {
    throw new Error(`MiniBrowser wrote out no console within ${settleMs} ms of starting`);
  }
  return problems.filter((line) => !line.includes(PROBE_TEXT));
}

/**
 * WebKitGTK through its WebDriver server, one server per page: each session starts its own
 * MiniBrowser with a fresh profile.
 */
export function webkit(env: Record<string, string>): Engine {
  const { driver: server, browser } = findWebKit();
  const launch = async () => {
    const port = await freePort();
    const child = spawnOwned(server, [`--port=${port}`, "--host=127.0.0.1"], {
      stdio: "ignore",
      env: { ...process.env, ...env },
    });
    let driver: WebDriver | undefined;
    // The server takes a moment to listen; until then the session request is refused.
    for (let attempt = 0; !driver; attempt++) {
      try {
        driver = await new Builder()
          .usingServer(`http://127.0.0.1:${port}`)
          .withCapabilities({
            browserName: "MiniBrowser",
            "webkitgtk:browserOptions": {
              binary: browser,
              args: ["--automation", "--autoplay-policy=allow"],
            },
          })
          .build();
      } catch (error) {
        if (attempt > 50 || child.exitCode !== null) {
          await endChild(child);
          throw error;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const session = driver;
    // No console and no init script: the page base puts the guard in after each load.
    const page: Driver = {
      load: (url) => session.get(url),
      reload: () => session.navigate().refresh(),
      evaluate: <A extends unknown[], T>(f: PageFunction<A, T>, args: A) =>
        // WebDriver waits for a returned promise.
        session.executeScript<T>(`return (${f.toString()}).apply(null, arguments)`, ...args),
      async run(source) {
        await session.executeScript(source);
      },
      async click(selector) {
        await session.findElement(By.css(selector)).click();
      },
      screenshot: async () => Buffer.from(await session.takeScreenshot(), "base64"),
      async close() {
        await session.quit().catch(() => {});
        await endChild(child);
      },
    };
    return page;
  };
  return engine("webkit", launch, {
    consoleOfLoad: (url, settleMs) => consoleOfLoad(env, url, settleMs),
  });
}
