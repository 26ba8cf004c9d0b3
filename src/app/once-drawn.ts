// What the page needs only once the main screen is drawn, fetched then: the keys, keeping the
// screen on while playing, and the watch on the output while it plays.
export { dropPointerFocus, handleShortcut } from "../screens/shortcuts";
export { createKeepAwake } from "./keep-awake";
export { createWatchdog } from "./watchdog";
