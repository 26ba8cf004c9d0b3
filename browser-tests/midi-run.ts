import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { STATUS } from "../src/signal/midi-status";

// A live run of the built app in Chromium with its audio recorded (audit.js) and a recording
// stand-in for Web MIDI (midi-stand-in.js), and the figures a test or benchmark checks.

export const { start: START, clock: CLOCK, stop: STOP } = STATUS;

export interface SentMessage {
  port: string;
  data: number[];
  timestamp: number;
  /** The page time at which the app handed it to the port. */
  handedAt: number;
}

/** Opens the built app with its audio recorded and, unless told otherwise, the MIDI stand-in. */
export async function openApp(
  browser: { newContext(options?: BrowserContextOptions): Promise<BrowserContext> },
  url: string,
  midi: "grant" | "refuse" | "none",
  /** Keeps every MIDI message beyond the page, as it is sent: see `keptMessages`. */
  keep = false,
): Promise<Page> {
  // The audio recorder is a worklet from a blob: URL, which the page's policy refuses.
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  if (keep) await page.addInitScript(() => Object.assign(window, { __midiKeep: true }));
  await page.addInitScript({ path: "browser-tests/pages/audit.js" });
  if (midi === "none") {
    await page.addInitScript(() => {
      delete (Navigator.prototype as { requestMIDIAccess?: unknown }).requestMIDIAccess;
    });
  } else {
    await page.addInitScript((mode) => Object.assign(window, { __midiMode: mode }), midi);
    await page.addInitScript({ path: "browser-tests/pages/midi-stand-in.js" });
  }
  await page.goto(url);
  await page.locator("#app").waitFor();
  return page;
}

/**
 * The MIDI messages a page opened with `keep` had sent, read from another page of its origin
 * after it has gone: reloaded, left or closed.
 */
export async function keptMessages(context: BrowserContext, url: string): Promise<SentMessage[]> {
  const reader = await context.newPage();
  await reader.goto(`${url}/app-privacy-policy.html`);
  const kept = await reader.evaluate(() => localStorage.getItem("midi-heard"));
  await reader.close();
  return JSON.parse(kept ?? "[]") as SentMessage[];
}

export const playLabel = (page: Page) => page.getAttribute("#play", "aria-label");

/** Turns MIDI clock on in the options (and a bar-line stop, if asked), and leaves them. */
export async function turnMidiOn(page: Page, bars = 0, leave = true) {
  await page.getByLabel("Options").click();
  if (bars > 0) {
    await page
      .getByRole("combobox", { name: "Stop" })
      .selectOption({ label: `At the end of ${bars} ${bars === 1 ? "bar" : "bars"}` });
  }
  await page.getByRole("checkbox", { name: "MIDI clock out" }).click();
  await page.locator("#midi-port").waitFor();
  if (leave) await page.getByLabel("Close options").click();
}

export interface LiveRun {
  sent: SentMessage[];
  rate: number;
  /** Rising edges of the recorded left channel, in frames, and the last frame not silent. */
  edges: number[];
  lastSound: number;
  /** Stretches the recorder missed after the first pulse: [frame, frames]. */
  missed: [number, number][];
  /** Where each loop started and how long its beat is, in output seconds. */
  loops: { start: number; duration: number; offset: number }[];
  /** The browser's page-minus-output clock offsets sampled through the run: [page ms, ms]. */
  offsets: [number, number][];
}

export function collect(page: Page): Promise<LiveRun> {
  return page.evaluate(() => {
    const w = window as unknown as {
      midiStandIn: { sent: SentMessage[]; offsets: [number, number][] };
      audit: {
        contexts: {
          ctx: AudioContext;
          chunks: { frame: number; left: Float32Array }[];
          players: { start: number; duration: number; offset: number }[];
        }[];
      };
    };
    const record = w.audit.contexts[0];
    if (!record) throw new Error("no output was opened");
    const edges: number[] = [];
    let lastSound = -1;
    const missed: [number, number][] = [];
    let level = 0;
    let next: number | undefined;
    for (const { frame, left } of record.chunks) {
      if (next !== undefined && frame > next && edges.length > 0) missed.push([next, frame - next]);
      next = frame + left.length;
      left.forEach((x, i) => {
        if (x === 1 && level !== 1) edges.push(frame + i);
        if (x !== 0) lastSound = frame + i;
        level = x;
      });
    }
    return {
      sent: w.midiStandIn.sent,
      rate: record.ctx.sampleRate,
      edges,
      lastSound,
      missed,
      loops: record.players.map(({ start, duration, offset }) => ({ start, duration, offset })),
      offsets: w.midiStandIn.offsets,
    };
  });
}

export const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** What a run shows, seen from the first port: the figures the test and benchmark check. */
/**
 * Output frames of a live run on the page's clock. The two clocks drift apart by some tens of
 * microseconds a second: each frame is mapped through the readings of the half second around
 * it, their median against their jitter.
 */
export function pageClockOf(run: LiveRun) {
  const all = run.offsets.map(([, o]) => o);
  const offsetNear = (ms: number) => {
    const near = run.offsets.filter(([t]) => Math.abs(t - ms) < 500).map(([, o]) => o);
    return median(near.length > 4 ? near : all);
  };
  const toPage = (frame: number) => {
    const rough = (frame / run.rate) * 1000 + median(all);
    return (frame / run.rate) * 1000 + offsetNear(rough);
  };
  return { offsetNear, toPage };
}

/** Whether the recorder heard `frame`: not in a stretch it missed, nor within `margin` of one. */
export const heardAt = (run: LiveRun, frame: number, margin = 1) =>
  !run.missed.some(([f, n]) => frame >= f - margin && frame < f + n + margin);

