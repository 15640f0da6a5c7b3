/**
 * A simulated app lifecycle: a test (or the desktop's keys and scenario) sends the app to the
 * background and back and presses the back button; listeners hear of it later, on the loop.
 */
import type { AppLifecycle } from "../lifecycle.ts";
import type { Scheduler } from "../scheduler.ts";

export interface SimLifecycleOptions {
  /** Whether a full-screen ad is on screen: a back press is then the ad's, as on a phone. */
  readonly adOnScreen?: () => boolean;
  /** Hears the app close itself, at once. */
  readonly onClose?: () => void;
}

/** Where a back press went. */
export type BackPressTarget = "app" | "ad" | "nobody";

export class SimLifecycle implements AppLifecycle {
  /** How many times the app closed itself. */
  closed = 0;
  /** Whether the app asked for the screen to be kept on. */
  screenKeptOn = false;
  private front = true;
  private readonly frontListeners = new Set<(inFront: boolean) => void>();
  private readonly backListeners = new Set<() => void>();

  constructor(
    private readonly scheduler: Scheduler,
    private readonly options: SimLifecycleOptions = {},
  ) {}

  get inFront(): boolean {
    return this.front;
  }

  onFrontChange(listener: (inFront: boolean) => void): () => void {
    this.frontListeners.add(listener);
    return () => this.frontListeners.delete(listener);
  }

  onBackPress(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  closeApp(): void {
    this.closed++;
    this.options.onClose?.();
  }

  keepScreenOn(on: boolean): void {
    this.screenKeptOn = on;
  }

  /** The app leaves the screen; false when it was not in front. */
  toBackground(): boolean {
    return this.move(false);
  }

  /** The app comes back; false when it was in front already. */
  toForeground(): boolean {
    return this.move(true);
  }

  /** The user presses back: the app hears it only when it is in front and no ad covers it. */
  pressBack(): BackPressTarget {
    if (!this.front) return "nobody";
    if (this.options.adOnScreen?.()) return "ad";
    this.scheduler.later(0, () => {
      for (const listener of [...this.backListeners]) listener();
    });
    return "app";
  }

  private move(front: boolean): boolean {
    if (this.front === front) return false;
    this.front = front;
    this.scheduler.later(0, () => {
      for (const listener of [...this.frontListeners]) listener(front);
    });
    return true;
  }
}
