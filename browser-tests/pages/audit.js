// Installed before the app's own script: wraps the audio output so that a test can count
// outputs opened and closed, see which players were scheduled when, and hear the output.
(() => {
  const audit = { opened: 0, closed: 0, contexts: [], errors: [] };
  window.audit = audit;
  window.addEventListener("error", (e) => audit.errors.push(String(e.message)));
  window.addEventListener("unhandledrejection", (e) => audit.errors.push(String(e.reason)));

  const RECORDER = URL.createObjectURL(
    new Blob(
      [
        `registerProcessor("audit-recorder", class extends AudioWorkletProcessor {
          process(inputs) {
            // Chromium now and then gives two quanta in a row the same currentFrame, then
            // jumps by two: each call is still the next quantum, so one that does not move on
            // is the one after the last. A jump ahead stands: a quantum that was skipped.
            const frame = this.next === undefined ? currentFrame : Math.max(currentFrame, this.next);
            const left = inputs[0] && inputs[0][0];
            if (left) {
              this.next = frame + left.length;
              this.port.postMessage({ frame, left, pulse: left.includes(1) });
            }
            return true;
          }
        });`,
      ],
      { type: "text/javascript" },
    ),
  );
  // For long runs: only the rising edges of the left channel are kept, in frames, with null
  // where the recorder missed a quantum.
  function trackEdges(record, { frame, left }) {
    record.edges ??= [];
    if (record.nextFrame !== undefined && frame !== record.nextFrame) {
      record.edges.push(null);
      record.level = undefined;
    }
    record.nextFrame = frame + left.length;
    for (let i = 0; i < left.length; i++) {
      if (left[i] === 1 && record.level !== undefined && record.level !== 1)
        record.edges.push(frame + i);
      record.level = left[i];
    }
  }

  const Native = window.AudioContext;
  class AuditedContext extends Native {
    constructor(options) {
      super(options);
      audit.opened += 1;
      const record = {
        players: [],
        oneShots: [],
        pulses: 0,
        recording: false,
        chunks: [],
        ctx: this,
        // Opened inside a press, while the page has its user activation (autoplay rules).
        activeAtOpen: navigator.userActivation?.isActive,
      };
      audit.contexts.push(record);
      this.record = record;
      const mix = super.createGain();
      const speaker = super.destination;
      mix.connect(speaker);
      this.mix = mix;
      // The recorder reports each render quantum with the frame it starts at, so a quantum the
      // browser skipped shows as a gap rather than as a shorter beat.
      this.audioWorklet
        .addModule(RECORDER)
        .then(() => {
          const recorder = new AudioWorkletNode(this, "audit-recorder", { channelCount: 2 });
          mix.connect(recorder);
          recorder.connect(speaker);
          recorder.port.onmessage = ({ data }) => {
            if (data.pulse) record.pulses += 1;
            if (record.recording) record.chunks.push(data);
            if (audit.trackEdges) trackEdges(record, data);
          };
        })
        .catch((e) => audit.errors.push(`recorder: ${e}`));
    }
    get destination() {
      return this.mix ?? super.destination;
    }
    /** A test freezes the clock as a phone does after an interruption. */
    get currentTime() {
      return this.frozenAt ?? super.currentTime;
    }
    freeze() {
      this.frozenAt = super.currentTime;
    }
    close() {
      audit.closed += 1;
      return super.close();
    }
    createBufferSource() {
      const node = super.createBufferSource();
      const entry = { start: null, stop: null, offset: 0, duration: 0 };
      const start = node.start.bind(node);
      const stop = node.stop.bind(node);
      node.start = (when = 0, offset = 0) => {
        entry.start = Math.max(when, this.currentTime);
        entry.offset = offset;
        entry.duration = node.buffer ? node.buffer.duration : 0;
        // The pattern of the newest loop only: keeping every loop's would keep every buffer
        // of a long run alive, which the soak counts.
        if (node.loop) this.record.lastPattern = node.buffer;
        // The loops go in `players`; a one-shot (the rest sent before a fresh output's first
        // pulse) in `oneShots`, ending by itself once its buffer has played.
        if (node.loop) this.record.players.push(entry);
        else {
          entry.stop = entry.start + entry.duration - offset;
          this.record.oneShots.push(entry);
        }
        if (audit.trackEdges && node.buffer) {
          const data = node.buffer.getChannelData(0);
          const slot = data.length / 2;
          let late = 0;
          while (late < slot && data[slot + late] !== 1) late += 1;
          Object.assign(entry, {
            startFrame: Math.round(entry.start * this.sampleRate),
            slot,
            late,
            // How far ahead of the main thread's clock the start was asked for, in ms.
            leadMs: Math.round((when - super.currentTime) * 1e4) / 10,
            offsetFrames: Math.round(offset * this.sampleRate),
          });
        }
        start(when, offset);
      };
      node.stop = (when = 0) => {
        entry.stop = Math.max(when, this.currentTime);
        stop(when);
      };
      return node;
    }
  }
  window.AudioContext = AuditedContext;
})();
