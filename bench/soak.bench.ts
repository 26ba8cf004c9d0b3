/*
 * Plays the app in Chromium for a set number of minutes while clicking a control every two to five
 * seconds, and measures beat timing and resource growth. Scripts installed before the page loads
 * count live timers and record audio, and the loop samples those counters, the heap and the DOM
 * about every half minute. Afterwards the recorded edges are compared inside the page with the
 * players that were sounding, and two last samples separate the audit's own memory from the app's.
 * The results go to saveFigures; the one assertion is that some intervals were checked, so timing
 * errors and growth appear as figures and do not fail the run.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launchChromium } from "../browser-tests/chromium";
import { countTicks } from "../src/testing/ticks";
import { saveFigures } from "./results";

/**
 * Fractions work: 0.5 plays for 30 s. The value also goes into the test title and the first
 * figure's name.
 */
const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
/**
 * The figures' texts say "30 s" literally, so they have to change along with this.
 */
const SAMPLE_MS = 30_000;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed there is no browser to close, and the launch error stays the one
  // reported.
  await browser?.close();
});

interface Sample {
  atS: number;
  heapMB: number;
  listeners: number;
  nodes: number;
  intervals: number;
  timeouts: number;
  /** Buffer players and buffers still alive: each edit makes one of each. */
  players: number;
  buffers: number;
}

/**
 * How many objects of a built-in class the page's heap holds, as DevTools finds them. DevTools
 * keeps every object it hands out alive until its group is released, so it is released here:
 * otherwise each count would hold on to the objects it counted.
 */
async function liveObjects(session: CDPSession, name: string): Promise<number> {
  const objectGroup = "soak-count";
  try {
    const { result: proto } = await session.send("Runtime.evaluate", {
      expression: `${name}.prototype`,
      objectGroup,
    });
    // The result is a handle to an array living in the page, so its length is read there by the
    // next call and only the number is sent back.
    const { objects } = await session.send("Runtime.queryObjects", {
      prototypeObjectId: proto.objectId ?? "",
      objectGroup,
    });
    const { result } = await session.send("Runtime.callFunctionOn", {
      objectId: objects.objectId ?? "",
      functionDeclaration: "function () { return this.length; }",
      returnByValue: true,
      objectGroup,
    });
    return Number(result.value);
  } finally {
    // In a finally block so that a failed query also lets go of whatever it had already been
    // handed.
    await session.send("Runtime.releaseObjectGroup", { objectGroup });
  }
}

async function sample(page: Page, session: CDPSession, atS: number): Promise<Sample> {
  // Collecting first means the heap figure reflects what is still reachable, not garbage that
  // happens to be waiting.
  await session.send("HeapProfiler.collectGarbage");
  const heap = await session.send("Runtime.getHeapUsage");
  const dom = (await session.send("Memory.getDOMCounters")) as {
    nodes: number;
    jsEventListeners: number;
  };
  const timers = await page.evaluate(
    () => (window as unknown as { timers: { intervals: number; timeouts: number } }).timers,
  );
  return {
    atS,
    heapMB: Math.round((heap.usedSize / 2 ** 20) * 100) / 100,
    listeners: dom.jsEventListeners,
    nodes: dom.nodes,
    ...timers,
    players: await liveObjects(session, "AudioBufferSourceNode"),
    buffers: await liveObjects(session, "AudioBuffer"),
  };
}

