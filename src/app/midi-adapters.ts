// What only MIDI clock out and following need, loaded once the main screen is drawn: access
// to Web MIDI, the planner of the clocks, the parser of what comes in, the follower and its
// choice of master, the steering onto its grid, and the mapping of the output's clock to the
// page's.

export { createClockMapping } from "../signal/clock-mapping";
export { createSteering } from "../state/steering";
export { createMidiAccess } from "./midi-access";
export { createClockOut } from "./midi-clock-out";
export { createFollow } from "./midi-follow";
