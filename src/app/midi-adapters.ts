// What only MIDI clock out and following need, loaded once the main screen is drawn: access
// to Web MIDI, the planner of the clocks, the parser of what comes in, the follower and its
// choice of master.
export { createMidiAccess } from "./midi-access";
export { createClockOut } from "./midi-clock-out";
export { createFollow } from "./midi-follow";
