// The app's job written plainly: the main screen is in the page already, and this script
// only plays the loop and shows the beat, the bar counter and the play button's face.

const BPM = 90;
const PULSE_FRAMES = 882;
const REST_LEVEL = -0.01;
const LIT_BEFORE = 0.025;
const LIT_AFTER = 0.15;

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const play = byId("play");
const dot = byId("pinger");
const counter = byId("counter");
const face = play.querySelector(".icon") as HTMLElement;
const faces = {
  play: byId("play-face") as HTMLTemplateElement,
  stop: byId("stop-face") as HTMLTemplateElement,
};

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

function showPlaying(playing: boolean) {
  play.setAttribute("aria-label", playing ? "Stop" : "Play");
  face.replaceChildren(faces[playing ? "stop" : "play"].content.cloneNode(true));
}

play.addEventListener("click", () => {
  if (loop) {
    loop.stop();
    loop = undefined;
    clearInterval(timer);
    dot.classList.remove("on");
    counter.textContent = "";
    counter.removeAttribute("aria-label");
    showPlaying(false);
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
  let beats = 0;
  timer = window.setInterval(() => {
    const t = context.currentTime - start;
    const d = buffer.duration;
    const p = ((t % d) + d) % d;
    const now = p < LIT_AFTER || p > d - LIT_BEFORE;
    if (now !== lit) {
      lit = now;
      dot.classList.toggle("on", lit);
    }
    // Bar and beat of the last beat begun, as the app counts them.
    const begun = t < 0 ? 0 : Math.floor(t / d) + 1;
    if (begun !== beats) {
      beats = begun;
      const bar = Math.floor((beats - 1) / 4) + 1;
      const beat = ((beats - 1) % 4) + 1;
      counter.textContent = `${bar}.${beat}`;
      counter.setAttribute("aria-label", `bar ${bar}, beat ${beat}`);
    }
  }, 16);
  showPlaying(true);
});

// Loaded as a module, and type-checked as one: its names are its own.
export {};
