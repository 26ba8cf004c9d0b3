/*
 * Starts the whole app on fakes and checks the order of start-up and what waits for the first
 * screen. The boot helper collects the environment's calls in one log and keeps the handlers
 * startApp registers, so that a test can compare the sequence and then set off focus, device-ready
 * or page-hide itself. Its first frame comes at once, yet the engine, the songs and the MIDI
 * adapters still arrive by dynamic import. Tests that need them therefore wait for the imports to
 * settle first, and those that check the time before act without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyValueStore, StoreChange } from "../settings/store";
import type { FakeOutput } from "../testing/fake-output";
import { recordingPlatform } from "../testing/fake-platform";
import type { VolumeServices } from "./device-volume";
import type { MidiService } from "./midi";
import { type Environment, startApp } from "./start";

/**
 * Each call makes its own log, store and outputs, so nothing stored or opened by one test reaches
 * the next. The fake timers must be in place before it runs, for startApp sets its poll at once.
 */
function boot(
  options: {
    isApple?: boolean;
    services?: VolumeServices;
    midi?: MidiService;
    /**
     * Keys and values in the serialized form the storage holds, there before startApp first reads.
     */
    stored?: Record<string, string>;
  } = {},
) {
  const log: string[] = [];
  /** The delay of each timeout asked for, in turn. */
  const timeouts: number[] = [];
  // Date.now is faked too, so the platform's clock moves together with the timers a test advances.
  const { platform, outputs } = recordingPlatform({ now: () => Date.now() });
  const items = new Map<string, string>(Object.entries(options.stored ?? {}));
  const store: KeyValueStore = {
    getItem: (k) => {
      log.push("read settings");
      // A Map answers undefined for a missing key; the store's contract, like that of
      // localStorage, is null.
      return items.get(k) ?? null;
    },
    setItem: (k, v) => {
      log.push(`write ${v}`);
      items.set(k, v);
    },
  };
  // Set only when startApp registers a handler. Without isApple no focus handler is registered,
  // and calling focus then does nothing.
  let focus: ((losing: boolean) => void) | undefined;
  let ready: (() => void) | undefined;
  let pageHide: (() => void) | undefined;
  const env: Environment = {
    platform,
    storage: {
      store,
      // Only the registering is logged; the handler itself is dropped, so no test here can play a
      // change from outside.
      onExternalChange: (_h: (c: StoreChange) => void) => log.push("storage handler"),
    },
    isApple: options.isApple ?? false,
    // The inner setTimeout is the global, faked one. Noting the delay first lets a test see that
    // no new timeout was asked for, which the count of those pending would not tell.
    setTimeout: (f, ms) => {
      timeouts.push(ms);
      return setTimeout(f, ms);
    },
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (f, ms) => {
      log.push(`every ${ms} ms`);
      return setInterval(f, ms);
    },
    clearInterval: (h) => {
      log.push("timer cleared");
      clearInterval(h as ReturnType<typeof setInterval>);
    },
    onFocusChange: (h) => {
      log.push("focus handlers");
      focus = h;
    },
    attentive: () => true,
    // Calling back at once starts the imports inside startApp, but their modules still come only
    // after it has returned.
    afterFirstFrame: (f) => f(),
    volumeServices: () => options.services ?? {},
    onDeviceReady: (h) => {
      log.push("device-ready handler");
      ready = h;
    },
    lockPortrait: () => log.push("lock portrait"),
    onPageHide: (h) => {
      log.push("page-hide handler");
      pageHide = h;
    },
    mount: () => log.push("mount"),
    midi: options.midi,
  };
  const app = startApp(env);
  return {
    ...app,
    log,
    timeouts,
    outputs,
    focus: (losing: boolean) => focus?.(losing),
    ready: () => ready?.(),
    pageHide: () => pageHide?.(),
  };
}

