import { type Playback, type Scope, showing, tuneOf } from "./playback";
import {
  type AppState,
  BEATS_PER_BAR,
  clampTo,
  fieldRanges,
  SONGS_MAX,
  type Song,
  songLanded,
  songName,
  songStep,
  withSong,
} from "./record";

/**
 * The set's songs: the list and its edits, and choosing one. Stopped, a song's tempo and swing
 * play at once; playing, it takes over on the next line of the bar count chosen (the next bar
 * with none), whole bars of the one before sent first. While a master's clock is followed the
 * master's tempo rules, and songs change nothing.
 */
export function createSongs({ cell, engine }: Scope, playback: Playback) {
  /**
   * The list changed by the user, the song playing and the one waiting where `move` puts
   * them (gone where it gives none): the list is theirs now, whatever could not be read before.
   */
  function setList(
    state: AppState,
    songs: readonly Song[],
    move: (i: number) => number | undefined,
    deleted?: AppState["songDeleted"],
  ): AppState {
    const {
      songsUnreadable: _unreadable,
      songDeleted: _deleted,
      song: playing,
      songWaiting: waiting,
      ...rest
    } = state;
    const song = playing === undefined ? undefined : move(playing);
    const at = waiting && move(waiting.at);
    return {
      ...rest,
      songs,
      ...(song === undefined ? {} : { song }),
      ...(waiting && at !== undefined ? { songWaiting: { ...waiting, at } } : {}),
      ...(deleted ? { songDeleted: deleted } : {}),
    };
  }

  const same = (i: number) => i;

  /** Two songs that play alike under one name: the same song, wherever it stands. */
  const sameSong = (a: Song, b: Song) =>
    a.name === b.name &&
    a.bpm === b.bpm &&
    a.swing === b.swing &&
    a.stopBars === b.stopBars &&
    a.pulses?.perBeat === b.pulses?.perBeat &&
    a.pulses?.width === b.pulses?.width &&
    a.pulses?.polarity === b.pulses?.polarity;

  /** Takes back a song laid on a bar line; false where its line is too near. */
  const dropWait = (state: AppState) =>
    state.songWaiting?.beat === undefined || engine.cancelChange();

  function choose(at: number): void {
    const state = cell.get();
    const song = state.songs[at];
    if (!song || state.clockSource === "midi") return;
    if (state.playing !== true) {
      cell.set({ ...withSong(state, song), song: at });
      return;
    }
    const { songWaiting: waiting, ...rest } = state;
    // Back to the song that plays: the wait is over, where it is not too late to take back.
    if (at === state.song) {
      if (waiting && dropWait(state)) cell.set(rest);
      return;
    }
    const bars = state.stopBars > 0 ? state.stopBars : 1;
    const beat = engine.changeOnBar(tuneOf(withSong(state, song)), bars, BEATS_PER_BAR);
    if (beat === false) {
      playback.stop();
      return;
    }
    cell.set({
      ...showing(rest, engine),
      songWaiting: beat === undefined ? { at } : { at, beat },
    });
  }

  /** The song that comes after the one playing, or after the one waiting. */
  function step(by: 1 | -1): void {
    const state = cell.get();
    const from = state.songWaiting?.at ?? state.song;
    const at = songStep(state.songs, from, by);
    if (at !== undefined) choose(at);
  }

  return {
    toggleSongs: () => cell.update((s) => ({ ...s, showSongs: !s.showSongs })),
    chooseSong: choose,
    nextSong: () => step(1),
    previousSong: () => step(-1),

    /** A song of what plays now, at the end of the list; it becomes the song that plays. */
    addSong(name?: string) {
      const state = cell.get();
      if (state.songs.length >= SONGS_MAX) return;
      const named = songName(name ?? "") ?? `Song ${state.songs.length + 1}`;
      const { perBeat, width, polarity } = state.format;
      const song: Song = {
        name: named,
        bpm: clampTo(fieldRanges.bpm, state.bpm),
        swing: clampTo(fieldRanges.swing, state.swing),
        pulses: { perBeat, width, polarity },
        ...(state.stopBars > 0 ? { stopBars: state.stopBars } : {}),
      };
      const list = setList(state, [...state.songs, song], same);
      // What plays is this song now, unless another waits to take over.
      cell.set(list.songWaiting ? list : { ...list, song: state.songs.length });
    },

    renameSong(at: number, name: string) {
      const state = cell.get();
      const song = state.songs[at];
      const named = songName(name);
      if (!song || !named || named === song.name) return;
      const songs = state.songs.map((s, i) => (i === at ? { ...s, name: named } : s));
      cell.set(setList(state, songs, same));
    },

    moveSong(at: number, by: 1 | -1) {
      const state = cell.get();
      const to = at + by;
      const song = state.songs[at];
      const other = state.songs[to];
      if (!song || !other) return;
      const songs = state.songs.map((s, i) => (i === at ? other : i === to ? song : s));
      const swap = (i: number) => (i === at ? to : i === to ? at : i);
      cell.set(setList(state, songs, swap));
    },

    deleteSong(at: number) {
      const state = cell.get();
      const song = state.songs[at];
      if (!song) return;
      // A song waiting to take over goes with its wait: what plays plays on. Too near its
      // line to take back, it plays, and the record says so.
      const late = state.songWaiting?.at === at && !dropWait(state);
      const songs = state.songs.filter((_s, i) => i !== at);
      const after = (i: number) => (i === at ? undefined : i > at ? i - 1 : i);
      cell.set(setList(late ? withSong(state, song) : state, songs, after, { song, at }));
    },

    undoDeleteSong() {
      const state = cell.get();
      const deleted = state.songDeleted;
      if (!deleted) return;
      const at = Math.min(deleted.at, state.songs.length);
      const songs = [...state.songs.slice(0, at), deleted.song, ...state.songs.slice(at)];
      const after = (i: number) => (i >= at ? i + 1 : i);
      cell.set(setList(state, songs, after));
    },

    /**
     * Another tab's list has come in place of this one's (`before` the record as it was): the
     * song playing and the one waiting are found in it by what they are, wherever they now
     * stand, or are no longer shown; a waiting song gone from the list is taken back, and
     * where too late for that, plays, the record saying so.
     */
    songsTakenOver(before: AppState) {
      const state = cell.get();
      const find = (at: number | undefined) => {
        const song = at === undefined ? undefined : before.songs[at];
        const found = song ? state.songs.findIndex((s) => sameSong(s, song)) : -1;
        return found < 0 ? undefined : found;
      };
      const { song: _song, songWaiting: waiting, ...rest } = state;
      const song = find(before.song);
      const at = waiting && find(waiting.at);
      const gone = waiting && at === undefined ? before.songs[waiting.at] : undefined;
      const late = gone !== undefined && !dropWait(state);
      cell.set({
        ...(late && gone ? withSong(rest, gone) : rest),
        ...(song === undefined ? {} : { song }),
        ...(waiting && at !== undefined ? { songWaiting: { ...waiting, at } } : {}),
      });
    },

    /** A list read from a file in place of the one there: no song plays from it yet. */
    replaceSongs(songs: readonly Song[]) {
      const state = cell.get();
      const waiting = state.songWaiting && state.songs[state.songWaiting.at];
      const late = waiting && !dropWait(state);
      cell.set(setList(late ? withSong(state, waiting) : state, songs, () => undefined));
    },

    /**
     * What the position timer does for songs: a song laid on a bar line whose line has come
     * is the one that plays, its tempo and swing the record's, as stored.
     */
    landSong() {
      const state = cell.get();
      const waiting = state.songWaiting;
      if (state.playing !== true || waiting?.beat === undefined) return;
      if (engine.view().changeBeat === undefined) cell.set(songLanded(state));
    },
  };
}

export type Songs = ReturnType<typeof createSongs>;
