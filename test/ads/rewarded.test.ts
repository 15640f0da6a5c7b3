/*
 * Plays rewarded-ad scenarios on the simulated platform and compares the log lines of each step,
 * in order, with an exact list. The table holds one scenario per entry, whose first step covers
 * page start and whose second asks for the rewarded ad. Where a list of lines cannot show the
 * result, a check reads the page state or the simulated AdMob afterwards.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  allLoaded,
  type Case,
  defaultStart,
  noFill,
  pageStart,
  play,
  unityStarted,
} from "./ad-sim.ts";

/**
 * Spread into a step, so that expect and check can stand beside the same run function. The
 * parameter type asks for just the one method used here.
 */
const showRewardAd = { run: (s: { _showRewardedAd(): void }) => s._showRewardedAd() };

/**
 * Order matters within each list. In the show failure, release and the new AdMob request come
 * before the Unity video reports its start, because that report arrives later than the failure
 * handling.
 */
const cases: Case[] = [
  {
    name: "a reward earned and the ad dismissed: one reward line, release, exactly one new load",
    scenario: { admob: { reward: { amount: 25, type: "gems" } } },
    steps: [
      { expect: defaultStart },
      {
        ...showRewardAd,
        expect: [
          "» admob.immersive rewarded#1 true",
          "» admob.show rewarded#1",
          "ad onAdShowedFullScreenContent.",
          "RewardedAd with reward RewardItem(25, gems)",
          "RewardedAd onAdDismissedFullScreenContent.",
          "» admob.dispose rewarded#1",
          "_createRewardedAd111111",
          "» admob.load rewarded#2",
          "RewardedAd loaded.",
        ],
        check: ({ state, admob }) => {
          // Two although one was shown: rewarded#1 from the start still counts after its dispose,
          // and rewarded#2 is its replacement. A third would mean a double reload.
          assert.equal(admob.fullScreenAds.filter((a) => a.format === "rewarded").length, 2);
          // The field must hold an ad again once the reload has finished; an empty field would
          // give "undefined" here.
          assert.equal(String(state._rewardedAd), "RewardedAd");
        },
      },
    ],
  },
  {
    name: "a rewarded ad closed before the reward logs no reward",
    scenario: { admob: { rewarded: { shows: "dismiss" } } },
    steps: [
      { expect: defaultStart },
      {
        ...showRewardAd,
        expect: [
          "» admob.immersive rewarded#1 true",
          "» admob.show rewarded#1",
          "ad onAdShowedFullScreenContent.",
          "RewardedAd onAdDismissedFullScreenContent.",
          "» admob.dispose rewarded#1",
          "_createRewardedAd111111",
          "» admob.load rewarded#2",
          "RewardedAd loaded.",
        ],
      },
    ],
  },
  {
    name: "three failed loads log three request lines; then the Unity video is reloaded before 'completed'",
    scenario: { admob: { rewarded: { loads: "nofill" } } },
    steps: [
      {
        expect: [
          ...pageStart,
          ...unityStarted,
          ...allLoaded.slice(0, 4),
          `RewardedAd failed to load: ${noFill("rewarded-1")}`,
          "_createRewardedAd111111",
          "» admob.load rewarded#2",
          ...allLoaded.slice(5),
          `RewardedAd failed to load: ${noFill("rewarded-2")}`,
          "_createRewardedAd111111",
          "» admob.load rewarded#3",
          `RewardedAd failed to load: ${noFill("rewarded-3")}`,
        ],
      },
      {
        ...showRewardAd,
        expect: [
          "Warning: attempt to show rewarded before loaded.",
          "» unity.show Rewarded_Android",
          "1111111，Video Ad Rewarded_Android started",
          "» unity.load Rewarded_Android",
          "1111111，Video Ad Rewarded_Android completed",
          "1111111，Load Complete Rewarded_Android",
        ],
        check: ({ state }) => {
          // With no ad held, the show only warns and goes to Unity; it makes no fourth AdMob
          // request.
          assert.equal(state._rewardedAd, undefined);
          // Failures one and two each lead to another request, the third does not, and the Unity
          // video leaves the count at 3.
          assert.equal(state._numRewardedLoadAttempts, 3);
        },
      },
    ],
  },
  {
    name: "a show failure: the Unity call comes before the log line, then release and one new load",
    scenario: { admob: { rewarded: { shows: ["fail", "earn"] } } },
    steps: [
      { expect: defaultStart },
      {
        ...showRewardAd,
        expect: [
          "» admob.immersive rewarded#1 true",
          "» admob.show rewarded#1",
          "» unity.show Rewarded_Android",
          "RewardedAd onAdFailedToShowFullScreenContent: AdError(code: 0, domain: com.google.android.gms.ads, message: Internal error.)",
          "» admob.dispose rewarded#1",
          "_createRewardedAd111111",
          "» admob.load rewarded#2",
          "1111111，Video Ad Rewarded_Android started",
          "RewardedAd loaded.",
          "» unity.load Rewarded_Android",
          "1111111，Video Ad Rewarded_Android completed",
          "1111111，Load Complete Rewarded_Android",
        ],
      },
    ],
  },
];

describe("rewarded ads", () => {
  // Returning the result of play lets the runner wait for it if it is a promise.
  for (const c of cases) test(c.name, () => play(c));
});
