/**
 * A simulated phone's toolkit: the shared page engine, with a device that takes a while to
 * lock its orientation (or refuses), turns, and opens its keyboard when a test says so.
 */

import type { Rect } from "../engine/frame-layout.ts";
import { PageEngine, phoneMetrics } from "../engine/page-engine.ts";
import type { Scheduler } from "../scheduler.ts";
import type { Orientation, ScreenMetrics, Toolkit } from "../toolkit.ts";

export interface SimToolkitOptions {
  readonly metrics?: ScreenMetrics;
  /** How long the platform takes to apply an orientation lock. */
  readonly orientationLatencyMs?: number;
  /** Makes the orientation request fail, as a platform that refuses it would. */
  readonly refuseOrientations?: boolean;
  /** The part of the screen that is really on screen; default all of it. */
  readonly visibleRect?: Rect;
}

export class SimToolkit extends PageEngine implements Toolkit {
  preferredOrientations: readonly Orientation[] | undefined;
  orientation: Orientation = "portraitUp";

  constructor(
    private readonly loop: Scheduler,
    private readonly options: SimToolkitOptions = {},
  ) {
    super(loop, options.metrics ?? phoneMetrics);
    this.visibleRect = options.visibleRect;
  }

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.loop.later(this.options.orientationLatencyMs ?? 10, () => {
        if (this.options.refuseOrientations) {
          reject(new Error("the platform refused the orientation lock"));
          return;
        }
        this.preferredOrientations = [...orientations];
        if (!orientations.includes(this.orientation)) this.turn(orientations[0] ?? "portraitUp");
        resolve();
      });
    });
  }

  /** The on-screen keyboard opens (height > 0) or closes (0). */
  setKeyboardHeight(height: number): void {
    this.setMetrics({
      ...this.metrics,
      viewInsets: { ...this.metrics.viewInsets, bottom: height },
    });
  }

  /** The user turns the device; the screen follows only into an allowed orientation. */
  turn(orientation: Orientation): void {
    const allowed = this.preferredOrientations;
    if (allowed && allowed.length > 0 && !allowed.includes(orientation)) return;
    const wasPortrait = isPortrait(this.orientation);
    this.orientation = orientation;
    if (wasPortrait !== isPortrait(orientation)) {
      const { width, height } = this.metrics;
      this.setMetrics({ ...this.metrics, width: height, height: width });
    }
  }
}

function isPortrait(o: Orientation): boolean {
  return o === "portraitUp" || o === "portraitDown";
}
