/**
 * The UI toolkit on Android, without React: the desktop's page engine builds the page, lays it
 * out and reports visibility, here with the device's metrics (the window's size and density,
 * the font scale, the keyboard's height). The root component draws each frame the engine makes
 * with absolutely placed React Native views, so the layout and the visibility rule are the
 * desktop's, tested once. The system bars and the orientation are the activity's: MainActivity
 * hides both bars, and the manifest fixes the screen to portrait, up and down.
 */
import { type Frame, PageEngine } from "../engine/page-engine.ts";
import type { Scheduler } from "../scheduler.ts";
import type { AppRoot, Orientation, ScreenMetrics, SystemUiOverlay, Toolkit } from "../toolkit.ts";

/** The window as React Native's `Dimensions.get("window")` gives it. */
export interface DeviceWindow {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly fontScale: number;
}

/** The system UI calls React Native has: the status bar only; the navigation bar has none. */
export interface SystemUi {
  setStatusBarHidden(hidden: boolean): void;
}

const none = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The page's metrics on this device. The bars are hidden, so nothing pads the page; a notch's
 * inset is not known to React Native without a library of its own, and the page does not use it.
 */
export function deviceMetrics(window: DeviceWindow, keyboardHeight: number): ScreenMetrics {
  return {
    width: window.width,
    height: window.height,
    devicePixelRatio: window.scale,
    textScale: window.fontScale,
    padding: none,
    viewInsets: { ...none, bottom: Math.max(0, keyboardHeight) },
  };
}

/** What the manifest allows: android:screenOrientation="sensorPortrait". */
const fixedOrientations: readonly Orientation[] = ["portraitUp", "portraitDown"];

/** Runs the engine's frames on the event loop, as the desktop's timers do. */
export const timerScheduler: Scheduler = {
  later: (delayMs, task) => {
    setTimeout(task, delayMs);
  },
};

export class AndroidToolkit implements Toolkit {
  readonly engine: PageEngine;
  private window: DeviceWindow;
  private keyboardHeight = 0;
  private navigationBarNoted = false;

  constructor(
    scheduler: Scheduler,
    window: DeviceWindow,
    private readonly systemUi: SystemUi,
    private readonly note: (line: string) => void,
  ) {
    this.window = window;
    this.engine = new PageEngine(scheduler, deviceMetrics(window, 0));
  }

  /** The window changed (size, density, font scale); a page that read the metrics is rebuilt. */
  windowChanged(window: DeviceWindow): void {
    this.window = window;
    this.engine.setMetrics(deviceMetrics(window, this.keyboardHeight));
  }

  /** The on-screen keyboard opened to this height, or closed (0). */
  keyboardChanged(height: number): void {
    this.keyboardHeight = height;
    this.engine.setMetrics(deviceMetrics(this.window, height));
  }

  /** Hears every frame the engine makes; the current one, if any, at once. */
  onFrame(listener: (frame: Frame) => void): () => void {
    const stop = this.engine.onFrame(listener);
    if (this.engine.frame !== undefined) listener(this.engine.frame);
    return stop;
  }

  ensureInitialized(): void {
    this.engine.ensureInitialized();
  }

  /**
   * The manifest allows portrait up and down and nothing else, and an app cannot widen that at
   * run time: asking for exactly those is done, asking for others is refused.
   */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const asked = new Set(orientations);
    if (asked.size === fixedOrientations.length && fixedOrientations.every((o) => asked.has(o)))
      return Promise.resolve();
    return Promise.reject(
      new Error(
        `the app allows only ${fixedOrientations.join(" and ")} (android:screenOrientation="sensorPortrait" in its manifest), not ${[...asked].join(", ") || "none"}`,
      ),
    );
  }

  setEnabledSystemUiMode(mode: "manual", overlays: readonly SystemUiOverlay[]): void {
    this.engine.setEnabledSystemUiMode(mode, overlays);
    this.systemUi.setStatusBarHidden(!overlays.includes("top"));
    if (overlays.includes("bottom") && !this.navigationBarNoted) {
      this.navigationBarNoted = true;
      this.note(
        "the navigation bar stays hidden: MainActivity hides it, and React Native has no call to show it",
      );
    }
  }

  runApp(root: AppRoot): void {
    this.engine.runApp(root);
  }
}
