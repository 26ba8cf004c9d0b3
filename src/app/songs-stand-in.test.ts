import { describe, expect, it } from "vitest";
import { createEngine } from "../signal/engine/engine";
import { createCell } from "../state/cell";
import { createOperations } from "../state/operations";
import { type AppState, defaultState } from "../state/record";
import { createSongs } from "../state/songs";
import { createSteering } from "../state/steering";
import { recordingPlatform } from "../testing/fake-platform";
import { createSongsStandIn } from "./songs-stand-in";

function setup() {
  const cell = createCell<AppState>({ ...defaultState, bpm: 120 });
  const { platform } = recordingPlatform();
  const songs = createSongsStandIn();
  const ops = createOperations(
    cell,
    platform,
    createEngine(platform),
    songs.songsOf,
    createSteering,
  );
  const names = () => cell.get().songs.map((s) => s.name);
  return { cell, ops, songs, names };
}

describe("the songs' stand-in", () => {
  it("keeps the song operations asked for before the songs' code came, and does them in turn once it has", () => {
    const { ops, songs, names } = setup();
    ops.addSong("Intro");
    ops.addSong("Verse");
    ops.moveSong(1, -1);
    ops.toggleSongs();
    // Still empty, as the four calls above are only queued.
    expect(names()).toEqual([]);
    songs.arrive(createSongs);
    // The replay adds Intro, then Verse, and the move shifts Verse from index 1 to 0; any other
    // order of replay would not give this list.
    expect(names()).toEqual(["Verse", "Intro"]);
    // From then on at once.
    ops.deleteSong(0);
    expect(names()).toEqual(["Intro"]);
    // A second arrival changes nothing.
    songs.arrive(createSongs);
    // The second `arrive` returned early, so the undo acts on the same songs object that did the
    // delete.
    ops.undoDeleteSong();
    expect(names()).toEqual(["Verse", "Intro"]);
  });

  it("lets the position timer run before the songs' code came, with no song to land", () => {
    const { cell, ops, songs } = setup();
    ops.togglePlayback();
    // Unlike the other operations, `landSong` is not queued: before the arrival it does nothing,
    // and nothing is replayed for it later.
    ops.positionTick();
    expect(cell.get().playing).toBe(true);
    songs.arrive(createSongs);
    ops.addSong();
    ops.positionTick();
    expect(cell.get().song).toBe(0);
  });
});
