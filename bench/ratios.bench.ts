import { setTimeout as sleep } from "node:timers/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { builtFiles, firstScreenFiles, gzipped } from "../browser-tests/built-files";
import { launchChromium } from "../browser-tests/chromium";
import { CLOCK, playLabel, turnMidiOn } from "../browser-tests/midi-run";
import { cpuWindow, launchedChromium } from "./browser-cpu";
import { type ReferencePages, serveReferencePages } from "./reference-pages";
import { type Figure, saveFigures } from "./results";

// The app against two reference pages in one Chromium, round by round (app, floor, plain, the
// app with MIDI clock, the app waiting for a bar line, then the first screens), so that
// whatever else loads this machine meanwhile falls on all of them alike. Each figure is the
// median over rounds with its range; a ratio is of the medians, with the range of the
// per-round ratios. Ratios are reported, not asserted: only a measurement that could not be
// taken fails the run.

const ROUNDS = 3;
const WINDOW_MS = 10_000;
/**
 * The bar-line stop's windows are longer: /proc counts CPU time in ticks (10 ms here) for each
 * process, and the difference of two windows is wanted within half a point. Both fit between
 * play and the line of 16 bars, 42.7 s later at 90 BPM.
 */
const STOP_WINDOW_MS = 15_000;
/** After a load, and again after play, before a window opens: start-up work is not playing. */
const SETTLE_MS = 1000;
const HEAP_PLAY_MS = 60_000;
/** Loads of each page in each round, cold and warm alike. */
const LOADS = 5;
const PHONE = { width: 360, height: 740 };
const command = "npx vitest run --config vitest.bench.config.ts bench/ratios.bench.ts";

let browser: Browser;
let chromiumPid: number;
let pages: ReferencePages;

beforeAll(async () => {
  pages = await serveReferencePages();
  browser = await launchChromium();
  chromiumPid = launchedChromium();
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

type Kind = "app" | "floor" | "plain";
const urlOf = (kind: Kind) => (kind === "app" ? inject("appUrl") : pages[kind]);

/**
 * A page in a context of its own, with service workers blocked: the app's worker would
 * otherwise precache its files in the background during the first windows.
 */
async function open(url: string, prepare?: (context: BrowserContext) => Promise<void>) {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
  await prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url);
  await page.locator("#play").waitFor();
  return {
    page,
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error(`${url} threw: ${errors.join("; ")}`);
    },
  };
}

/** The page's main-thread busy seconds so far and DevTools' clock, in seconds. */
async function taskClock(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return {
    async read() {
      const { metrics } = await session.send("Performance.getMetrics");
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
      return { busy: metric("TaskDuration"), at: metric("Timestamp") };
    },
    detach: () => session.detach(),
  };
}

interface Sample {
  /** Main-thread busy time per second, of the page's renderer. */
  main: number;
  /** CPU time per second of all of the browser's processes, in cores. */
  browser: number;
}

/** Watches for `ms` with nothing sent to the page; only DevTools' counters are read. */
async function watch(page: Page, ms = WINDOW_MS): Promise<Sample> {
  const clock = await taskClock(page);
  const closeCpu = cpuWindow(chromiumPid);
  const a = await clock.read();
  await sleep(ms);
  const b = await clock.read();
  const cpu = closeCpu();
  await clock.detach();
  if (cpu.ended > 0) {
    throw new Error(`${cpu.ended} browser processes ended inside the window: its CPU is short`);
  }
  const main = (b.busy - a.busy) / (b.at - a.at);
  if (!Number.isFinite(main) || main <= 0) throw new Error("DevTools gave no main-thread time");
  return { main, browser: cpu.cores };
}

/** Fails unless the beat LED is still blinking: the window measured a page that played. */
async function expectBlinking(page: Page) {
  const changes = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const led = document.getElementById("pinger");
        if (!led) return resolve(0);
        let n = 0;
        const observer = new MutationObserver((records) => {
          n += records.length;
        });
        observer.observe(led, { attributes: true, attributeFilter: ["class"] });
        setTimeout(() => {
          observer.disconnect();
          resolve(n);
        }, 1500);
      }),
  );
  if (changes < 2) throw new Error(`the beat LED changed ${changes} times in 1.5 s`);
}

async function play(page: Page) {
  await page.click("#play");
  await expect.poll(() => playLabel(page)).toBe("Stop");
}

/** Loads a page, plays it and watches one window of playing. */
async function playing(kind: Kind): Promise<Sample> {
  const { page, close } = await open(urlOf(kind));
  await sleep(SETTLE_MS);
  await play(page);
  await sleep(SETTLE_MS);
  const w = await watch(page);
  await expectBlinking(page);
  await close();
  return w;
}

