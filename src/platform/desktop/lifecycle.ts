/**
 * The app's lifecycle in the preview: the phone's keys in a window, the window minimised, and the
 * scenario's `lifecycle` entries send the app away and back and press back. Away, the home screen
 * covers the phone screen. A back press that nothing takes ends the run, as the app would close.
 */
import type { AppLifecycle } from "../lifecycle.ts";
import { SimLifecycle } from "../sim/lifecycle.ts";
import type { LifecycleStep } from "../sim/scenario.ts";
import { keyNames, type PhoneKey } from "./screen-keys.ts";

export interface DesktopLifecycleOptions {
  /** Whether a full-screen ad is on screen: a back press is then the ad's. */
  readonly adOnScreen: () => boolean;
  /** Draws the home screen over the phone screen, or takes it away. */
  readonly showHome: (on: boolean) => void;
  readonly note: (line: string) => void;
  readonly later: (delayMs: number, task: () => void) => void;
}

/** What moved the app: a key, the window, or a scenario entry (named by its place). */
export type LifecycleCause =
  | { readonly kind: "key" }
  | { readonly kind: "window" }
  | { readonly kind: "scenario"; readonly entry: string };

/** The note for a back press that nothing took. */
export const appClosesNote =
  "the game did not take the back press, so the app would close now, as on a phone; the preview ends here";

export class DesktopLifecycle implements AppLifecycle {
  private readonly sim: SimLifecycle;
  /** Sent away by a key or the scenario. */
  private away = false;
  /** The window is minimised. */
  private minimised = false;
  private readonly closedListeners: (() => void)[] = [];
  private closedOnce = false;

  constructor(private readonly options: DesktopLifecycleOptions) {
    this.sim = new SimLifecycle(
      { later: options.later },
      { adOnScreen: options.adOnScreen, onClose: () => this.closed() },
    );
  }

  get inFront(): boolean {
    return this.sim.inFront;
  }

  /** Whether the app asked for the screen to be kept on (the preview leaves this computer's alone). */
  get screenKeptOn(): boolean {
    return this.sim.screenKeptOn;
  }

  onFrontChange(listener: (inFront: boolean) => void): () => void {
    return this.sim.onFrontChange(listener);
  }

  onBackPress(listener: () => void): () => void {
    return this.sim.onBackPress(listener);
  }

  closeApp(): void {
    this.sim.closeApp();
  }

  keepScreenOn(on: boolean): void {
    this.sim.keepScreenOn(on);
  }

  /** Hears the app close itself, once: the run ends. */
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** A phone key was pressed in the window. */
  key(key: PhoneKey): void {
    if (key === "home") this.send(this.away, { kind: "key" });
    else this.pressBack({ kind: "key" });
  }

  /** The window was minimised, or shown again. */
  windowMinimised(minimised: boolean): void {
    if (minimised === this.minimised) return;
    this.minimised = minimised;
    this.update({ kind: "window" });
  }

  /** Sends the app away (false) or back (true); false when it was there already. */
  send(inFront: boolean, cause: LifecycleCause): boolean {
    if (this.away === !inFront) return false;
    this.away = !inFront;
    this.update(cause);
    return true;
  }

  /** The back button; where the press went is noted unless the game hears it. */
  pressBack(cause: LifecycleCause): void {
    const went = this.sim.pressBack();
    if (went === "ad")
      this.options.note(
        `back (${causeName(cause)}) went to the full-screen ad on screen, as on a phone; the simulated ads do nothing with it (close them with ✕)`,
      );
    else if (went === "nobody")
      this.options.note(
        `back (${causeName(cause)}) reaches only an app in front; the app is in the background`,
      );
  }

  private update(cause: LifecycleCause): void {
    this.options.showHome(this.away);
    const front = !this.away && !this.minimised;
    if (front === this.sim.inFront) return;
    if (front) this.sim.toForeground();
    else this.sim.toBackground();
    const how =
      cause.kind === "key"
        ? `${keyNames.home}${front ? "" : `; ${keyNames.home} again brings it back`}`
        : cause.kind === "window"
          ? `the window was ${front ? "shown again" : "minimised"}`
          : causeName(cause);
    this.options.note(
      `the app ${front ? "is back on the screen" : "went to the background"} (${how})`,
    );
  }

  private closed(): void {
    if (this.closedOnce) return;
    this.closedOnce = true;
    this.options.note(appClosesNote);
    for (const listener of this.closedListeners) listener();
  }
}

function causeName(cause: LifecycleCause): string {
  switch (cause.kind) {
    case "key":
      return keyNames.back;
    case "window":
      return "the window";
    case "scenario":
      return `the scenario's ${cause.entry}`;
  }
}

/** Plays the scenario's entries, each `atMs` after `start` (the game's first finished load). */
export function playLifecycle(
  steps: readonly LifecycleStep[],
  lifecycle: DesktopLifecycle,
  later: (delayMs: number, task: () => void) => void,
): void {
  steps.forEach((step, i) => {
    const cause: LifecycleCause = { kind: "scenario", entry: `lifecycle[${i}]` };
    later(step.atMs, () => {
      if ("press" in step) lifecycle.pressBack(cause);
      else lifecycle.send(step.to === "foreground", cause);
    });
  });
}

/** How often a window is asked whether it is minimised: no event tells. */
const windowPollMs = 400;

/** Tells `lifecycle` whenever the window is minimised or shown again; returns the stop. */
export function watchWindow(
  minimised: () => Promise<boolean | undefined>,
  lifecycle: DesktopLifecycle,
): () => void {
  let asking = false;
  const timer = setInterval(() => {
    if (asking) return;
    asking = true;
    minimised()
      .then((state) => {
        if (state !== undefined) lifecycle.windowMinimised(state);
      })
      .catch(() => {})
      .finally(() => {
        asking = false;
      });
  }, windowPollMs);
  return () => clearInterval(timer);
}
