/*
 * Checks the song list and song changes by driving the real operations and engine against a
 * recorded output whose clock the tests move by hand. A test sets up a record, presses operations,
 * then lets the position tick run, since a song laid on a bar line enters the record only on a
 * tick after its line has come. What the record says is compared with the engine's view, and in
 * the playing tests often with the rendered signal too, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from "vitest";
import { beatFrames } from "../signal/beat-pulses";
import { createEngine } from "../signal/engine/engine";
import { beatFrame, loopFrames } from "../signal/engine/loop";
import { recordingPlatform } from "../testing/fake-platform";
import { loopsOf } from "../testing/loops";
import { checkSignal } from "../testing/pulse-check";
import { mulberry32 } from "../testing/random";
import { renderLeft, risingEdges } from "../testing/render-fake";
import { createCell } from "./cell";
import { createOperations } from "./operations";
import { type AppState, defaultState, type Song } from "./record";
import { createSongs } from "./songs";
import { createSteering } from "./steering";

/**
 * Frames per second of the output. At 120 bpm a beat lasts 60 / 120 × 8000 = 4000 frames.
 */
const RATE = 8000;
const INTRO: Song = { name: "Intro", bpm: 100, swing: 0 };
/**
 * The one song with its own pulses and bar count. The other two leave these out, so choosing them
 * keeps whatever the record already has.
 */
const VERSE: Song = {
  name: "Verse",
  bpm: 132.5,
  swing: 20,
  pulses: { perBeat: 4, width: 10, polarity: "rising" },
  stopBars: 2,
};
const OUTRO: Song = { name: "Outro", bpm: 75, swing: 0 };

function setup(state: Partial<AppState> = {}) {
  const cell = createCell<AppState>({
    ...defaultState,
    songs: [INTRO, VERSE, OUTRO],
    ...state,
  });
  const { platform, output } = recordingPlatform({}, { rate: RATE });
  const ops = createOperations(cell, platform, createEngine(platform), createSongs, createSteering);
  const loops = loopsOf(ops.engine);
  /** The position timer's ticks, every 16 ms, to `t`. */
  const tickTo = (t: number) => {
    // The clock moves before the tick, so a tick sees the new time. The last step is cut short to
    // end exactly on `t`: from 0 to 1 s that is 62 steps of 16 ms and one of 8 ms. A `t` already
    // reached gives no tick.
    while (output().currentTime < t) {
      output().currentTime = Math.min(t, output().currentTime + 0.016);
      ops.positionTick();
    }
  };
  return { cell, ops, output, loops, tickTo };
}