/** The on-beat pulses of a live run: edges on a beat's first frame of the loop that sounds. */
export const onBeatsOf = (run: LiveRun) =>
  run.edges.filter((e) => {
    const loop = run.loops.filter((l) => Math.round(l.start * run.rate) <= e).at(-1);
    if (!loop) return false;
    const length = Math.round(loop.duration * run.rate);
    return Math.round((e / run.rate - loop.start + loop.offset) * run.rate) % length === 0;
  });

/**
 * What a live run sent, against what it recorded. `apartMs`: how much later than the pulses the
 * clocks are meant to go (their offset less the pulses'); each beat's error is taken from there.
 */
export function measure(run: LiveRun, port = "out-1", apartMs = 0) {
  const { offsetNear, toPage } = pageClockOf(run);
  // No pulse may be taken from a render quantum the recorder missed.
  const heard = (frame: number) => heardAt(run, frame);
  const sent = run.sent.filter((m) => m.port === port);
  const clockMessages = sent.filter((m) => m.data[0] === CLOCK);
  const clocks = clockMessages.map((m) => m.timestamp);

  const onBeatFrames = onBeatsOf(run);
  const onBeat = onBeatFrames.map((f) => toPage(f) + apartMs);
  const beatClocks = clocks.map((t, n) => [n, t] as const).filter(([n]) => n % 24 === 0);
  const nearest = (t: number) =>
    beatClocks.reduce((a, c) => (Math.abs(c[1] - t) < Math.abs(a[1] - t) ? c : a), [-1, Infinity]);
  // Each on-beat pulse to its nearest 24th clock, and which clock that is.
  const beats = onBeat.map((t) => ({ clock: nearest(t)[0], error: Math.abs(nearest(t)[1] - t) }));
  // 24th clocks that were heard (not in a skipped quantum) with no pulse within 1 ms.
  const heardClocks = beatClocks.filter(([, t]) =>
    heard(Math.round(((t - offsetNear(t)) / 1000) * run.rate)),
  );
  const unmatched = heardClocks
    .filter(([, t]) => !onBeat.some((p) => Math.abs(p - t) < 1))
    .map(([n]) => n);
  // Clocks from each beat's pulse to the next one's, where no quantum was skipped between.
  const perBeat = beats.slice(1).flatMap((b, i) => {
    const gap = run.missed.some(
      ([f]) => f > (onBeatFrames[i] ?? 0) && f < (onBeatFrames[i + 1] ?? 0),
    );
    return gap ? [] : [b.clock - (beats[i]?.clock ?? 0)];
  });
  // Where the output's clock itself jumped against the page's (an output that stalled): the
  // readings on either side differ by more than 2 ms. The audio moves with it, and so do the
  // clocks, some 50 ms later, once most of the app's recent readings agree.
  const jumps: number[] = [];
  for (let i = 5; i + 5 <= run.offsets.length; i++) {
    const before = median(run.offsets.slice(i - 5, i).map(([, o]) => o));
    const after = median(run.offsets.slice(i, i + 5).map(([, o]) => o));
    if (Math.abs(after - before) > 2 && !jumps.some((j) => (run.offsets[i]?.[0] ?? 0) - j < 200)) {
      jumps.push(run.offsets[i]?.[0] ?? 0);
    }
  }
  // Spacing between hand-overs: each gap against a 24th of the loop that sounds.
  const handOvers = run.loops.slice(1).map((l) => toPage(l.start * run.rate));
  const spacing: number[] = [];
  /** Where the worst spacing was: clock number, its gap and the 24th it is judged against. */
  let worstSpacing = { clock: -1, gap: 0, expected: 0 };
  for (let i = 1; i < clocks.length; i++) {
    const a = clocks[i - 1] ?? 0;
    const b = clocks[i] ?? 0;
    if (handOvers.some((h) => h >= a - 0.1 && h <= b + 0.1)) continue;
    if (jumps.some((j) => j >= a - 150 && j <= b + 50)) continue;
    // The loop that sounds at the gap's middle: no hand-over lies within it, and the first
    // clock may come a fraction of a millisecond before its loop's start as mapped here.
    const loop = run.loops.filter((l) => toPage(l.start * run.rate) <= (a + b) / 2).at(-1);
    const expected = ((loop?.duration ?? 0) * 1000) / 24;
    spacing.push(Math.abs(b - a - expected));
    if (Math.abs(b - a - expected) > Math.abs(worstSpacing.gap - worstSpacing.expected))
      worstSpacing = { clock: i, gap: b - a, expected };
  }
  const stop = sent.at(-1)?.data[0] === STOP ? sent.at(-1)?.timestamp : undefined;
  const late = clockMessages.filter((m) => m.handedAt > m.timestamp);
  return {
    sent,
    statuses: sent.map((m) => m.data[0]),
    clocks,
    beats,
    unmatched,
    /** Beats whose 24th clock fell where the recorder skipped a quantum: no pulse to see. */
    unheardBeats: beatClocks.length - heardClocks.length,
    perBeat,
    spacing,
    worstSpacing,
    handOvers: handOvers.length,
    jumps,
    startError: Math.abs((sent[0]?.timestamp ?? 0) - (onBeat[0] ?? 0)),
    stopError: stop === undefined ? undefined : Math.abs(stop - toPage(run.lastSound + 1)),
    // Stop is sent after every clock, never stamped before the last one (a port's timestamps
    // never go back): on that clock's instant is in time.
    clocksAfterStop: stop === undefined ? 0 : clocks.filter((t) => t > stop).length,
    late: late.length,
    worstLateMs: Math.max(0, ...late.map((m) => m.handedAt - m.timestamp)),
  };
}
