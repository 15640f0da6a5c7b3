/*
 * Calls the page's two Unity show methods directly, without an AdMob failure first, and compares
 * the lines each step logs. The scenarios vary how the Unity start and the video end: completed,
 * clicked, skipped or failed. Steps of one case build on each other, since what one show leaves
 * behind decides whether the next finds a video ready.
 */
import { describe, test } from "node:test";
import type { FullScreenPresenter } from "../../src/platform/sim/presenter.ts";
import { allLoaded, type Case, defaultStart, pageStart, play } from "./ad-sim.ts";

/**
 * Only the two methods called here, so that the steps depend on nothing else of the page state.
 */
type UnityShows = { _showUnityInterAd(): void; _showUnityRewardAd(): void };
/**
 * The interstitial and rewarded paths are kept apart because they log a completed video in a
 * different order.
 */
const showInter = { run: (s: UnityShows) => s._showUnityInterAd() };
const showReward = { run: (s: UnityShows) => s._showUnityRewardAd() };

/** A user who skips every video at once and closes every AdMob ad at once. */
const skippingUser: FullScreenPresenter = {
  // Calls end inside present, so an ad spends no time on screen. The answer depends on skippable:
  // a skippable video ends as "skipped", and an ad that cannot be skipped as "closed".
  present: (ad, end) => end(ad.skippable ? "skipped" : "closed"),
};

/**
 * A completed video is reloaded, while a skipped or failed one is not. After a skip the next show
 * therefore gets notReady, whereas after a failed show the video is still there and the second
 * show completes without a load in between. The completed order differs by kind: the interstitial
 * logs "completed" and then loads, the rewarded video loads first. Copy the prefixes exactly when
 * adding lines: the interstitial's "Load Complete" line has an ASCII comma, the other prefixed
 * lines a full-width one.
 */
const cases: Case[] = [
  {
    name: "after a failed start-up, later shows are still passed to the client, which fails them",
    scenario: { unity: { start: "fail:adBlockerDetected" } },
    steps: [
      {
        expect: [
          ...pageStart,
          "1111111，Initialization Failed: UnityAdsInitializationError.adBlockerDetected Simulated failure (adBlockerDetected).",
          ...allLoaded.slice(0, 6),
        ],
      },
      {
        ...showInter,
        expect: [
          "» unity.show Interstitial_Android",
          "1111111，Video Ad Interstitial_Android failed: UnityAdsShowError.notInitialized Unity Ads is not initialized.",
        ],
      },
      {
        ...showReward,
        expect: [
          "» unity.show Rewarded_Android",
          "1111111，Video Ad Rewarded_Android failed: UnityAdsShowError.notInitialized Unity Ads is not initialized.",
        ],
      },
    ],
  },
  {
    name: "a completed interstitial video logs 'completed' first, then is reloaded",
    steps: [
      { expect: defaultStart },
      {
        ...showInter,
        expect: [
          "» unity.show Interstitial_Android",
          "1111111，Video Ad Interstitial_Android started",
          "1111111，Video Ad Interstitial_Android completed",
          "» unity.load Interstitial_Android",
          "1111111,Load Complete Interstitial_Android",
        ],
      },
    ],
  },
  {
    name: "a completed rewarded video is reloaded before 'completed' is logged",
    steps: [
      { expect: defaultStart },
      {
        ...showReward,
        expect: [
          "» unity.show Rewarded_Android",
          "1111111，Video Ad Rewarded_Android started",
          "» unity.load Rewarded_Android",
          "1111111，Video Ad Rewarded_Android completed",
          "1111111，Load Complete Rewarded_Android",
        ],
      },
    ],
  },
  {
    name: "a clicked video logs the click, then completes",
    scenario: { unity: { interstitial: { shows: "click" } } },
    steps: [
      { expect: defaultStart },
      {
        ...showInter,
        expect: [
          "» unity.show Interstitial_Android",
          "1111111，Video Ad Interstitial_Android started",
          "1111111，Video Ad Interstitial_Android click",
          "1111111，Video Ad Interstitial_Android completed",
          "» unity.load Interstitial_Android",
          "1111111,Load Complete Interstitial_Android",
        ],
      },
    ],
  },
  {
    name: "a skipped rewarded video is not reloaded: the next show finds it not ready",
    scenario: { unity: { rewarded: { shows: "skip" } } },
    steps: [
      { expect: defaultStart },
      {
        ...showReward,
        expect: [
          "» unity.show Rewarded_Android",
          "1111111，Video Ad Rewarded_Android started",
          "1111111，Video Ad Rewarded_Android skipped",
        ],
      },
      {
        ...showReward,
        expect: [
          "» unity.show Rewarded_Android",
          "1111111，Video Ad Rewarded_Android failed: UnityAdsShowError.notReady Placement Rewarded_Android is not ready.",
        ],
      },
    ],
  },
  {
    name: "a video the user skips is reported skipped and not reloaded",
    presenter: skippingUser,
    steps: [
      { expect: defaultStart },
      {
        ...showInter,
        expect: [
          "» unity.show Interstitial_Android",
          "1111111，Video Ad Interstitial_Android started",
          "1111111，Video Ad Interstitial_Android skipped",
        ],
      },
    ],
  },
  {
    name: "a failed video show is logged and not reloaded; the video is still there for the next show",
    scenario: { unity: { interstitial: { shows: ["fail:videoPlayerError", "complete"] } } },
    steps: [
      { expect: defaultStart },
      {
        ...showInter,
        expect: [
          "» unity.show Interstitial_Android",
          "1111111，Video Ad Interstitial_Android failed: UnityAdsShowError.videoPlayerError Simulated failure (videoPlayerError).",
        ],
      },
      {
        ...showInter,
        expect: [
          "» unity.show Interstitial_Android",
          "1111111，Video Ad Interstitial_Android started",
          "1111111，Video Ad Interstitial_Android completed",
          "» unity.load Interstitial_Android",
          "1111111,Load Complete Interstitial_Android",
        ],
      },
    ],
  },
];

describe("Unity Ads fallback", () => {
  // A list in shows is used up one entry per show: with "fail:videoPlayerError" and then
  // "complete", the first show fails and the second plays to its end.
  for (const c of cases) test(c.name, () => play(c));
});
