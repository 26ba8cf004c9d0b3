// The least a page doing the app's job must do: loop one beat with two pulses on the left
// channel, read the loop's position every 16 ms, and light the dot around each beat. What
// the app costs beyond this is what its design adds.

const BPM = 90;
/** The app's pulse width and rest level, so the audio graph does the same work. */
const PULSE_FRAMES = 882;
const REST_LEVEL = -0.01;
/** The dot is lit from this long before a beat until this long after it, as in the app. */
const LIT_BEFORE = 0.025;
const LIT_AFTER = 0.15;

const play = document.getElementById("play") as HTMLButtonElement;
const dot = document.getElementById("pinger") as HTMLSpanElement;

let output: AudioContext | undefined;
let loop: AudioBufferSourceNode | undefined;
let timer: number | undefined;

function oneBeat(context: AudioContext): AudioBuffer {
  const slot = Math.trunc((60 / BPM / 2) * context.sampleRate);
  const buffer = context.createBuffer(2, 2 * slot, context.sampleRate);
  const left = buffer.getChannelData(0);
  left.fill(REST_LEVEL);
  left.fill(1, 0, PULSE_FRAMES);
  left.fill(1, slot + 1, slot + PULSE_FRAMES);
  return buffer;
}

play.addEventListener("click", () => {
  if (loop) {
    loop.stop();
    loop = undefined;
    clearInterval(timer);
    dot.classList.remove("on");
    play.setAttribute("aria-label", "Play");
    return;
  }
  output ??= new AudioContext({ latencyHint: "interactive" });
  const context = output;
  const buffer = oneBeat(context);
  const source = new AudioBufferSourceNode(context, { buffer, loop: true });
  source.connect(context.destination);
  const start = context.currentTime + 0.05;
  source.start(start);
  loop = source;
  let lit = false;
  timer = window.setInterval(() => {
    const d = buffer.duration;
    const p = (((context.currentTime - start) % d) + d) % d;
    const now = p < LIT_AFTER || p > d - LIT_BEFORE;
    if (now !== lit) {
      lit = now;
      dot.classList.toggle("on", lit);
    }
  }, 16);
  play.setAttribute("aria-label", "Stop");
});

// Loaded as a module, and type-checked as one: its names are its own.
export {};
