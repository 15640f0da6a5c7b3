/**
 * What became of one request for a full-screen ad, as the game may want to hear it: when an ad
 * covers the game, when the user clicks it, and how it ended. The ads report to the observer
 * of the request that led to them, and the page's web view passes it on to the game; nothing in
 * the log depends on it.
 */
import type { RewardItem } from "./admob.ts";

export type AdFormat = "interstitial" | "rewarded";
export type AdNetwork = "admob" | "unity";

export interface ShowOutcome {
  /** Whether an ad was on screen at all. */
  readonly shown: boolean;
  /** The network that showed it; null when none could. */
  readonly network: AdNetwork | null;
  /** For a rewarded ad: whether the user earned the reward (AdMob reported it, or Unity's video completed). */
  readonly earned: boolean;
  /** AdMob's reward; Unity names none. */
  readonly reward: RewardItem | null;
}

/**
 * Hears one request. The ads call `started` and `clicked` only while the ad is on screen, and
 * `ended` once, after which they call nothing more.
 */
export interface ShowObserver {
  /** The ad is on screen, covering the game. */
  started(network: AdNetwork): void;
  clicked(network: AdNetwork): void;
  /** Once per request: the ad closed, or none could be shown. */
  ended(outcome: ShowOutcome): void;
}
