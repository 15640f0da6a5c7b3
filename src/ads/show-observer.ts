/**
 * What became of one request for a full-screen ad, as the game may want to hear it: when an
 * ad covers the game, when the user clicks it, and how it ended. The ads report to the
 * observer of the request that led to them; nothing in the log depends on it.
 */
import type { RewardItem } from "../platform/admob.ts";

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

export interface ShowObserver {
  /** The ad is on screen, covering the game. */
  started(network: AdNetwork): void;
  clicked(network: AdNetwork): void;
  /** Once per request: the ad closed, or none could be shown. */
  ended(outcome: ShowOutcome): void;
}

/** An observer that hears nothing, for requests nobody waits on. */
export const unobserved: ShowObserver = {
  started: () => {},
  clicked: () => {},
  ended: () => {},
};

export const notShown: ShowOutcome = { shown: false, network: null, earned: false, reward: null };

/** Ends at most once, whatever the networks report after. */
export function endingOnce(observer: ShowObserver): ShowObserver {
  let ended = false;
  return {
    started: (network) => {
      if (!ended) observer.started(network);
    },
    clicked: (network) => {
      if (!ended) observer.clicked(network);
    },
    ended: (outcome) => {
      if (ended) return;
      ended = true;
      observer.ended(outcome);
    },
  };
}
