/**
 * When the host holds the game (its sound and media paused by the page script) and what the game
 * hears of it. A full-screen ad over the game, unless the game's settings turn that off, and the
 * app away from the screen share the one hold. The game hears `kaltor:pause` as the app leaves,
 * and `kaltor:resume` once the app is back and no such ad covers it any more, just after the hold
 * has ended: an ad that ends while the app is away resumes nothing, and a return while an ad is
 * on screen resumes nothing until it closes.
 */
import type { PageMessage } from "./page-script.ts";

/** An event for every game document. */
export interface PageEvent {
  readonly event: string;
  readonly detail: unknown;
}

export class PageHold {
  /** Full-screen ads on screen that hold the game. */
  private covering = 0;
  private away = false;
  /** The game heard `kaltor:pause` and not yet `kaltor:resume`. */
  private pauseHeard = false;

  constructor(
    private readonly post: (message: PageMessage) => void,
    /** Pauses the web view itself, as its platform pauses one of an app that left the screen. */
    private readonly pauseView: (paused: boolean) => void,
    private readonly duringAds: boolean,
  ) {}

  get held(): boolean {
    return this.away || (this.duringAds && this.covering > 0);
  }

  /** Whether the app is away from the screen, as far as the page is told. */
  get isAway(): boolean {
    return this.away;
  }

  /** A full-screen ad came on screen; `event` is what the game hears of it. */
  adStarted(event: PageEvent): void {
    const was = this.held;
    this.covering++;
    this.post(!was && this.held ? { ...event, pause: true } : event);
  }

  /** A full-screen ad that came on screen has closed; `event` is what the game hears of it. */
  adEnded(event: PageEvent): void {
    const was = this.held;
    this.covering = Math.max(0, this.covering - 1);
    if (was && !this.held) this.ended(event);
    else this.post(event);
  }

  /** The app left the screen: the game hears it, then is held, then its view is paused. */
  left(): void {
    if (this.away) return;
    const was = this.held;
    this.away = true;
    if (!this.pauseHeard) {
      this.pauseHeard = true;
      this.post({ event: "kaltor:pause", detail: null, ...(was ? {} : { pause: true }) });
    }
    this.pauseView(true);
  }

  /** The app is back: its view goes on, and the game too unless an ad still holds it. */
  returned(): void {
    if (!this.away) return;
    this.away = false;
    this.pauseView(false);
    if (!this.held) this.ended(undefined);
  }

  /** A game document started; while the game is held, it is held as well. */
  joined(doc: string): void {
    if (this.held) this.post({ hold: true, doc });
  }

  /** The hold has ended with `event` (an ad's end) or with the app's return. */
  private ended(event: PageEvent | undefined): void {
    if (this.pauseHeard) {
      this.pauseHeard = false;
      this.post({ event: "kaltor:resume", detail: null, pause: false });
      if (event !== undefined) this.post(event);
    } else if (event !== undefined) {
      this.post({ ...event, pause: false });
    }
  }
}