describe("the list of songs", () => {
  it("adds a song of what plays, which then plays; renames within its bounds", () => {
    const { cell, ops } = setup({
      songs: [],
      bpm: 123,
      swing: 7,
      stopBars: 4,
      format: { perBeat: 24, width: 5, polarity: "falling", right: "bar" },
      songsUnreadable: true,
    });
    // With no name given, the name comes from the list's length plus one. The right channel's
    // setting belongs to the cable and is left out of the song's pulses.
    ops.addSong();
    ops.addSong("  Bridge  ");
    expect(cell.get().songs).toEqual([
      {
        name: "Song 1",
        bpm: 123,
        swing: 7,
        pulses: { perBeat: 24, width: 5, polarity: "falling" },
        stopBars: 4,
      },
      expect.objectContaining({ name: "Bridge" }),
    ]);
    // The list is the user's now: what could not be read is replaced as it is stored.
    expect([cell.get().song, cell.get().songsUnreadable]).toEqual([1, undefined]);
    // A blank name is refused, 80 characters are cut to 60, and place 5 holds no song, so only the
    // second call changes the list.
    ops.renameSong(0, "   ");
    ops.renameSong(0, "x".repeat(80));
    ops.renameSong(5, "Nowhere");
    expect(cell.get().songs.map((s) => s.name)).toEqual(["x".repeat(60), "Bridge"]);
  });

  it("moves and deletes with the song playing and the one waiting kept track of; an undo puts back", () => {
    // The wait has no beat, so nothing is laid in the engine and the edits below work on the
    // record alone.
    const { cell, ops } = setup({ song: 0, songWaiting: { at: 2 } });
    ops.moveSong(0, 1);
    expect(cell.get().songs.map((s) => s.name)).toEqual(["Verse", "Intro", "Outro"]);
    expect([cell.get().song, cell.get().songWaiting?.at]).toEqual([1, 2]);
    // Both moves would leave the list, to places -1 and 3, and so do nothing.
    ops.moveSong(0, -1);
    ops.moveSong(2, 1);
    expect(cell.get().songs.map((s) => s.name)).toEqual(["Verse", "Intro", "Outro"]);
    // Places above the deleted one go down by one: the song playing from 1 to 0, the one waiting
    // from 2 to 1.
    ops.deleteSong(0);
    expect(cell.get().songs.map((s) => s.name)).toEqual(["Intro", "Outro"]);
    expect([cell.get().song, cell.get().songWaiting?.at]).toEqual([0, 1]);
    ops.deleteSong(0);
    expect([cell.get().song, cell.get().songWaiting?.at]).toEqual([undefined, 0]);
    expect(cell.get().songDeleted).toEqual({ song: INTRO, at: 0 });
    // Intro returns to place 0 and pushes the waiting song from 0 to 1. It is not marked as
    // playing again, because the undo restores the list and not the mark.
    ops.undoDeleteSong();
    expect(cell.get().songs.map((s) => s.name)).toEqual(["Intro", "Outro"]);
    expect([cell.get().songWaiting?.at, cell.get().songDeleted]).toEqual([1, undefined]);
    // One undo, of the last delete only.
    ops.undoDeleteSong();
    expect(cell.get().songs).toHaveLength(2);
  });

  it("stopped, a song's tempo, swing, pulses and bars play at once; the cable's right channel stays", () => {
    const { cell, ops } = setup({ format: { ...defaultState.format, right: "reset" } });
    // No song is marked at first, so the first press takes place 0 and the second place 1.
    ops.nextSong();
    ops.nextSong();
    expect(cell.get()).toMatchObject({
      song: 1,
      bpm: 132.5,
      swing: 20,
      stopBars: 2,
      format: { perBeat: 4, width: 10, polarity: "rising", right: "reset" },
    });
    // The second press finds no song after the last and stays there. Outro has no bar count of its
    // own, so Verse's 2 remains.
    ops.nextSong();
    ops.nextSong();
    expect(cell.get()).toMatchObject({ song: 2, bpm: 75, stopBars: 2 });
    ops.previousSong();
    ops.previousSong();
    ops.previousSong();
    expect(cell.get().song).toBe(0);
  });

  it("after another tab's list comes in, finds the song playing and the one waiting by what they are", () => {
    const { cell, ops, tickTo } = setup({ bpm: 120, song: 1, stopBars: 4 });
    ops.togglePlayback();
    tickTo(1);
    ops.nextSong();
    // With four bars chosen the lines fall every 16 beats, and one second at 120 bpm is still
    // within the first 16.
    expect(cell.get().songWaiting).toEqual({ at: 2, beat: 16 });
    // The other tab moved Outro to the top: equal songs, new objects, new places.
    const before = cell.get();
    // Setting the cell directly stands for the other tab's write, so the record from before must
    // be handed over for the old places to be looked up.
    cell.set({ ...before, songs: [{ ...OUTRO }, { ...INTRO }, { ...VERSE }] });
    ops.songsTakenOver(before);
    expect([cell.get().song, cell.get().songWaiting]).toEqual([2, { at: 0, beat: 16 }]);
    expect(ops.engine.view().changeBeat).toBe(16);
    // Then deleted it, and renamed Verse: the wait is taken back, and no song is shown playing.
    const again = cell.get();
    cell.set({ ...again, songs: [INTRO, { ...VERSE, name: "Verse 2" }] });
    ops.songsTakenOver(again);
    expect([cell.get().song, cell.get().songWaiting]).toEqual([undefined, undefined]);
    expect(ops.engine.view().changeBeat).toBeUndefined();
    // What played plays on, past the line the wait was for.
    tickTo(10);
    // Beat 16 comes 8 s after the first beat at 120 bpm, so by 10 s a wait left in the engine
    // would have changed the tempo.
    expect([cell.get().bpm, ops.engine.tune()?.bpm]).toEqual([120, 120]);
  });

  it("changes nothing while a master's clock is followed", () => {
    const { cell, ops } = setup({ clockSource: "midi", bpm: 90 });
    ops.nextSong();
    ops.chooseSong(1);
    expect([cell.get().bpm, cell.get().song]).toEqual([90, undefined]);
  });
});

