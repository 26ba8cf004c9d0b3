// Posts every render quantum of its first input's left channel with the frame it starts at,
// so the page can rebuild the real-time output sample by sample and see skipped quanta.
class Recorder extends AudioWorkletProcessor {
  process(inputs) {
    const left = inputs[0]?.[0];
    const right = inputs[0]?.[1];
    if (left) {
      this.port.postMessage({
        frame: currentFrame,
        left: left.slice(),
        rightPeak: right ? Math.max(...right.map(Math.abs)) : 0,
      });
    }
    return true;
  }
}
registerProcessor("recorder", Recorder);
