import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { installGuard, takeGuard } from "./guard";

/** The page size every engine opens with, a phone's. */
export const PHONE_VIEWPORT = { width: 360, height: 740 };

/** The engines driven through the common page interface. */
export type EngineName = "webkit" | "firefox" | "chromium";

/** A serialisable function run in the page; it may return a promise. */
export type PageFunction<A extends unknown[], T> = (...args: A) => T | Promise<T>;

/** One open page of one engine, driven the same way whatever the protocol beneath. */
export interface EnginePage {
  readonly engine: EngineName;
  /** Loads the URL and waits for its load event. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  evaluate<A extends unknown[], T>(f: PageFunction<A, T>, ...args: A): Promise<T>;
  /** Runs a classic script's source in the page, as a test's own instrument. */
  run(source: string): Promise<void>;
  /** Clicks the first element the CSS selector matches, as a user's pointer would. */
  click(selector: string): Promise<void>;
  /** Waits until `f` returns a truthy value in the page, and returns it. */
  waitFor<A extends unknown[], T>(f: PageFunction<A, T>, ...args: A): Promise<T>;
  screenshot(path: string): Promise<void>;
  /**
   * Takes the uncaught errors, unhandled rejections and policy violations the page reported
   * since the last call (since it was opened, at first), across loads; engine console errors
   * too where the engine passes them on.
   */
  problems(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** A fresh page with its own profile, so no store or worker carries over between tests. */
  newPage(): Promise<EnginePage>;
  /**
   * Where the driver passes no console: the console's error lines while a browser of this
   * engine loads `url` by itself.
   */
  consoleOfLoad?(url: string, settleMs: number): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * What each engine's driver does in its own protocol. The rest of a page (the guard, the list
 * of problems, waiting, screenshots on disk, the bookkeeping of open pages) is the same for
 * every engine and lives in `engine` below.
 */
export interface Driver {
  /** Loads the URL and waits for its load event. */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Calls `f` in the page with `args`, waiting for a returned promise. */
  evaluate<A extends unknown[], T>(f: PageFunction<A, T>, args: A): Promise<T>;
  run(source: string): Promise<void>;
  click(selector: string): Promise<void>;
  /** The visible part of the page as PNG. */
  screenshot(): Promise<Uint8Array>;
  /** Ends the browser and whatever was started for it. */
  close(): Promise<void>;
}

/**
 * Opens a fresh browser for one page. `report` takes what the driver itself hears the page
 * say (uncaught errors, console errors); the guard, put in by `installGuard` before the page's
 * own scripts where the driver can, covers the rest.
 */
export type Launch = (report: (problem: string) => void) => Promise<Driver>;

const WAIT_MS = 10_000;

/** An engine whose pages are each opened by `launch`, all alike above their driver. */
export function engine(
  name: EngineName,
  launch: Launch,
  extra: Pick<Engine, "consoleOfLoad"> = {},
): Engine {
  const open = new Set<EnginePage>();
  return {
    name,
    ...extra,
    async newPage() {
      const problems: string[] = [];
      const driver = await launch((problem) => problems.push(problem));
      // The blank page a browser opens with has no guard and nothing to report.
      let loaded = false;
      const collect = async () => {
        // A page that is gone, or going, has nothing more to say.
        const taken = await driver.evaluate(takeGuard, []).catch(() => []);
        problems.push(...taken.map(String));
      };
      // A driver that cannot run a script before the page's own puts the guard in once the
      // page has loaded, and what the load itself reports is left to consoleOfLoad; where the
      // guard is in already this does nothing.
      const guard = () => driver.evaluate(installGuard, []);
      const page: EnginePage = {
        engine: name,
        async goto(url) {
          if (loaded) await collect();
          await driver.load(url);
          loaded = true;
          await guard();
        },
        async reload() {
          await collect();
          await driver.reload();
          await guard();
        },
        evaluate: (f, ...args) => driver.evaluate(f, args),
        run: (source) => driver.run(source),
        click: (selector) => driver.click(selector),
        async waitFor(f, ...args) {
          const deadline = Date.now() + WAIT_MS;
          for (;;) {
            const value = await driver.evaluate(f, args);
            if (value) return value;
            if (Date.now() > deadline) throw new Error(`timed out waiting for ${f}`);
            await new Promise((r) => setTimeout(r, 50));
          }
        },
        async screenshot(path) {
          mkdirSync(dirname(path), { recursive: true });
          writeFileSync(path, await driver.screenshot());
        },
        async problems() {
          await collect();
          return problems.splice(0);
        },
        async close() {
          open.delete(page);
          await driver.close();
        },
      };
      open.add(page);
      return page;
    },
    async close() {
      await Promise.all([...open].map((p) => p.close()));
    },
  };
}

/**
 * The page function as one taking its arguments in an array, built here rather than in the
 * page, whose policy forbids building code from strings.
 */
export function spread<A extends unknown[], T>(f: PageFunction<A, T>) {
  return new Function("args", `return (${f.toString()}).apply(null, args)`) as (
    args: unknown[],
  ) => T | Promise<T>;
}