describe("a song chosen while playing", () => {
  it("waits for the next bar, then plays from its line: whole bars before, the record as it plays", () => {
    const { cell, ops, output, loops, tickTo } = setup({ bpm: 120, song: 0 });
    ops.togglePlayback();
    tickTo(1.3);
    ops.nextSong();
    const waiting = cell.get().songWaiting;
    // 1.3 s at 120 bpm is at most 2.6 beats, so the next bar line is beat 4.
    expect(waiting).toEqual({ at: 1, beat: 4 });
    expect(cell.get()).toMatchObject({ bpm: 120, song: 0 });
    const before = loops.at(-2);
    if (!before) throw new Error("no loop");
    // The line's frame is worked out on the loop before the newest, as the old tempo decides when
    // beat 4 comes.
    const line = beatFrame(before, 4) as number;
    tickTo(line / RATE - 0.01);
    expect(cell.get().bpm).toBe(120);
    tickTo(line / RATE + 0.02);
    expect(cell.get()).toMatchObject({ bpm: 132.5, swing: 20, song: 1, stopBars: 2 });
    expect(cell.get().songWaiting).toBeUndefined();
    const edges = risingEdges(renderLeft(output(), line + RATE));
    // Four beats at two pulses each: the old song's bar is sent whole, with nothing lost or added
    // at the change.
    expect(edges.filter((f) => f < line)).toHaveLength(8);
    expect(edges).toContain(line);
    const check = checkSignal(output(), loops, line + RATE);
    expect([check.broken, check.miscounted]).toEqual([[], []]);
  });

  it("a second press skips on to the line's next song; the song playing takes the wait back", () => {
    const { cell, ops, tickTo } = setup({ bpm: 120, song: 0, stopBars: 4 });
    ops.togglePlayback();
    tickTo(1);
    ops.nextSong();
    // Steps count from the waiting song, not the playing one, so this goes from 1 to 2 and
    // replaces the wait.
    ops.nextSong();
    expect(cell.get().songWaiting).toEqual({ at: 2, beat: 16 });
    ops.chooseSong(0);
    expect(cell.get().songWaiting).toBeUndefined();
    expect(ops.engine.view().changeBeat).toBeUndefined();
    tickTo(10);
    expect(cell.get()).toMatchObject({ bpm: 120, song: 0 });
  });

  it("stopped before its line, the song waiting is the one chosen", () => {
    const { cell, ops, tickTo } = setup({ bpm: 120, song: 0, stopBars: 0 });
    ops.togglePlayback();
    tickTo(1);
    ops.chooseSong(2);
    ops.togglePlayback();
    expect([cell.get().playing, cell.get().bpm, cell.get().song]).toEqual([undefined, 75, 2]);
    expect(cell.get().songWaiting).toBeUndefined();
  });

  it("a stop waiting for an earlier line comes first, and the song is chosen as it lands", () => {
    const { cell, ops, tickTo } = setup({ bpm: 120, song: 0, stopBars: 1 });
    ops.togglePlayback();
    tickTo(1);
    ops.togglePlayback();
    ops.chooseSong(1);
    // No beat is stored, because the pending stop ends the signal first. The landing on a tick
    // skips such a wait, and the stop itself puts the song in the record.
    expect(cell.get().songWaiting).toEqual({ at: 1 });
    tickTo(3);
    expect([cell.get().playing, cell.get().bpm, cell.get().song]).toEqual([undefined, 132.5, 1]);
  });

  it("chosen while counting in, plays from the downbeat the count-in leads to", () => {
    const { cell, ops, output, loops, tickTo } = setup({ bpm: 120, song: 0, countIn: 1 });
    ops.togglePlayback();
    // Read before the song is chosen, so the first edge checked below proves that the change did
    // not move the downbeat.
    const downbeat = Math.round((ops.engine.loop()?.startsAt ?? 0) * RATE);
    tickTo(0.6);
    expect(cell.get().countingIn).toBeDefined();
    ops.nextSong();
    expect(cell.get().songWaiting).toEqual({ at: 1, beat: 0 });
    tickTo(downbeat / RATE + 1);
    expect([cell.get().bpm, cell.get().song]).toEqual([132.5, 1]);
    const edges = risingEdges(renderLeft(output(), downbeat + RATE));
    expect(edges[0]).toBe(downbeat);
    expect(checkSignal(output(), loops, downbeat + RATE).broken).toEqual([]);
  });

  it("an output the phone took away and gave back has the song laid again on a line of the new one", () => {
    const { cell, ops, output, tickTo } = setup({ bpm: 120, song: 0, stopBars: 1 });
    ops.togglePlayback();
    tickTo(1);
    ops.nextSong();
    expect(cell.get().songWaiting).toEqual({ at: 1, beat: 4 });
    ops.reopenOutput();
    const waiting = cell.get().songWaiting;
    expect(waiting?.at).toBe(1);
    expect(ops.engine.view().changeBeat).toBe(waiting?.beat);
    // The new output's beat is not fixed here, only that it is a bar line. A missing beat counts
    // as 1 and fails.
    expect((waiting?.beat ?? 1) % 4).toBe(0);
    tickTo(output().currentTime + 3);
    expect([cell.get().bpm, cell.get().song, cell.get().songWaiting]).toEqual([
      132.5,
      1,
      undefined,
    ]);
  });

  it.each([1, 2, 3, 4])(
    "through random edits before its line, lands on a line with the record showing what plays (seed %d)",
    (seed) => {
      const random = mulberry32(seed);
      // Tempos run from 60 to 239. No song is marked as playing, so any of the three choices below
      // really waits.
      const { cell, ops, output, loops, tickTo } = setup({ bpm: 60 + Math.floor(random() * 180) });
      ops.togglePlayback();
      tickTo(0.5 + random() * 2);
      ops.chooseSong(Math.floor(random() * 3));
      const waiting = cell.get().songWaiting;
      if (!waiting?.beat) throw new Error("no song waiting");
      let t = output().currentTime;
      while (cell.get().songWaiting) {
        t += 0.05 + random() * 0.6;
        tickTo(t);
        // The tick may just have landed the song. An edit after that would alter the song's own
        // tempo and spoil the comparison below.
        if (!cell.get().songWaiting) break;
        // A 3 makes no edit, so some rounds only let time pass. Offsets run from 0 to 30 in
        // tenths.
        const edit = Math.floor(random() * 4);
        if (edit === 0) ops.stepTempoUp();
        if (edit === 1) ops.stepSwingUp();
        if (edit === 2) ops.setOffset("pulses", Math.round(random() * 300) / 10);
      }
      const tune = ops.engine.tune();
      expect(tune && { bpm: tune.bpm, swing: tune.swing }).toEqual({
        bpm: cell.get().bpm,
        swing: cell.get().swing,
      });
      const song = cell.get().songs[waiting.at] as Song;
      // Tempo steps made during the wait changed the old song only; the new one arrives at its
      // stored tempo.
      expect(cell.get().bpm).toBe(song.bpm);
      // The song's first loop starts on its line's frame, at its beat's first frame.
      const landed = loops.filter(
        (l) => l.beatsBefore === waiting.beat && l.buffer.length === beatFrames(RATE, song.bpm),
      );
      // Edits can lay the song's loop more than once, so one match starting exactly on its first
      // beat is enough.
      expect(landed.map((l) => loopFrames(l).start - loopFrames(l).firstBeat)).toContain(0);
      const end = Math.round(output().currentTime * RATE);
      const check = checkSignal(output(), loops, end);
      expect([check.broken, check.unevenBeats, check.miscounted]).toEqual([[], [], []]);
    },
  );
});
