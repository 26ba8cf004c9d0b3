// Installed before the app's own script, in place of the browser's Web MIDI: two outputs that
// record every message with its timestamp and the page time it was handed over, which a test
// can unplug and plug in again, or a refusal. `window.midiStandIn` is the test's handle;
// with `window.__midiKeep` set, every message is also kept in the origin's local storage.
// `window.__midiPortNames`, set before it runs, names the outputs (out-1, out-2, …) in place
// of the two stand-ins.
(() => {
  const mode = window.__midiMode ?? "grant";
  const names = window.__midiPortNames ?? ["Stand-in Synth", "Stand-in Drums"];
  const sent = [];
  const listeners = [];
  const ports = new Map();
  const standIn = { sent, requests: 0, offsets: [] };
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

  const access = {
    inputs: new Map(),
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
  standIn.unplug = (id) => {
    const port = ports.get(id);
    ports.delete(id);
    change(port, "disconnected");
  };
  standIn.plug = (id) => {
    const port = all.find((p) => p.id === id);
    ports.set(id, port);
    change(port, "connected");
  };

  Object.defineProperty(Navigator.prototype, "requestMIDIAccess", {
    configurable: true,
    value: () => {
      standIn.requests += 1;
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
