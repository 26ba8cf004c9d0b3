import { createCell } from "../state/cell";
import { createOperations } from "../state/operations";
import { defaultState } from "../state/record";
import { createKeepAwake } from "./keep-awake";

const cell = createCell(defaultState);
const operations = createOperations(cell, {
  openOutput: () => new AudioContext({ latencyHint: "interactive" }),
  keepAwake: createKeepAwake(navigator.wakeLock, document),
  now: () => Date.now(),
});

// Exposed for the browser tests, which drive the real record and audio path.
Object.assign(window, { tickbridge: { cell, operations } });
