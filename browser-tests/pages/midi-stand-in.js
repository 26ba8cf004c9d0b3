// Installed before the app's own script, in place of the browser's Web MIDI: two outputs that
// record every message with its timestamp and the page time it was handed over, two inputs
// that deliver what the test has them receive, each of which a test can unplug and plug in
// again, or a refusal. `window.midiStandIn` is the test's handle: `receive(id, bytes,
// timeStamp)` hands an input's listeners a message stamped `timeStamp` (now where none is
// given). With `window.__midiKeep` set, every message sent is also kept in the origin's local
// storage. `window.__midiPortNames` and `window.__midiInputNames`, set before it runs, name
// the outputs (out-1, out-2, …) and the inputs (in-1, in-2, …) in place of the stand-ins.
(() => {
  const mode = window.__midiMode ?? "grant";
  const names = window.__midiPortNames ?? ["Stand-in Synth", "Stand-in Drums"];
  const inputNames = window.__midiInputNames ?? ["Stand-in Master", "Stand-in Tracker"];
  const sent = [];
  const listeners = [];
  const ports = new Map();
  // Whether each request came while the page had its user activation, which a prompt needs.
  const standIn = { sent, requests: 0, offsets: [], activeAtRequest: [] };
  window.midiStandIn = standIn;

  function makePort(id, name) {
    const port = {
      id,
      name,
      type: "output",
      state: "connected",
      connection: "closed",
      send(data, timestamp) {
        // As Chromium does for a port that has gone.
        if (port.state !== "connected") throw new DOMException("disconnected", "InvalidStateError");
        const message = { port: id, data: [...data], timestamp, handedAt: performance.now() };
        sent.push(message);
        // Kept beyond the page as well, where the test asks: what is sent as the page goes
        // away is written before it has gone, and read from another page after.
        if (window.__midiKeep) {
          const kept = JSON.parse(localStorage.getItem("midi-heard") ?? "[]");
          localStorage.setItem("midi-heard", JSON.stringify([...kept, message]));
        }
      },
    };
    return port;
  }
  const all = names.map((name, i) => makePort(`out-${i + 1}`, name));
  for (const p of all) ports.set(p.id, p);

  // An input as the browser gives one: listeners added beside each other, and one more in
  // `onmidimessage`, all handed each message while the port is connected.
  function makeInput(id, name) {
    const listeners = new Set();
    const input = {
      id,
      name,
      type: "input",
      state: "connected",
      connection: "closed",
      onmidimessage: null,
      addEventListener(type, listener) {
        if (type === "midimessage") listeners.add(listener);
      },
      removeEventListener(type, listener) {
        if (type === "midimessage") listeners.delete(listener);
      },
      deliver(bytes, timeStamp) {
        if (input.state !== "connected") return;
        const event = {
          type: "midimessage",
          target: input,
          currentTarget: input,
          data: Uint8Array.from(bytes),
          timeStamp: timeStamp ?? performance.now(),
        };
        for (const l of [...listeners]) l.call(input, event);
        if (typeof input.onmidimessage === "function") input.onmidimessage(event);
      },
    };
    return input;
  }
  const allInputs = inputNames.map((name, i) => makeInput(`in-${i + 1}`, name));
  const inputs = new Map(allInputs.map((p) => [p.id, p]));
  standIn.receive = (id, bytes, timeStamp) => {
    const input = allInputs.find((p) => p.id === id);
    if (!input) throw new Error(`no input ${id}`);
    input.deliver(bytes, timeStamp);
  };

  const access = {
    inputs,
    outputs: ports,
    sysexEnabled: false,
    addEventListener(type, listener) {
      if (type === "statechange") listeners.push(listener);
    },
    removeEventListener() {},
  };
  const change = (port, state) => {
    port.state = state;
    for (const l of listeners) l({ port });
  };
  /** The map and the ports of an id's kind: outputs, or inputs. */
  const kindOf = (id) => (allInputs.some((p) => p.id === id) ? [inputs, allInputs] : [ports, all]);
  standIn.unplug = (id) => {
    const [map] = kindOf(id);
    const port = map.get(id);
    map.delete(id);
    change(port, "disconnected");
  };
  standIn.plug = (id) => {
    const [map, every] = kindOf(id);
    const port = every.find((p) => p.id === id);
    map.set(id, port);
    change(port, "connected");
  };

  Object.defineProperty(Navigator.prototype, "requestMIDIAccess", {
    configurable: true,
    value: () => {
      standIn.requests += 1;
      standIn.activeAtRequest.push(navigator.userActivation?.isActive);
      return mode === "refuse"
        ? Promise.reject(new DOMException("refused", "NotAllowedError"))
        : Promise.resolve(access);
    },
  });

  // The output clock's mapping to the page's, as the browser reports it, sampled through the
  // run, so the test can map the recorded audio as the app does.
  const Audited = window.AudioContext;
  window.AudioContext = class extends Audited {
    constructor(options) {
      super(options);
      if (this.record) this.record.recording = true;
      const timer = setInterval(() => {
        if (this.state === "closed") return clearInterval(timer);
        const { contextTime, performanceTime } = this.getOutputTimestamp();
        if (performanceTime > 0) {
          standIn.offsets.push([performanceTime, performanceTime - contextTime * 1000]);
        }
      }, 20);
    }
  };
})();