/**
 * The app with MIDI clock out on, sending to the stand-in's two outputs as the browser tests
 * do. The stand-in's own sampler of the output clock (a 20 ms timer the tests read to map the
 * recorded audio) is taken out again: it is the tests' load, not the app's.
 */
async function playingWithMidi(): Promise<Sample> {
  const { page, close } = await open(urlOf("app"), async (context) => {
    await context.addInitScript(() =>
      Object.assign(window, { __midiMode: "grant", __benchAudioContext: window.AudioContext }),
    );
    await context.addInitScript({ path: "browser-tests/pages/midi-stand-in.js" });
    await context.addInitScript(() => {
      window.AudioContext = (
        window as unknown as { __benchAudioContext: typeof AudioContext }
      ).__benchAudioContext;
    });
  });
  await turnMidiOn(page);
  await sleep(SETTLE_MS);
  await play(page);
  await sleep(SETTLE_MS);
  const clocks = () =>
    page.evaluate(
      (status) =>
        (
          window as unknown as { midiStandIn: { sent: { data: number[] }[] } }
        ).midiStandIn.sent.filter((m) => m.data[0] === status).length,
      CLOCK,
    );
  const before = await clocks();
  const w = await watch(page);
  const sent = (await clocks()) - before;
  // 90 BPM, 24 clocks a beat, to each of the two outputs.
  const due = 2 * 24 * 1.5 * (WINDOW_MS / 1000);
  if (sent < 0.9 * due) throw new Error(`${sent} MIDI clocks were sent in the window, not ${due}`);
  await expectBlinking(page);
  await close();
  return w;
}

/** The app playing, then waiting for a stop on the line of 16 bars: a window of each. */
async function waitingStop(): Promise<{ playing: Sample; waiting: Sample }> {
  const { page, close } = await open(urlOf("app"));
  await page.getByLabel("Options").click();
  await page
    .getByRole("combobox", { name: "Stop" })
    .selectOption({ label: "At the end of 16 bars" });
  await page.getByLabel("Close options").click();
  await sleep(SETTLE_MS);
  await play(page);
  await sleep(SETTLE_MS);
  const playingWindow = await watch(page, STOP_WINDOW_MS);
  await page.click("#play");
  await expect.poll(() => playLabel(page)).toBe("Stop now");
  expect(await page.getAttribute("#play", "class")).toContain("pending");
  await sleep(500);
  const waitingWindow = await watch(page, STOP_WINDOW_MS);
  // 64 beats at 90 BPM end 42.7 s after play: the whole window waited.
  if ((await playLabel(page)) !== "Stop now") throw new Error("the stop came inside the window");
  await close();
  return { playing: playingWindow, waiting: waitingWindow };
}

/**
 * Marks, on the window, when the first frame holding the play button has been drawn: the task
 * after that frame's animation callbacks runs once it is painted. Navigation start is the
 * page's time origin.
 */
function markPlayPainted() {
  new MutationObserver((_, observer) => {
    if (!document.getElementById("play")) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        (window as unknown as { playPainted: number }).playPainted = performance.now();
      }, 0),
    );
  }).observe(document, { childList: true, subtree: true });
}

async function loadTime(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const mark = await page.waitForFunction(
    () => (window as unknown as { playPainted?: number }).playPainted,
  );
  return Number(await mark.jsonValue());
}

const screenContext = async () => {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
  await context.addInitScript(markPlayPainted);
  return context;
};

/** Cold: every load in a fresh context, so nothing is cached. App and plain page alternate. */
async function coldLoads(): Promise<Record<"app" | "plain", number[]>> {
  const times = { app: [] as number[], plain: [] as number[] };
  for (let i = 0; i < LOADS; i++) {
    for (const kind of ["app", "plain"] as const) {
      const context = await screenContext();
      times[kind].push(await loadTime(await context.newPage(), urlOf(kind)));
      await context.close();
    }
  }
  return times;
}

/** Warm: one context for each page, loaded once beforehand; then they alternate. */
async function warmLoads(): Promise<Record<"app" | "plain", number[]>> {
  const tabs = {
    app: await (await screenContext()).newPage(),
    plain: await (await screenContext()).newPage(),
  };
  const times = { app: [] as number[], plain: [] as number[] };
  for (const kind of ["app", "plain"] as const) await loadTime(tabs[kind], urlOf(kind));
  for (let i = 0; i < LOADS; i++) {
    for (const kind of ["app", "plain"] as const) {
      times[kind].push(await loadTime(tabs[kind], urlOf(kind)));
    }
  }
  await tabs.app.context().close();
  await tabs.plain.context().close();
  return times;
}

