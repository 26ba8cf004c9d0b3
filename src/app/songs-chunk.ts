// The set's songs, loaded once the main screen is drawn: the stored list, and what is done
// with it (choosing, the list's edits, a song landing on its bar line).
export { linkSongs } from "../settings/songs";
export { createSongs } from "../state/songs";
