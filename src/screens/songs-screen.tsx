import { Component, createRef, type TargetedKeyboardEvent, type VNode } from "preact";
import type { Operations } from "../state/operations";
import { SONG_NAME_MAX, type Song, shownBpm, shownSwing } from "../state/record";
import { iconSpan, strokeIcon } from "./icons";
import { SONGS_FOLLOW_NOTE } from "./main-screen";
import type { ScreenView } from "./view";
import { headerBar, Kept, okButton, switchScreen } from "./widgets";

/** The song list as a file: offered to the user to keep, and read back from one chosen. */
export interface SongFiles {
  save(songs: readonly Song[]): Promise<void>;
  /** The songs of a file's text, or why it is not a song list, in words for the user. */
  read(text: string): Promise<{ readonly songs: readonly Song[] } | { readonly error: string }>;
}

export const NO_SONGS =
  "No songs yet. Set the tempo, swing and pulses of a song, then add it: it keeps what plays now.";
export const SONGS_UNREADABLE =
  "The stored song list could not be read. It is left as it is until you change the list.";
const NOT_READ = "This file could not be read.";
const NOT_SAVED = "The list could not be saved.";

/**
 * A song's tempo and swing in short, and its bar count where it has one; a figure and its unit
 * kept on one line.
 */
function tuneText(song: Song): string {
  const bars = song.stopBars ? ` · ${song.stopBars}-bar\u00a0stop` : "";
  return `${shownBpm(song)}\u00a0BPM · swing\u00a0${shownSwing(song)}\u00a0%${bars}`;
}

const PENCIL = "M5 19l1-4L16 5l3 3L9 18z";
const UP = "M12 19V5M6 11l6-6 6 6";
const DOWN = "M12 5v14M6 13l6 6 6-6";
const BIN = "M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13";

/**
 * A song's name being typed: it comes with the old name chosen, so typing replaces it. Enter
 * or leaving it takes the name, Escape keeps the old one; the screen's keys stay out of it.
 */
class NameField extends Component<{
  name: string;
  done: (name: string | undefined, refocus: boolean) => void;
}> {
  private readonly field = createRef<HTMLInputElement>();
  override componentDidMount(): void {
    const field = this.field.current;
    if (!field) return;
    field.value = this.props.name;
    field.focus();
    field.select();
  }
  override shouldComponentUpdate(): boolean {
    // Typed text is the field's own until it is done.
    return false;
  }
  private readonly key = (event: TargetedKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" && event.key !== "Escape") return;
    event.preventDefault();
    this.props.done(event.key === "Enter" ? event.currentTarget.value : undefined, true);
  };
  override render(): VNode {
    return (
      <input
        type="text"
        class="song-field"
        ref={this.field}
        aria-label={`Name of ${this.props.name}`}
        maxLength={SONG_NAME_MAX}
        enterKeyHint="done"
        autoComplete="off"
        onKeyDown={this.key}
        onBlur={(e) => this.props.done(e.currentTarget.value, false)}
      />
    );
  }
}

interface Props {
  view: ScreenView;
  ops: Operations;
  files: SongFiles;
}

/**
 * The set's songs in the user's order: each chosen by its name, renamed, moved and deleted in
 * its row; a song added from what plays now, a delete taken back, the list saved to a file and
 * read from one. A press from the keyboard leaves the focus where the keyboard goes on from.
 */
class SongsScreen extends Component<Props, { error?: string; renaming?: number }> {
  /** The row whose name is being typed, as the handlers must see it before the next drawing. */
  private renaming: number | undefined;
  /** A control to give the focus to once it is drawn: after a press from the keyboard. */
  private focusNext: string | undefined;
  /** Where the song deleted last stood, for the focus after its undo. */
  private deletedAt = 0;
  private readonly picker = createRef<HTMLInputElement>();
  private readonly screen = createRef<HTMLDivElement>();

  override componentDidUpdate(): void {
    const target =
      this.focusNext && this.screen.current?.querySelector<HTMLElement>(this.focusNext);
    if (!target) return;
    this.focusNext = undefined;
    target.focus();
  }

  private rename(at: number | undefined): void {
    this.renaming = at;
    this.setState({ renaming: at });
  }

  private renamed(at: number, name: string | undefined, refocus: boolean): void {
    if (this.renaming !== at) return;
    if (refocus) this.focusNext = `[data-at="${at}"] .song-rename`;
    this.rename(undefined);
    if (name !== undefined) this.props.ops.renameSong(at, name);
  }

  /** Runs a press; from the keyboard, the focus goes to `then` once it is drawn. */
  private press(detail: number, act: () => void, then: string): void {
    if (detail === 0) this.focusNext = then;
    act();
  }

  private async load(picker: HTMLInputElement): Promise<void> {
    const file = picker.files?.[0];
    // The same file chosen again is news to the picker.
    picker.value = "";
    if (!file) return;
    let read: Awaited<ReturnType<SongFiles["read"]>>;
    try {
      read = await this.props.files.read(await file.text());
    } catch {
      read = { error: NOT_READ };
    }
    if ("error" in read) {
      this.setState({ error: read.error });
      return;
    }
    this.setState({ error: undefined });
    this.props.ops.replaceSongs(read.songs);
  }