/**
 * App, floor and plain pages, `ROUNDS` of each, playing side by side for a minute; then each
 * one's JavaScript heap once garbage is collected. The heap does not depend on how busy the
 * machine is, so these play at once rather than one after another.
 */
async function heaps(): Promise<Record<Kind, number[]>> {
  const opened: { kind: Kind; page: Page; close: () => Promise<void>; at: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const kind of ["app", "floor", "plain"] as const) {
      const { page, close } = await open(urlOf(kind));
      await play(page);
      opened.push({ kind, page, close, at: performance.now() });
    }
  }
  // Each page is read at its own minute, in the order they started; the check that they all
  // still play comes after, so that it delays none of the reads.
  const used = { app: [] as number[], floor: [] as number[], plain: [] as number[] };
  for (const { kind, page, at } of opened) {
    await sleep(Math.max(0, at + HEAP_PLAY_MS - performance.now()));
    const session = await page.context().newCDPSession(page);
    await session.send("HeapProfiler.collectGarbage");
    const { usedSize } = await session.send("Runtime.getHeapUsage");
    used[kind].push(usedSize);
  }
  await Promise.all(opened.map(({ page }) => expectBlinking(page)));
  for (const { close } of opened) await close();
  return used;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** Median over rounds and the range: "2.41 (2.30 to 2.57) %". */
function spread(xs: number[], digits: number, unit: string): string {
  const show = (x: number) => x.toFixed(digits);
  return `${show(median(xs))} (${show(Math.min(...xs))} to ${show(Math.max(...xs))}) ${unit}`;
}

/** The ratio of the medians, and the range of the round-by-round ratios. */
function ratio(a: number[], b: number[]): string {
  const rounds = a.map((x, i) => x / (b[i] ?? Number.NaN));
  const x = (v: number) => `${v.toFixed(2)}×`;
  return `${x(median(a) / median(b))} (rounds ${x(Math.min(...rounds))} to ${x(Math.max(...rounds))})`;
}

/** In per cent of one core, or in points of one core for a difference. */
const percent = (xs: number[]) =>
  spread(
    xs.map((x) => x * 100),
    2,
    "%",
  );
const ms = (xs: number[]) => spread(xs, 1, "ms");
/** Files under dist/ by their gzipped size: "28.1 KB in 2 files (index-….js 25.9, styles-….css 2.2)". */
function weigh(paths: string[]): string {
  const sizes = paths.map((path) => ({ path, size: gzipped(`dist/${path}`) / 1024 }));
  const total = sizes.reduce((a, f) => a + f.size, 0);
  const each = sizes.map((f) => `${f.path.replace(/^assets\//, "")} ${f.size.toFixed(1)}`);
  return `${total.toFixed(1)} KB in ${paths.length} files (${each.join(", ")})`;
}
const mb = (xs: number[]) =>
  spread(
    xs.map((x) => x / 2 ** 20),
    2,
    "MB",
  );

