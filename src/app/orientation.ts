/** Locks primary portrait. Browsers refuse outside fullscreen, and iOS has no lock at all. */
export function lockPortrait(screen: Screen): void {
  try {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    orientation?.lock?.("portrait-primary").catch(() => {});
  } catch {
    // No orientation service here.
  }
}