  private row(song: Song, at: number): VNode {
    const { view, ops } = this.props;
    const current = at === view.song;
    const next = at === view.songWaiting;
    const tag = next ? "next" : current ? (view.playing ? "playing" : "chosen") : undefined;
    const last = view.songs.length - 1;
    const move = (by: 1 | -1, detail: number) => {
      const to = at + by;
      // Moved to an end, its button that way rests: the other one has the focus.
      const onward = by < 0 ? to > 0 : to < last;
      const kind = by < 0 === onward ? "song-up" : "song-down";
      this.press(detail, () => ops.moveSong(at, by), `[data-at="${to}"] .${kind}`);
    };
    return (
      <li
        key={at}
        data-at={at}
        class={current ? "song current" : next ? "song next" : "song"}
        aria-current={current ? "true" : undefined}
      >
        {this.renaming === at ? (
          <NameField name={song.name} done={(name, refocus) => this.renamed(at, name, refocus)} />
        ) : (
          <button type="button" class="song-choose" onClick={() => ops.chooseSong(at)}>
            <span class="song-title">{song.name}</span>
            {/* A space between, so that a screen reader says the two apart. */}
            {tag && " "}
            {tag && <span class="song-tag">{tag}</span>}
          </button>
        )}
        <button
          type="button"
          class="song-act song-rename"
          aria-label={`Rename ${song.name}`}
          onClick={() => this.rename(at)}
        >
          {strokeIcon(PENCIL)}
        </button>
        <button
          type="button"
          class="song-act song-delete"
          aria-label={`Delete ${song.name}`}
          onClick={(e) => {
            this.deletedAt = at;
            this.press(e.detail, () => ops.deleteSong(at), ".song-undo");
          }}
        >
          {strokeIcon(BIN)}
        </button>
        <p class="song-tune">{tuneText(song)}</p>
        <button
          type="button"
          class="song-act song-up"
          aria-label={`Move ${song.name} up`}
          disabled={at === 0}
          onClick={(e) => move(-1, e.detail)}
        >
          {strokeIcon(UP)}
        </button>
        <button
          type="button"
          class="song-act song-down"
          aria-label={`Move ${song.name} down`}
          disabled={at === last}
          onClick={(e) => move(1, e.detail)}
        >
          {strokeIcon(DOWN)}
        </button>
      </li>
    );
  }

  private body(): VNode {
    const { view, ops, files } = this.props;
    const { songs } = view;
    const note = view.songsUnreadable ? SONGS_UNREADABLE : songs.length === 0 ? NO_SONGS : "";
    return (
      <>
        {view.clockSource === "midi" && <p class="songs-note">{SONGS_FOLLOW_NOTE}</p>}
        {note && <p>{note}</p>}
        {songs.length > 0 && (
          <ol class="song-list">{songs.map((song, at) => this.row(song, at))}</ol>
        )}
        {view.songDeleted !== undefined && (
          <p class="song-deleted" role="status">
            <span>Deleted {view.songDeleted}.</span>
            <button
              type="button"
              class="song-undo"
              onClick={(e) =>
                this.press(
                  e.detail,
                  ops.undoDeleteSong,
                  `[data-at="${this.deletedAt}"] .song-delete`,
                )
              }
            >
              Undo
            </button>
          </p>
        )}
        <button
          type="button"
          class="wide song-file song-add"
          onClick={() => {
            // Added at the end: its name is there to type over as soon as it is drawn.
            ops.addSong();
            this.rename(songs.length);
          }}
        >
          Add a song of what plays now
        </button>
        <div class="song-files">
          <button
            type="button"
            class="wide song-file"
            disabled={songs.length === 0}
            onClick={() => files.save(songs).catch(() => this.setState({ error: NOT_SAVED }))}
          >
            Save the list to a file
          </button>
          <button type="button" class="wide song-file" onClick={() => this.picker.current?.click()}>
            Load a list from a file
          </button>
          <input
            type="file"
            accept="application/json,.json"
            hidden
            ref={this.picker}
            onChange={(e) => this.load(e.currentTarget)}
          />
        </div>
        <p class="songs-error" role="alert">
          {this.state.error}
        </p>
      </>
    );
  }

  override render(): VNode {
    const { view, ops } = this.props;
    return (
      <div id="songs" ref={this.screen}>
        <div class="column">
          {headerBar(view, ops)}
          <div class="songs-head">
            <h2>Songs</h2>
            <button
              type="button"
              class="songs-toggle"
              aria-label="Close songs"
              aria-expanded={true}
              onClick={(e) => switchScreen(e, ops.toggleSongs, "songs-toggle")}
            >
              {iconSpan("exex")}
            </button>
          </div>
          {/* The header changes on every beat; the list only when what it shows does. */}
          <Kept
            keys={[
              view.songs,
              view.song,
              view.songWaiting,
              view.playing,
              view.clockSource,
              view.songDeleted,
              view.songsUnreadable,
              this.state.renaming,
              this.state.error,
              ops,
            ]}
            draw={() => this.body()}
          />
          <p>{okButton(ops.toggleSongs, "songs-toggle")}</p>
        </div>
        <div class="end" />
      </div>
    );
  }
}

export function songsScreen(view: ScreenView, ops: Operations, files: SongFiles): VNode {
  return <SongsScreen view={view} ops={ops} files={files} />;
}