it(`plays for ${MINUTES} minutes with an edit every few seconds`, async () => {
  // The audit records through a worklet loaded from a blob: URL, which the page's policy refuses.
  const page = await browser.newPage({ viewport: { width: 360, height: 740 }, bypassCSP: true });
  await page.addInitScript({ path: "browser-tests/pages/audit.js" });
  await page.addInitScript(() => {
    // Live timers: an interval until cleared, a timeout until it fires or is cleared.
    const timers = { intervals: 0, timeouts: 0 };
    // The page gets this same object, not a copy, so sample() reads the current counts whenever it
    // evaluates window.timers.
    Object.assign(window, { timers });
    (window as unknown as { audit: { trackEdges: boolean } }).audit.trackEdges = true;
    const live = new Set<number>();
    // The native functions are held here because the wrappers below replace them on window and
    // still have to call them.
    const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = window;
    window.setInterval = ((f: () => void, ms?: number) => {
      timers.intervals += 1;
      return si(f, ms);
    }) as typeof setInterval;
    window.clearInterval = ((id?: number) => {
      timers.intervals -= 1;
      ci(id);
    }) as typeof clearInterval;
    window.setTimeout = ((f: () => void, ms?: number) => {
      timers.timeouts += 1;
      // The callback runs after this call has returned, even with a delay of 0, so id is set and
      // already in live by then. The count drops before f runs, so an f that throws still counts
      // as fired.
      const id: number = st(() => {
        if (live.delete(id)) timers.timeouts -= 1;
        f();
      }, ms);
      live.add(id);
      return id;
    }) as typeof setTimeout;
    window.clearTimeout = ((id?: number) => {
      // An id leaves the set once, so clearing a timeout that has already fired, or clearing it
      // twice, does not lower the count again.
      if (id !== undefined && live.delete(id)) timers.timeouts -= 1;
      ct(id);
    }) as typeof clearTimeout;
  });
  // Init scripts take effect on navigation, so both have to be registered before this.
  await page.goto(inject("appUrl"));
  await page.locator("#app").waitFor();
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.enable");
  await page.click("#play");

  // These must match the buttons' aria-labels: a label that is not found clicks nothing, yet still
  // adds to count.
  const edits = [
    "Tempo up",
    "Tempo down",
    "Halve tempo",
    "Double tempo",
    "More swing",
    "Less swing",
  ];
  // A fixed seed gives the same sequence of pauses and choices in each run. Every pass draws three
  // numbers, for the pause, the kind and the label, even when the kind makes no use of the label.
  let seed = 20261223;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const samples: Sample[] = [await sample(page, session, 0)];
  const t0 = Date.now();
  let nextSample = SAMPLE_MS;
  let count = 0;
  // The clock is read between edits, so a run can go over by one pause and one sample.
  while (Date.now() - t0 < MINUTES * 60_000) {
    await page.waitForTimeout(2000 + Math.floor(random() * 3000));
    const pick = random();
    // A pick of 0.05 opens and closes the help, 0.15 taps four times 400 ms apart, and 0.2 or
    // more, about 80% of passes, clicks one of the labelled buttons. The delayed clicks go through
    // the wrapped setTimeout, so a sample taken straight afterwards can include them in timeouts.
    await page.evaluate(
      ([label, kind]) => {
        if (kind === "help") {
          (document.querySelector("#menu button") as HTMLElement | null)?.click();
          setTimeout(() => (document.querySelector(".ok") as HTMLElement | null)?.click(), 300);
        } else if (kind === "tap") {
          for (let i = 0; i < 4; i++)
            setTimeout(() => document.getElementById("tap")?.click(), i * 400);
        } else {
          document.querySelector<HTMLElement>(`button[aria-label="${label}"]`)?.click();
        }
      },
      [
        edits[Math.floor(random() * edits.length)] ?? "",
        pick < 0.1 ? "help" : pick < 0.2 ? "tap" : "edit",
      ] as const,
    );
    count += 1;
    if (Date.now() - t0 >= nextSample) {
      samples.push(await sample(page, session, Math.round((Date.now() - t0) / 1000)));
      // Advancing by a fixed step keeps lateness from adding up: a sample taken at 33 s is still
      // followed by one due at 60 s.
      nextSample += SAMPLE_MS;
    }
  }
  await page.waitForTimeout(1000);

  const check = await page.evaluate(() => {
    type Entry = {
      startFrame?: number;
      slot?: number;
      late?: number;
      leadMs?: number;
      offsetFrames?: number;
    };
    const record = (
      window as unknown as {
        audit: { contexts: { edges?: (number | null)[]; players: Entry[] }[] };
      }
    ).audit.contexts[0];
    const edges = record?.edges ?? [];
    const players = (record?.players ?? []).filter((p) => p.startFrame !== undefined);
    // The last player in the list that starts at or before the frame wins, which relies on the
    // records being in order of start. With starts at 1000 and 5000, frame 4999 belongs to the
    // first.
    const active = (frame: number) => {
      let current: Entry | undefined;
      for (const p of players) if ((p.startFrame ?? 0) <= frame) current = p;
      return current;
    };
    let checked = 0;
    let wrong = 0;
    let gaps = 0;
    const examples: string[] = [];
    for (let i = 1; i < edges.length; i++) {
      const a = edges[i - 1];
      const b = edges[i];
      if (a === null || b === null || a === undefined || b === undefined) {
        // A null edge marks a gap. It is counted only as the right-hand end of a pair, so 100,
        // null, 900 gives one gap, not two.
        gaps += b === null ? 1 : 0;
        continue;
      }
      const p = active(a);
      if (!p || p !== active(b)) continue; // a hand-over lies between: checked by the tests
      const slot = p.slot ?? 0;
      const late = p.late ?? 0;
      checked += 1;
      // Swing makes one interval longer and the other shorter by the same amount: slot 14700 with
      // late 1000 allows 15700 or 13700 and nothing between.
      if (b - a !== slot + late && b - a !== slot - late) {
        wrong += 1;
        // Details stop after five, but wrong goes on counting.
        if (examples.length < 5) {
          // What lay around it: the edges, and the players started nearby, relative to `a`.
          const near = edges
            .slice(Math.max(0, i - 4), i + 4)
            .map((e) => (e === null ? "gap" : String(e - a)));
          const started = players
            .filter((q) => Math.abs((q.startFrame ?? 0) - a) < 4 * slot)
            .map(
              (q) =>
                `${(q.startFrame ?? 0) - a}+${q.offsetFrames}/${q.slot}±${q.late} lead ${q.leadMs} ms`,
            );
          examples.push(
            `${b - a} at ${a} (slot ${slot}, late ${late}; edges ${near.join(" ")}; players ${started.join(", ")})`,
          );
        }
      }
    }
    return {
      checked,
      wrong,
      gaps,
      examples,
      edges,
      loops: players.map((q) => ({
        startFrame: q.startFrame ?? 0,
        offsetFrames: q.offsetFrames ?? 0,
        length: 2 * (q.slot ?? 0),
      })),
      players: players.length,
      outputs: (window as unknown as { audit: { opened: number } }).audit.opened,
    };
  });
  // The audit keeps every edge and player it has seen; without them, what is left is the app's.
  const withAudit = await sample(page, session, Math.round((Date.now() - t0) / 1000));
  await page.evaluate(() => {
    const audit = (
      window as unknown as { audit: { contexts: { edges?: unknown[]; players: unknown[] }[] } }
    ).audit;
    for (const record of audit.contexts) {
      record.edges = [];
      record.players = [];
    }
  });
  const withoutAudit = await sample(page, session, withAudit.atS);
  await page.click("#play");
  await page.close();
  const ticks = countTicks(check.edges, check.loops);

  // The second sample is the baseline, since the first is taken right after play is pressed. A run
  // too short for a second one falls back to the first.
  const first = samples[1] ?? samples[0];
  const last = samples.at(-1);
  console.table(samples);
  // The name must stay that of this file without ".bench.ts", because writeReport looks for
  // soak.json when deciding whether a run was full. The rows share one command, by which the
  // report replaces them together.
  saveFigures("soak", [
    {
      name: `Soak: ${MINUTES} min of live playing, ${count} edits, ${check.players} players on ${check.outputs} output(s)`,
      value: `${ticks.ticks} clock ticks, ${ticks.repeated} counted twice and ${ticks.skipped} half beats without one; ${check.checked} beat intervals checked, ${check.wrong} off by any frame; ${check.gaps} quanta missed by the recorder${check.examples.length ? `; ${check.examples.join(", ")}` : ""}`,
      goal: "one tick per half beat, every interval exact",
      command: "npx vitest run --config vitest.bench.config.ts bench/soak.bench.ts",
    },
    {
      name: "Soak: JavaScript heap after GC, at 30 s and at the end",
      value: `${first?.heapMB} MB → ${last?.heapMB} MB (samples every 30 s: ${samples.map((s) => s.heapMB).join(", ")}); at the end ${withAudit.heapMB} MB, ${withoutAudit.heapMB} MB once the audit's records of ${check.edges.length} edges and ${check.players} players are dropped`,
      goal: "flat",
      command: "npx vitest run --config vitest.bench.config.ts bench/soak.bench.ts",
    },
    {
      name: "Soak: live listeners, DOM nodes, intervals, pending timeouts, buffer players, buffers at 30 s and at the end",
      value: [first, last]
        .map(
          (x) =>
            `${x?.listeners}/${x?.nodes}/${x?.intervals}/${x?.timeouts}/${x?.players}/${x?.buffers}`,
        )
        .join(" → "),
      goal: "no growth",
      command: "npx vitest run --config vitest.bench.config.ts bench/soak.bench.ts",
    },
  ]);
  // With no intervals checked, "0 off" would mean nothing.
  expect(check.checked).toBeGreaterThan(0);
});
