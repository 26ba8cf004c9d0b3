import type { SongsOf } from "../state/operations";
import type { Songs } from "../state/songs";

type Asked = Exclude<keyof Songs, "landSong">;

/**
 * The song operations until their code has come, with the list they work on: each one asked
 * for before then is kept, and done in turn once `arrive` hands in `createSongs`. The position
 * timer's look for a song landing on its bar line finds none until then, as none can wait.
 */
export function createSongsStandIn(): { songsOf: SongsOf; arrive(createSongs: SongsOf): void } {
  let songs: Songs | undefined;
  let made: Parameters<SongsOf> | undefined;
  const kept: ((songs: Songs) => void)[] = [];

  const later =
    <K extends Asked>(key: K) =>
    (...args: Parameters<Songs[K]>) => {
      // Each key's own function with its own arguments; TypeScript cannot pair them itself.
      const call = (s: Songs) => (s[key] as (...a: Parameters<Songs[K]>) => void)(...args);
      if (songs) call(songs);
      else kept.push(call);
    };

  return {
    songsOf(scope, playback) {
      made = [scope, playback];
      return {
        toggleSongs: later("toggleSongs"),
        chooseSong: later("chooseSong"),
        nextSong: later("nextSong"),
        previousSong: later("previousSong"),
        addSong: later("addSong"),
        renameSong: later("renameSong"),
        moveSong: later("moveSong"),
        deleteSong: later("deleteSong"),
        undoDeleteSong: later("undoDeleteSong"),
        replaceSongs: later("replaceSongs"),
        songsTakenOver: later("songsTakenOver"),
        landSong: () => songs?.landSong(),
      };
    },
    arrive(createSongs) {
      if (songs || !made) return;
      const ready = createSongs(...made);
      songs = ready;
      for (const call of kept.splice(0)) call(ready);
    },
  };
}
