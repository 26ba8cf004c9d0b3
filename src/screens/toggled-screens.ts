// The screens behind the header's toggles and the song row, in a chunk of their own: the first
// frame of the main screen waits for none of it (`loadScreens` in root.tsx). Their styles are a
// stylesheet the page links as they come (`www/screens.css`), not imported here: the dev server
// would inject a stylesheet imported here inline, which the page's Content-Security-Policy refuses.
export { helpScreen } from "./help-screen";
export { optionsScreen } from "./options-screen";
export { songsScreen } from "./songs-screen";
