/**
 * The lifecycle port on React Native's AppState and BackHandler, without React Native itself:
 * the parts of both it uses are stated here, so that node:test can stand in for them.
 *
 * AppState on Android says "background" whenever the app's activity is paused: also while a
 * full-screen ad's own activity covers it, which keeps the app in front. Such a "background",
 * and the "active" that ends it, are not reported; the ad networks' own screens are theirs. The
 * back button always goes to the app while its activity is in front (BackHandler), and it is
 * taken at once, since BackHandler wants its answer inside the call; the app closes only when the
 * core says so, through BackHandler's own default.
 */
import type { AppLifecycle } from "../lifecycle.ts";
import type { Scheduler } from "../scheduler.ts";
import type { FullScreenCover } from "./full-screen-cover.ts";

/** The part of React Native's AppState this uses. */
export interface AppStateLibrary {
  /** "active", "background", or null before React Native knows. */
  readonly currentState: string | null | undefined;
  addEventListener(type: "change", listener: (state: string) => void): { remove(): void };
}

/** The part of React Native's BackHandler this uses. */
export interface BackHandlerLibrary {
  addEventListener(
    type: "hardwareBackPress",
    handler: () => boolean | null | undefined,
  ): { remove(): void };
  /** What the back button does when no handler takes it: the activity's own back. */
  exitApp(): void;
}

/** The app's own native module, for what React Native has no call for. */
export interface AppWindow {
  setKeepScreenOn(on: boolean): void;
}

export class AndroidLifecycle implements AppLifecycle {
  private front: boolean;
  /** AppState said "background" for an ad's activity: its "active" is the ad's end. */
  private coveredByAd = false;
  private readonly frontListeners = new Set<(inFront: boolean) => void>();
  private readonly backListeners = new Set<() => void>();

  constructor(
    appState: AppStateLibrary,
    private readonly backHandler: BackHandlerLibrary,
    private readonly window: AppWindow | undefined,
    private readonly cover: FullScreenCover,
    private readonly scheduler: Scheduler,
    private readonly note: (line: string) => void,
  ) {
    this.front = appState.currentState !== "background";
    appState.addEventListener("change", (state) => this.changed(state));
    backHandler.addEventListener("hardwareBackPress", () => this.backPressed());
  }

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
    this.backHandler.exitApp();
  }

  keepScreenOn(on: boolean): void {
    if (this.window === undefined) {
      this.note("the screen cannot be kept on: the app's native module KaltorApp is missing");
      return;
    }
    try {
      this.window.setKeepScreenOn(on);
    } catch (error) {
      this.note(`the screen cannot be kept on: ${String(error)}`);
    }
  }

  private changed(state: string): void {
    if (state === "background") {
      if (this.cover.covered) {
        this.coveredByAd = true;
        return;
      }
      this.move(false);
    } else if (state === "active") {
      // The app's activity is in front again: no ad's activity is over it.
      this.cover.clear();
      if (this.coveredByAd) {
        this.coveredByAd = false;
        return;
      }
      this.move(true);
    }
  }

  private move(front: boolean): void {
    if (front === this.front) return;
    this.front = front;
    for (const listener of [...this.frontListeners]) listener(front);
  }

  /** True takes the press: the app decides later whether it closes. */
  private backPressed(): boolean {
    if (!this.front || this.backListeners.size === 0) return false;
    this.scheduler.later(0, () => {
      for (const listener of [...this.backListeners]) listener();
    });
    return true;
  }
}
