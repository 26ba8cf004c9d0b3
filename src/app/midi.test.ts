/*
 * Runs `webMidi` against a hand-made navigator to check which inputs are listed, what instant a
 * message is handed on with, how listeners come and go, and when the clock mapping is available.
 * Each test builds its own ports and page clock through `browser()`, so no listener or time
 * carries over. Control goes from `midi.request()` to a port's `listen`, and bytes pushed in with
 * `receive` come back out through the handler.
 */
import { describe, expect, it } from "vitest";
import type { AudioOutput } from "../signal/audio-output";
import { webMidi } from "./midi";

type Listener = (event: { data?: Uint8Array; timeStamp?: number }) => void;

/** An input as the browser gives one: listeners by type, and a message sent to them all. */
function browserInput(id: string, name: string | null, state = "connected") {
  const listeners = new Set<Listener>();
  return {
    id,
    name,
    state,
    // The type is ignored: `midimessage` is the only event `webMidi` listens for on an input.
    addEventListener: (_type: string, l: Listener) => listeners.add(l),
    removeEventListener: (_type: string, l: Listener) => listeners.delete(l),
    receive(data: number[], timeStamp?: number) {
      for (const l of listeners) l({ data: Uint8Array.from(data), timeStamp });
    },
  };
}

function browser() {
  const inputs = [
    browserInput("in-1", "Master"),
    browserInput("in-2", null),
    browserInput("in-3", "Gone", "disconnected"),
  ];
  const access = {
    inputs: new Map(inputs.map((p) => [p.id, p])),
    outputs: new Map(),
    addEventListener() {},
  };
  // `webMidi` returns undefined unless `requestMIDIAccess` is a function, so this one member is
  // enough to get a service.
  const nav = { requestMIDIAccess: () => Promise.resolve(access) } as unknown as Navigator;
  let now = 5000;
  // The clock reads `now` through a closure, so `setNow` also reaches ports that are already being
  // listened to.
  const midi = webMidi(nav, { now: () => now });
  if (!midi) throw new Error("no Web MIDI");
  return { midi, inputs, setNow: (t: number) => (now = t) };
}

describe("Web MIDI inputs", () => {
  it("lists the connected inputs, named by their id where they have no name", async () => {
    const { midi } = browser();
    const access = await midi.request();
    expect(access.inputs().map(({ id, name }) => [id, name])).toEqual([
      ["in-1", "Master"],
      ["in-2", "in-2"],
    ]);
  });

  it.each([
    // the event's timeStamp, the page clock when handled, the instant handed on
    [1234.5, 5000, 1234.5],
    [0, 5000, 5000],
    [undefined, 6000, 6000],
  ])("a message stamped %s, handled at %d, arrived at %d", async (stamp, now, expected) => {
    // The clock starts at 5000 and moves only after `listen`, so the 6000 row shows that it is
    // read as the message arrives. A stamp of 0 fails the `stamp > 0` test and takes the clock's
    // time just as a missing one does.
    const { midi, inputs, setNow } = browser();
    const [port] = (await midi.request()).inputs();
    const heard: [number[], number][] = [];
    port?.listen((data, at) => heard.push([[...data], at]));
    setNow(now);
    inputs[0]?.receive([0xf8], stamp);
    expect(heard).toEqual([[[0xf8], expected]]);
  });

  it("lets several listen to one input, each stopping on its own", async () => {
    const { midi, inputs } = browser();
    const access = await midi.request();
    const heard: string[] = [];
    // Two looks at the ports, as a follower and a screen might take them.
    const stopA = access.inputs()[0]?.listen(() => heard.push("a"));
    access.inputs()[0]?.listen(() => heard.push("b"));
    inputs[0]?.receive([0xfa], 1);
    stopA?.();
    // Only "b" is added here: stopping removes the one listener that `listen` made for "a".
    inputs[0]?.receive([0xfc], 2);
    expect(heard).toEqual(["a", "b", "b"]);
  });
});

describe("the mapping to the page's clock", () => {
  it("comes with the asking for access, and maps the output's clock once it has", async () => {
    const { midi } = browser();
    const output = {
      currentTime: 2,
      baseLatency: 0.01,
      outputLatency: 0.02,
      sampleRate: 48000,
      // Context time 1.97 s is paired with page time 4970 ms, so 2.5 s lies 0.53 s further on:
      // 4970 + 530 = 5500.
      getOutputTimestamp: () => ({ contextTime: 1.97, performanceTime: 4970 }),
    } as unknown as AudioOutput;
    // The mapping's code is imported by `request()`, which waits for it along with the access, so
    // one await is enough for the next call to answer.
    expect(midi.mapping(output)).toBeUndefined();
    await midi.request();
    const map = midi.mapping(output);
    expect(map?.(2.5)).toBeCloseTo(5500, 6);
  });
});
