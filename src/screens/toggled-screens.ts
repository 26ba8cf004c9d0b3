// The screens behind the header's toggles, in a chunk of their own with their own styles: the
// first frame of the main screen waits for none of it (`loadScreens` in root.tsx).
import "./toggled-screens.css";

export { helpScreen } from "./help-screen";
export { optionsScreen } from "./options-screen";
