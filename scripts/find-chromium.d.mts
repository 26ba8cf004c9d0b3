/** Finds Chromium at CHROMIUM_PATH or on PATH; throws a message that says how to get it. */
export function findChromium(): string;
