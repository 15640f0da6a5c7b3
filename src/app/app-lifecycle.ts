/**
 * What the app does as it leaves the screen and comes back, and when the back button is pressed.
 * The platform reports and carries out; this decides: the game is held while the app is away,
 * an app-open ad may greet a return, and a back press the game does not take closes the app.
 */
import type { AppOpenAds } from "../ads/app-open.ts";
import type { GameWebView } from "../host/game-web-view.ts";
import type { Clock } from "../platform/clock.ts";
import type { AppLifecycle } from "../platform/lifecycle.ts";
import type { Scheduler } from "../platform/scheduler.ts";

/** How long a return must come after the app left for an app-open ad to greet it. */
export const appOpenAwayMs = 30_000;

/**
 * How long the game's page may take to answer a back press before the app closes all the same:
 * a page of another origin, one still loading or one stuck in a long task does not keep it open.
 */
export const backAnswerMs = 2000;

export interface AppLifecycleSettings {
  readonly appOpenOnForeground: boolean;
  readonly keepScreenOn: boolean;
}

export class AppLifecycleRules {
  private leftAt: number | undefined;

  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly scheduler: Scheduler,
    private readonly clock: Clock,
    private readonly webView: GameWebView,
    private readonly appOpen: AppOpenAds,
    private readonly settings: AppLifecycleSettings,
  ) {}

  /** Page start: listens from now on, and asks for the screen to stay on if the game wants it. */
  start(): void {
    if (this.settings.keepScreenOn) this.lifecycle.keepScreenOn(true);
    this.lifecycle.onFrontChange((inFront) => (inFront ? this.returned() : this.left()));
    this.lifecycle.onBackPress(() => this.backPressed());
    if (!this.lifecycle.inFront) this.left();
  }

  private left(): void {
    this.leftAt = this.clock.now().getTime();
    this.webView.setInFront(false);
  }

  private returned(): void {
    const away = this.leftAt === undefined ? 0 : this.clock.now().getTime() - this.leftAt;
    this.leftAt = undefined;
    this.webView.setInFront(true);
    // Not over a full-screen ad of the game's: that one is still the player's business.
    if (this.settings.appOpenOnForeground && away >= appOpenAwayMs && !this.webView.adOnScreen)
      this.appOpen.showOnReturn();
  }

  private backPressed(): void {
    let decided = false;
    let forget = () => {};
    const decide = (taken: boolean) => {
      if (decided) return;
      decided = true;
      forget();
      // A press answered after the app left the screen closes nothing.
      if (!taken && this.lifecycle.inFront) this.lifecycle.closeApp();
    };
    forget = this.webView.askBack(decide);
    if (!decided) this.scheduler.later(backAnswerMs, () => decide(false));
  }
}
