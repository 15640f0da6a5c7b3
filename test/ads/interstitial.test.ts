/*
 * Plays the interstitial's life on the simulated page: loading, retrying after a failure, showing,
 * falling back to Unity and reloading. Each case sets how loads or shows go, then steps call
 * _showInterstitialAd and compare the whole transcript. The state's attempt counter and held ad
 * carry over from step to step, so the steps of a case depend on their order.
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
 * Spread into a step to ask for an interstitial before the loop runs on. The parameter type names
 * only the one method needed.
 */
const showAd = { run: (s: { _showInterstitialAd(): void }) => s._showInterstitialAd() };

/** A Unity interstitial video that plays to its end: "completed" is logged before the reload. */
const unityInterstitial = [
  "» unity.show Interstitial_Android",
  "1111111，Video Ad Interstitial_Android started",
  "1111111，Video Ad Interstitial_Android completed",
  "» unity.load Interstitial_Android",
  "1111111,Load Complete Interstitial_Android",
];

/**
 * By default a load answers after 100 ms and the page starts at 10, so a chain of failures falls
 * at 110, 210 and 310. The `until` values cut the run between such moments; a step without one
 * runs until nothing is left, so an extra request would appear in its transcript.
 */
const cases: Case[] = [
  {
    name: "three failed loads make exactly three requests; later requests go to Unity",
    scenario: { admob: { interstitial: { loads: "nofill" } } },
    steps: [
      {
        expect: [
          ...pageStart,
          ...unityStarted,
          "AppOpenAd loaded",
          "» admob.show appOpen#1",
          `InterstitialAd failed to load: ${noFill("interstitial-1")}.`,
          "» admob.load interstitial#2",
          ...allLoaded.slice(4),
          `InterstitialAd failed to load: ${noFill("interstitial-2")}.`,
          "» admob.load interstitial#3",
          `InterstitialAd failed to load: ${noFill("interstitial-3")}.`,
        ],
        // The counter goes up by one per failure, and reaching 3 ends the retries.
        check: ({ state }) => assert.equal(state._numInterstitialLoadAttempts, 3),
      },
      {
        ...showAd,
        expect: [
          "1111111，Warning: attempt to show interstitial before loaded.",
          ...unityInterstitial,
        ],
      },
      {
        ...showAd,
        expect: [
          "1111111，Warning: attempt to show interstitial before loaded.",
          ...unityInterstitial,
        ],
        check: ({ state, admob }) => {
          // Two more requests to show have left the counter at 3: going to Unity neither resets it
          // nor starts another AdMob load.
          assert.equal(state._numInterstitialLoadAttempts, 3);
          // Counts the ad objects made over the whole run, so a fourth request would be caught
          // even if it wrote no line.
          assert.equal(admob.fullScreenAds.filter((a) => a.format === "interstitial").length, 3);
        },
      },
    ],
  },
  {
    name: "two failed loads then a success: the count returns to 0 and a shown ad is reloaded once",
    scenario: { admob: { interstitial: { loads: ["nofill", "nofill", "fill"] } } },
    steps: [
      {
        until: 210,
        expect: [
          ...pageStart,
          ...unityStarted,
          "AppOpenAd loaded",
          "» admob.show appOpen#1",
          `InterstitialAd failed to load: ${noFill("interstitial-1")}.`,
          "» admob.load interstitial#2",
          ...allLoaded.slice(4),
          `InterstitialAd failed to load: ${noFill("interstitial-2")}.`,
          "» admob.load interstitial#3",
        ],
        // At 210 the failures of 110 and 210 are counted, and the third request is out but not
        // answered.
        check: ({ state }) => assert.equal(state._numInterstitialLoadAttempts, 2),
      },
      {
        expect: ["InterstitialAd loaded", "» admob.immersive interstitial#3 true"],
        // The success resets the counter, so later failures get the full number of retries again.
        check: ({ state }) => assert.equal(state._numInterstitialLoadAttempts, 0),
      },
      {
        ...showAd,
        expect: [
          "» admob.show interstitial#3",
          "ad onAdShowedFullScreenContent.",
          "InterstitialAd onAdDismissedFullScreenContent.",
          "» admob.dispose interstitial#3",
          "» admob.load interstitial#4",
          "InterstitialAd loaded",
          "» admob.immersive interstitial#4 true",
        ],
      },
    ],
  },
  {
    name: '"showAd" before the first load finished goes to Unity; the ad loaded later is held',
    scenario: { admob: { loadLatencyMs: 1000 } },
    steps: [
      {
        until: 200,
        expect: [
          ...pageStart,
          ...unityStarted,
          "1111111,Load Complete Interstitial_Android",
          "1111111，Load Complete Rewarded_Android",
        ],
      },
      {
        ...showAd,
        until: 1500,
        expect: [
          "1111111，Warning: attempt to show interstitial before loaded.",
          "» unity.show Interstitial_Android",
          "1111111，Video Ad Interstitial_Android started",
          ...allLoaded.slice(0, 6),
        ],
        // The load requested at 10 ends at 1010, while the Unity video is still playing: its
        // "completed" line comes only in the next step. The ad is kept and not shown over the
        // video, and the last step shows this same interstitial#1 without a new request.
        check: ({ state }) => assert.equal(String(state._interstitialAd), "InterstitialAd"),
      },
      {
        expect: [
          "1111111，Video Ad Interstitial_Android completed",
          "» unity.load Interstitial_Android",
          "1111111,Load Complete Interstitial_Android",
        ],
      },
      {
        ...showAd,
        expect: [
          "» admob.show interstitial#1",
          "ad onAdShowedFullScreenContent.",
          "InterstitialAd onAdDismissedFullScreenContent.",
          "» admob.dispose interstitial#1",
          "» admob.load interstitial#2",
          "InterstitialAd loaded",
          "» admob.immersive interstitial#2 true",
        ],
      },
    ],
  },
  {
    name: "a show failure: the Unity call comes before the log line, then release and one new load",
    scenario: { admob: { interstitial: { shows: ["fail", "dismiss"] } } },
    steps: [
      { expect: defaultStart },
      {
        ...showAd,
        expect: [
          "» admob.show interstitial#1",
          "» unity.show Interstitial_Android",
          "InterstitialAd onAdFailedToShowFullScreenContent: AdError(code: 0, domain: com.google.android.gms.ads, message: Internal error.)",
          "» admob.dispose interstitial#1",
          "» admob.load interstitial#2",
          "1111111，Video Ad Interstitial_Android started",
          "InterstitialAd loaded",
          "» admob.immersive interstitial#2 true",
          "1111111，Video Ad Interstitial_Android completed",
          "» unity.load Interstitial_Android",
          "1111111,Load Complete Interstitial_Android",
        ],
      },
    ],
  },
];

describe("interstitial ads", () => {
  // Every case gets its own page, so counters and ad numbers such as interstitial#1 start afresh.
  for (const c of cases) test(c.name, () => play(c));
});
