/**
 * How a simulated full-screen ad or video reaches the screen. The simulated
 * clients hand each ad that starts showing to a presenter and report its end
 * when the presenter says it ended:
 *
 * - in tests, `timedPresenter` ends it by itself after the scenario's on-screen time;
 * - a runtime with a screen draws it over the page, labelled, and ends it when the
 *   user closes or skips it (or, without a user, after `endsAfterMs`).
 *
 * Whatever way an ad ends, the network reports an outcome its scenario allows; the
 * only choice the user has is to skip a skippable video, which the network reports
 * as skipped.
 */
import type { RewardItem } from "../admob.ts";
import type { Scheduler } from "../scheduler.ts";

export interface FullScreenPresentation {
  readonly network: "AdMob" | "Unity Ads";
  readonly format: "interstitial" | "rewarded" | "appOpen";
  /** The text to draw on it, saying it is a test ad of this network and format. */
  readonly label: string;
  /** The reward an AdMob rewarded ad offers. */
  readonly reward?: RewardItem;
  /** How long it stays on screen before it ends by itself. */
  readonly endsAfterMs: number;
  /** Whether the user may skip it before its end (Unity videos). AdMob ads are only closed. */
  readonly skippable: boolean;
}

/**
 * - "closed": the ad ran its time, or the user closed it; the network reports the
 *   scenario's outcome (an AdMob rewarded ad with `earn` reports the reward, then
 *   the dismissal; a Unity video reports what its show outcome says).
 * - "skipped": the user skipped a skippable video before its end; the video
 *   reports a skip whatever its outcome was. On an ad that is not skippable it
 *   counts as "closed".
 */
export type PresentationEnd = "closed" | "skipped";

export interface FullScreenPresenter {
  /**
   * Shows `ad` until it ends, then calls `end` once; later calls are ignored.
   * Several ads can be on screen at once (an app-open ad may arrive over an
   * interstitial): the newest is on top. `end` may be called at any time, even
   * from inside `present`: the network reports the end later, on the event loop.
   */
  present(ad: FullScreenPresentation, end: (how: PresentationEnd) => void): void;
}

/** Ends every ad by itself after its on-screen time, on the given event loop. */
export function timedPresenter(scheduler: Scheduler): FullScreenPresenter {
  return {
    present: (ad, end) => scheduler.later(ad.endsAfterMs, () => end("closed")),
  };
}

/** Wraps `end` so that only its first call counts. */
export function once(end: (how: PresentationEnd) => void): (how: PresentationEnd) => void {
  let ended = false;
  return (how) => {
    if (ended) return;
    ended = true;
    end(how);
  };
}
