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
   * Uncaught errors, unhandled rejections and policy violations the page reported since it was
   * opened, across loads; engine console errors too where the engine passes them on.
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
 * The page function as one taking its arguments in an array, built here rather than in the
 * page, whose policy forbids building code from strings.
 */
export function spread<A extends unknown[], T>(f: PageFunction<A, T>) {
  return new Function("args", `return (${f.toString()}).apply(null, args)`) as (
    args: unknown[],
  ) => T | Promise<T>;
}
