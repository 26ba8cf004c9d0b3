// Posts every render quantum of its first input's left channel with the frame it starts at,
// so the page can rebuild the real-time output sample by sample and see skipped quanta.
class Recorder extends AudioWorkletProcessor {
  process(inputs) {
    // Chromium now and then gives two quanta in a row the same currentFrame, then jumps by
    // two: each call is still the next quantum. A jump ahead stands: a quantum skipped.
    const frame = this.next === undefined ? currentFrame : Math.max(currentFrame, this.next);
    const left = inputs[0]?.[0];
    const right = inputs[0]?.[1];
    if (left) {
      this.next = frame + left.length;
      this.port.postMessage({
        frame,
        left: left.slice(),
        rightPeak: right ? Math.max(...right.map(Math.abs)) : 0,
      });
    }
    return true;
  }
}
registerProcessor("recorder", Recorder);
