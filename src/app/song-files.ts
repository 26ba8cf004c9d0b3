import { readSongsFile, SONGS_FILE_NAME, songsFileText } from "../settings/songs-file";
import type { Song } from "../state/record";

// Saving the song list to a file and reading one: loaded when first asked for, as the first
// screen has no use for it.

/** What handing the user a file takes: a link to make and click, and URLs for its contents. */
export interface Downloads {
  readonly page: Pick<Document, "createElement" | "body">;
  readonly urls: {
    createObjectURL(blob: Blob): string;
    revokeObjectURL(url: string): void;
  };
  later(f: () => void, ms: number): void;
}

/**
 * How long a saved file's URL is kept after its link is clicked: the browser reads it in its
 * own time, after the click has returned, and some read it late.
 */
export const KEEP_URL_MS = 10_000;

/** Offers `text` as a download named `name`, made in the page: nothing goes over the network. */
export function saveText({ page, urls, later }: Downloads, name: string, text: string): void {
  const url = urls.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = page.createElement("a");
  link.href = url;
  link.download = name;
  // In the page while clicked: some browsers start no download from a link outside it.
  page.body.append(link);
  link.click();
  link.remove();
  later(() => urls.revokeObjectURL(url), KEEP_URL_MS);
}

/** Offers the list as a file to keep. */
export const saveSongs = (songs: readonly Song[], downloads: Downloads) =>
  saveText(downloads, SONGS_FILE_NAME, songsFileText(songs));

export { readSongsFile as readSongs };
