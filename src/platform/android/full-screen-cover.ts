/**
 * Whether a full-screen ad of the app's own is being shown. Each network shows its ads in an
 * activity of its own over the app's, which pauses the app's activity: React Native's AppState
 * then reports "background" although the app is still the user's. The ad clients say when a show
 * begins and ends, so that the lifecycle can tell the one from the other.
 */
export class FullScreenCover {
  private readonly shows = new Set<object>();

  /** Whether a show has begun and not yet ended. */
  get covered(): boolean {
    return this.shows.size > 0;
  }

  /** A show begins, from the call on: returns what ends it, which counts once. */
  begin(): () => void {
    const show = {};
    this.shows.add(show);
    return () => {
      this.shows.delete(show);
    };
  }

  /**
   * The app's own activity is in front again, so no ad's activity covers it, whatever the ads
   * have reported (a network that never reports its end does not keep the cover on).
   */
  clear(): void {
    this.shows.clear();
  }
}
