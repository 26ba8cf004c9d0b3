// The audio harness: the page the browser tests and benchmarks drive through `window`. Each
// entry point runs the real record, operations and loops on an output of the page and gives
// back what it rendered or recorded, judged frame by frame against what was scheduled.
//
// - drive.ts: the app's operations on a page output, the loops recorded as scheduled
// - compare.ts: the rendered output against the loops, frame by frame
// - offline.ts: renders on an OfflineAudioContext (every frame known)
// - live.ts: runs on a real AudioContext, recorded by a worklet
// - songs.ts: songs changed while playing, rendered offline
// - bench.ts: timings for the benchmarks

import { benchEdits, benchPattern } from "./harness/bench";
import {
  leadProbe,
  liveBarStop,
  liveFormatEdits,
  liveRandomEdits,
  recordLive,
} from "./harness/live";
import {
  barStopRuns,
  renderBarStop,
  renderCountIn,
  renderFormats,
  renderOffline,
} from "./harness/offline";
import { renderSongChange } from "./harness/songs";

export type { Comparison, Edit } from "./harness/drive";
export type { LiveBarStop } from "./harness/live";
export type {
  BarStopRender,
  CountInCase,
  CountInRender,
  FormatCase,
  FormatRender,
} from "./harness/offline";
export type { Grid, SongChangeCase, SongChangeRender } from "./harness/songs";

Object.assign(window, {
  // Offline renders.
  renderOffline,
  renderBarStop,
  renderFormats,
  renderCountIn,
  barStopRuns,
  renderSongChange,
  // Live runs.
  recordLive,
  liveBarStop,
  liveRandomEdits,
  liveFormatEdits,
  leadProbe,
  // Timings.
  benchPattern,
  benchEdits,
});
