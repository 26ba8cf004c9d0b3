interface AudioSessionNavigator {
  audioSession?: { type: string };
}

/**
 * Apple browsers mute web audio with the ring/silent switch unless the page asks for
 * playback: a sync signal must sound whatever that switch says.
 */
export function preferPlaybackSession(nav: Navigator): void {
  try {
    const session = (nav as Navigator & AudioSessionNavigator).audioSession;
    if (session && session.type !== "playback") session.type = "playback";
  } catch {
    // Not offered here.
  }
}