beforeEach(() => {
  // Starting at 0 makes times read from Date.now plain milliseconds since the test began. Promises
  // are not faked, so awaiting works as usual.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("start-up", () => {
  // Both platforms share one list; Apple adds a single step, between the settings and the timer.
  it.each([
    [false, []],
    [true, ["focus handlers"]],
  ])("runs in order (Apple platform: %s)", (isApple, focusSteps) => {
    const { log, ready } = boot({ isApple });
    // The portrait lock waits for the device bridge, so its entry comes last, after the mount.
    // Without this call it would be missing.
    ready();
    // The whole log is compared, so an extra step fails as well. Nothing is awaited, hence the
    // songs' own handler and read are not in it yet.
    expect(log).toEqual([
      "storage handler",
      "read settings",
      'write ["^ ","~:bpm",90,"~:swing",0]',
      "storage handler",
      "read settings",
      ...focusSteps,
      // The volume poll and the watchdog share one timer.
      "every 250 ms",
      "page-hide handler",
      "device-ready handler",
      "mount",
      "lock portrait",
    ]);
  });

  it("reads the set's songs once the first screen is up", async () => {
    const { cell, log } = boot({
      stored: {
        '["~#\'","~:tickbridge-songs"]': `[["^ ","~:name","Intro","~:bpm",120,"~:swing",0]]`,
      },
    });
    // Still empty although a song is stored: startApp has returned, but the songs' chunk has not
    // come.
    expect(cell.get().songs).toEqual([]);
    await vi.dynamicImportSettled();
    expect(cell.get().songs).toEqual([{ name: "Intro", bpm: 120, swing: 0 }]);
    // What follows the mount is the songs' link alone: a handler and a read, with no write back of
    // the list just read.
    expect(log.slice(log.indexOf("mount") + 1)).toEqual(["storage handler", "read settings"]);
  });

  it("adds a song asked for before the set's songs were read to the list read", async () => {
    const { cell, operations } = boot({
      stored: {
        '["~#\'","~:tickbridge-songs"]': `[["^ ","~:name","Intro","~:bpm",120,"~:swing",0]]`,
      },
    });
    operations.addSong("Late");
    expect(cell.get().songs).toEqual([]);
    await vi.dynamicImportSettled();
    expect(cell.get().songs.map((s) => s.name)).toEqual(["Intro", "Late"]);
  });

  it("the position timer follows the sounding loop while playing and writes nothing when stopped", async () => {
    const { cell, operations, outputs } = boot();
    // The engine comes once the first screen is up.
    await vi.dynamicImportSettled();
    vi.advanceTimersByTime(50);
    expect(cell.get().playbackPosition).toBeUndefined();

    operations.togglePlayback();
    const output = outputs[0] as FakeOutput;
    const chain = operations.engine.loop();
    // Puts the output's clock 0.1 s into the loop; the position is reckoned from tStart, so the
    // next tick must report 0.1.
    output.currentTime = (chain?.tStart ?? 0) + 0.1;
    vi.advanceTimersByTime(16);
    const [p, d] = cell.get().playbackPosition ?? [];
    expect(p).toBeCloseTo(0.1, 9);
    // The default tempo is 90, so a beat lasts 60 / 90 = 0.667 s, which is 29400 / 44100.
    expect(d).toBeCloseTo(29400 / 44100, 12);

    operations.togglePlayback();
    vi.advanceTimersByTime(100);
    expect(cell.get().playbackPosition).toBeUndefined();
  });

  it("ticks every 16 ms while playing, then only until the stopped output is closed", async () => {
    const { cell, operations, outputs, timeouts } = boot();
    await vi.dynamicImportSettled();
    // Lets the timeouts left from start-up run out, so that the count taken next is that of an
    // idle app.
    vi.advanceTimersByTime(1000);
    // Stopped and nothing to close: no tick at all.
    const idle = timeouts.length;
    vi.advanceTimersByTime(1000);
    expect(timeouts.length).toBe(idle);
    operations.togglePlayback();
    const output = outputs[0] as FakeOutput;
    const written: number[] = [];
    // Compares by identity, so each newly written position counts, and changes to other parts of
    // the state do not.
    cell.watch((old, next) => {
      if (next.playbackPosition !== old.playbackPosition) written.push(Date.now());
    });
    // Moves the output's clock and the timers together, 1 ms at a time, so that every tick finds
    // the audio time it would find in a real run.
    const run = (ms: number) => {
      for (let i = 0; i < ms; i++) {
        output.currentTime += 0.001;
        vi.advanceTimersByTime(1);
      }
    };
    run(1000);
    // The slice drops the first write, so index i in the original list is the write just before t.
    const gaps = written.slice(1).map((t, i) => t - (written[i] ?? 0));
    expect(new Set(gaps)).toEqual(new Set([16]));
    // 1000 / 16 gives 62 whole ticks; 60 leaves room for the start.
    expect(written.length).toBeGreaterThanOrEqual(60);
    // A stop on the bar line leaves the output to fall silent: ticks until it is closed, then
    // none.
    operations.setStopBars(1);
    operations.togglePlayback();
    // Runs until the bar line ends the playing; the bound of 3000 ms keeps a stop that never comes
    // from looping for ever.
    for (let i = 0; i < 3000 && cell.get().playing; i++) run(1);
    // Stopped for the user, while the output is still open: this is the stretch in which the ticks
    // must go on.
    expect([cell.get().playing, output.closed]).toEqual([undefined, 0]);
    run(300);
    expect(output.closed).toBe(1);
    const stopped = timeouts.length;
    run(2000);
    expect(timeouts.length).toBe(stopped);
  });

  it("plans MIDI clock at the position timer's ticks, with no timer of its own", async () => {
    const sent: number[] = [];
    // Flattens the messages into one list of bytes and drops the send times, which this test does
    // not look at.
    const port = { id: "a", name: "A", send: (data: readonly number[]) => sent.push(...data) };
    const midi: MidiService = {
      request: () =>
        Promise.resolve({ outputs: () => [port], inputs: () => [], onStateChange: () => {} }),
      granted: () => Promise.resolve(true),
      // Seconds of the output's clock become milliseconds of the page's, with both starting at 0.
      mapping: () => (t) => t * 1000,
      now: () => 0,
    };
    const { operations, log, outputs } = boot({ midi });
    await vi.dynamicImportSettled();
    const timers = log.filter((l) => l.startsWith("every")).length;
    // MIDI clock out comes with the click that turns it on, and access is granted a moment
    // after it.
    operations.setMidiClock(true);
    await vi.dynamicImportSettled();
    // Granting access passes through several promises; a few turns of the microtask queue let them
    // all settle.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    operations.togglePlayback();
    const output = outputs[0] as FakeOutput;
    // Audio and timers advance by the same 16 ms, so each step brings one tick of the position
    // timer.
    for (let t = 0; t < 1; t += 0.016) {
      output.currentTime = t;
      vi.advanceTimersByTime(16);
    }
    // 0xfa is MIDI Start, which must go out before the first clock.
    expect(sent[0]).toBe(0xfa);
    // 0xf8 is the MIDI clock, 24 to a beat. One second at 90 BPM is 1.5 beats, or about 36 clocks.
    expect(sent.filter((s) => s === 0xf8).length).toBeGreaterThan(24);
    // The position timer's own, which playing starts, and none besides.
    expect(log.filter((l) => l.startsWith("every")).slice(timers)).toEqual(["every 16 ms"]);
  });

  it("loads the engine once the first screen is up, and plays a press made before it came", async () => {
    const { cell, operations, outputs } = boot();
    operations.togglePlayback();
    // The press has opened its output, but without an engine there is no loop and the state does
    // not claim to play.
    expect([cell.get().playing, outputs.length, operations.engine.loop()]).toEqual([
      undefined,
      1,
      undefined,
    ]);
    await vi.dynamicImportSettled();
    // Still one output: the engine plays on the one the press opened.
    expect([cell.get().playing, outputs.length]).toEqual([true, 1]);
    expect(operations.engine.output()).toBe(outputs[0]);
  });

  it.each([
    ["turned on", [true], 1, "ready"],
    ["turned on and off again", [true, false], 0, "unknown"],
  ])(
    "MIDI clock out %s before the MIDI adapters came asks for access as they come, or not",
    async (_how, turns, requests, status) => {
      let asked = 0;
      const midi: MidiService = {
        request: () => {
          asked += 1;
          return Promise.resolve({ outputs: () => [], inputs: () => [], onStateChange: () => {} });
        },
        granted: () => Promise.resolve(false),
        mapping: () => (t) => t * 1000,
        now: () => 0,
      };
      const { cell, operations } = boot({ midi });
      // All turns happen before anything is awaited, so the adapters cannot come between them. In
      // the second row the wish is gone by the time they do.
      for (const on of turns) operations.setMidiClock(on);
      expect([asked, cell.get().midi]).toEqual([0, "unknown"]);
      await vi.dynamicImportSettled();
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect([asked, cell.get().midi]).toEqual([requests, status]);
    },
  );

  it.each([
    ["stored as on", true, 1, "ask"],
    ["not chosen", false, 0, "unknown"],
  ])(
    "MIDI clock out %s: access is looked at as the MIDI adapters come with the first frame, or not at all",
    async (_how, on, looks, status) => {
      let granted = 0;
      const midi: MidiService = {
        // A stored choice comes without a click, so access is only looked up; the lookups are what
        // is counted.
        request: () => Promise.reject(new Error("not asked for here")),
        granted: () => {
          granted += 1;
          return Promise.resolve(false);
        },
        mapping: () => (t) => t * 1000,
        now: () => 0,
      };
      const { cell } = boot({
        midi,
        stored: {
          '["~#\'","~:tickbridge-options"]': `["^ ","~:stop-bars",0,"~:midi-clock",${on},"~:midi-port","all"]`,
        },
      });
      expect(cell.get().midiClock).toBe(on);
      await vi.dynamicImportSettled();
      for (let i = 0; i < 5; i++) await Promise.resolve();
      // With clock out off, startApp never loads the adapters, so not even the lookup is made.
      expect([granted, cell.get().midi]).toEqual([looks, status]);
    },
  );

  it("says at once where the browser has no Web MIDI", () => {
    expect(boot().cell.get().midi).toBe("unsupported");
  });

  it("the page going away while playing stops at once, whatever the bar count", async () => {
    const { cell, operations, outputs, pageHide } = boot();
    // The engine comes once the first screen is up.
    await vi.dynamicImportSettled();
    // Nothing is playing yet, and leaving the page must not open an output just to stop it.
    pageHide();
    expect(outputs).toHaveLength(0);
    // With four bars chosen an ordinary stop would wait for the bar line; a page going away has no
    // time for that.
    operations.setStopBars(4);
    operations.togglePlayback();
    pageHide();
    expect([cell.get().playing, cell.get().stopBeat, outputs[0]?.closed]).toEqual([
      undefined,
      undefined,
      1,
    ]);
  });

  it("the volume timer stores what the device answers, every 250 ms", () => {
    let percent = 45;
    // Replies within the call and reads percent anew at each poll, so a later change is seen.
    const { cell } = boot({ services: { mediaVolume: { getMusic: (reply) => reply(percent) } } });
    expect(cell.get().deviceVolume).toBe(1);
    vi.advanceTimersByTime(250);
    // The device answers in percent, the state holds a fraction: 45 becomes 0.45.
    expect(cell.get().deviceVolume).toBe(0.45);
    percent = 100;
    vi.advanceTimersByTime(250);
    expect(cell.get().deviceVolume).toBe(1);
  });
});

describe("focus on Apple platforms", () => {
  it("losing focus suspends a running output, and regaining it resumes 500 ms later", async () => {
    const { operations, outputs, focus } = boot({ isApple: true });
    // The engine comes once the first screen is up.
    await vi.dynamicImportSettled();
    // Losing focus before anything has played finds no output and opens none.
    focus(true);
    expect(outputs).toHaveLength(0);

    operations.togglePlayback();
    const output = outputs[0] as FakeOutput;
    focus(true);
    expect(output.state).toBe("suspended");
    focus(false);
    // 499 ms and then 1 more pin the delay to exactly 500.
    vi.advanceTimersByTime(499);
    expect(output.state).toBe("suspended");
    vi.advanceTimersByTime(1);
    expect(output.state).toBe("running");
  });
});