it("measures the app against the floor and plain pages", async () => {
  const started = performance.now();
  const main = { app: [] as number[], floor: [] as number[], plain: [] as number[] };
  const whole = { app: [] as number[], floor: [] as number[], plain: [] as number[] };
  const midi: number[] = [];
  const stop = { playing: [] as number[], waiting: [] as number[] };
  const cold = { app: [] as number[], plain: [] as number[] };
  const warm = { app: [] as number[], plain: [] as number[] };

  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ["app", "floor", "plain"] as const) {
      const w = await playing(kind);
      main[kind].push(w.main);
      whole[kind].push(w.browser);
    }
    midi.push((await playingWithMidi()).main);
    const s = await waitingStop();
    stop.playing.push(s.playing.browser);
    stop.waiting.push(s.waiting.browser);
    const c = await coldLoads();
    const h = await warmLoads();
    cold.app.push(median(c.app));
    cold.plain.push(median(c.plain));
    warm.app.push(median(h.app));
    warm.plain.push(median(h.plain));
    const at = (xs: number[], scale = 100) => ((xs[round] ?? Number.NaN) * scale).toFixed(2);
    console.log(
      `round ${round + 1}: main thread % app ${at(main.app)}, floor ${at(main.floor)}, ` +
        `plain ${at(main.plain)}, app with MIDI ${at(midi)}; whole browser % playing ` +
        `${at(stop.playing)}, waiting ${at(stop.waiting)}; first screen ms cold ` +
        `${at(cold.app, 1)}/${at(cold.plain, 1)}, warm ${at(warm.app, 1)}/${at(warm.plain, 1)}`,
    );
  }
  const heap = await heaps();
  const minutes = (performance.now() - started) / 60_000;

  const points = stop.waiting.map((w, i) => (w - (stop.playing[i] ?? Number.NaN)) * 100);
  const signed = (xs: number[]) => (median(xs) >= 0 ? "+" : "") + spread(xs, 2, "points");
  const rounds = `Chromium, ${ROUNDS} rounds interleaved; median (range over rounds)`;
  const loads = `${rounds}, each round the median of ${LOADS} loads of each page`;
  const figures: Figure[] = [
    {
      name: `Main thread busy while playing, 10 s with no input (DevTools Performance.getMetrics TaskDuration), app against the plain page (the main screen in the HTML with the app's styles, no framework) and the floor page (an AudioContext looping the beat, a 16 ms position timer, the fading dot) (${rounds})`,
      value: `app ${percent(main.app)}, plain ${percent(main.plain)}, floor ${percent(main.floor)} of one core; app/plain ${ratio(main.app, main.plain)}; app/floor ${ratio(main.app, main.floor)}`,
      goal: "≤ 1.1× plain",
      command,
    },
    {
      name: `Main thread busy while playing with MIDI clock out on (the browser tests' Web MIDI stand-in, two outputs, without its sampler of the output clock), 10 s with no input, against the plain page (${rounds})`,
      value: `app with MIDI clock ${percent(midi)} of one core; app with MIDI clock/plain ${ratio(midi, main.plain)}; /floor ${ratio(midi, main.floor)}`,
      goal: "≤ 1.2× plain",
      command,
    },
    {
      name: `Whole-browser CPU (utime + stime from /proc of Chromium's browser process and all its descendants) while a stop at the end of 16 bars waits ("Stop now", pulsing), against playing just before it was pressed, ${STOP_WINDOW_MS / 1000} s each (app; ${rounds})`,
      value: `playing ${percent(stop.playing)}, waiting ${percent(stop.waiting)} of one core; waiting − playing ${signed(points)} of one core`,
      goal: "≤ +0.5 points",
      command,
    },
    {
      name: `Whole-browser CPU while playing, in the main-thread figure's 10 s windows (${rounds})`,
      value: `app ${percent(whole.app)}, floor ${percent(whole.floor)}, plain ${percent(whole.plain)} of one core; app/floor ${ratio(whole.app, whole.floor)}`,
      goal: "≤ 1.1× floor",
      command,
    },
    {
      name: `First screen, cold: navigation start to the first painted frame holding the play button, each load in a fresh context (nothing cached, service workers blocked), app against the plain page (${loads})`,
      value: `app ${ms(cold.app)}, plain ${ms(cold.plain)}; app/plain ${ratio(cold.app, cold.plain)}`,
      goal: "≤ 1.3× plain",
      command,
    },
    {
      name: `First screen, warm: the same, each page loaded again in one context of its own, loaded once before (HTTP cache kept, service workers blocked) (${loads})`,
      value: `app ${ms(warm.app)}, plain ${ms(warm.plain)}; app/plain ${ratio(warm.app, warm.plain)}`,
      goal: "≤ 1.3× plain",
      command,
    },
    {
      name: `JavaScript heap used after 60 s playing, after a forced garbage collection (HeapProfiler.collectGarbage, then Runtime.getHeapUsage), app against the plain page (${ROUNDS} pages of each, and of the floor page, playing at the same time; median (range))`,
      value: `app ${mb(heap.app)}, plain ${mb(heap.plain)}, floor ${mb(heap.floor)}; app/plain ${ratio(heap.app, heap.plain)}; app/floor ${ratio(heap.app, heap.floor)}`,
      goal: "≤ 1.15× plain",
      command,
    },
    {
      name: "The first screen's own scripts and styles, gzipped at level 9: what dist/index.html loads before its first frame (the files its tags name and their static imports), against all of the build's",
      value: `${weigh(firstScreenFiles())}; all scripts and styles ${weigh(builtFiles())}`,
      goal: "≤ 22 KB",
      command,
    },
  ];
  saveFigures("ratios", figures);
  console.log(
    `${figures.map((f) => `${f.name}\n  ${f.value}`).join("\n")}\n(${minutes.toFixed(1)} min)`,
  );

  const all = [
    ...Object.values(main),
    midi,
    ...Object.values(stop),
    points,
    ...Object.values(cold),
    ...Object.values(warm),
    ...Object.values(heap),
  ].flat();
  expect(all.every(Number.isFinite)).toBe(true);
});
