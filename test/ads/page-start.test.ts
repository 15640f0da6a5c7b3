/*
 * Checks what the page does on its own at start, and that its ad work runs through the named
 * operations of KaltorState. The table compares whole transcripts for a normal start and for
 * failures of either network. The tests after it read the simulated clients' records and the
 * state, for details that the transcript leaves out, such as ad unit ids and request options. The
 * last one wraps the prototype's methods before the page starts and follows the order of calls
 * through retry, reload and fallback.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { KaltorState } from "../../src/app/kaltor.ts";
import type { SimAppOpenAd } from "../../src/platform/sim/admob.ts";
import {
  allLoaded,
  type Case,
  defaultStart,
  noFill,
  pageStart,
  play,
  startPage,
  unityStarted,
} from "./ad-sim.ts";

/**
 * The path is resolved from this module's own location, so the tests run from any working
 * directory. The result stays `unknown`; scenarioFrom takes it in that form in adSim.
 */
const example = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../examples/scenarios/${name}`, import.meta.url), "utf8"));

/**
 * `allLoaded.slice(0, 6)` keeps the AdMob lines and the banner's, and leaves out the two Unity
 * placement lines. The cases where Unity fails use it to show that AdMob goes on undisturbed.
 */
const cases: Case[] = [
  {
    name: "the default scenario: everything loads and the app-open ad shows at once",
    steps: [{ expect: defaultStart }],
  },
  {
    name: "the no-fill example: each AdMob format fails three times, the app-open ad and banner once",
    scenario: example("nofill.json"),
    steps: [
      {
        expect: [
          ...pageStart,
          ...unityStarted,
          `1111111,AppOpenAd failed to load: ${noFill("appOpen-1")}`,
          `InterstitialAd failed to load: ${noFill("interstitial-1")}.`,
          "» admob.load interstitial#2",
          `RewardedAd failed to load: ${noFill("rewarded-1")}`,
          "_createRewardedAd111111",
          "» admob.load rewarded#2",
          `33333 ${noFill("1")}`,
          "1111111,Load Complete Interstitial_Android",
          "1111111，Load Complete Rewarded_Android",
          `InterstitialAd failed to load: ${noFill("interstitial-2")}.`,
          "» admob.load interstitial#3",
          `RewardedAd failed to load: ${noFill("rewarded-2")}`,
          "_createRewardedAd111111",
          "» admob.load rewarded#3",
          `InterstitialAd failed to load: ${noFill("interstitial-3")}.`,
          `RewardedAd failed to load: ${noFill("rewarded-3")}`,
        ],
      },
    ],
  },
  {
    name: "a Unity start-up failure: one line and no placement loads",
    scenario: { unity: { start: "fail:internalError" } },
    steps: [
      {
        expect: [
          ...pageStart,
          "1111111，Initialization Failed: UnityAdsInitializationError.internalError Simulated failure (internalError).",
          ...allLoaded.slice(0, 6),
        ],
      },
    ],
  },
  {
    name: "failed Unity placement loads: the interstitial's line with the ASCII comma",
    scenario: {
      unity: { interstitial: { loads: "fail:timeout" }, rewarded: { loads: "fail:noFill" } },
    },
    steps: [
      {
        expect: [
          ...pageStart,
          ...unityStarted,
          ...allLoaded.slice(0, 6),
          "1111111,Load Failed Interstitial_Android: UnityAdsLoadError.timeout Simulated failure (timeout).",
          "1111111，Load Failed Rewarded_Android: UnityAdsLoadError.noFill Simulated failure (noFill).",
        ],
      },
    ],
  },
  {
    name: "an app-open load failure is logged once and not retried",
    scenario: { admob: { appOpen: { loads: "error:0" } } },
    steps: [
      {
        expect: [
          ...pageStart,
          ...unityStarted,
          "1111111,AppOpenAd failed to load: LoadAdError(code: 0, domain: com.google.android.gms.ads, message: Simulated error 0., responseInfo: ResponseInfo(responseId: sim-appOpen-1, mediationAdapterClassName: null))",
          ...allLoaded.slice(2),
        ],
      },
    ],
  },
];

describe("page start", () => {
  // The cases have one step without `until`, so the loop runs until nothing is left and a retry
  // too many would show up.
  for (const c of cases) test(c.name, () => play(c));

  test("Unity gets the game id, test mode off, ads off on Test Lab, and the three consents in order", async () => {
    const page = await startPage();
    try {
      // Only the first four records are compared, which fixes their order: the init comes before
      // the consents. The placement loads that follow are covered by the transcripts above.
      assert.deepEqual(page.unity.records.slice(0, 4), [
        { event: "init", gameId: "5274391", testMode: false, firebaseTestLabMode: "disableAds" },
        { event: "consent", type: "ageGate", value: true },
        { event: "consent", type: "gdpr", value: false },
        { event: "consent", type: "pipl", value: true },
      ]);
    } finally {
      await page.stop();
    }
  });

  test("the interstitial and rewarded requests carry the request options; the app-open one none", async () => {
    const page = await startPage();
    try {
      // Interstitial and rewarded requests are both compared with this one object, so a change to
      // the options of either has to be made here as well.
      const options = {
        keywords: ["foo", "bar"],
        contentUrl: "https://kaltor.app/qelto",
        nonPersonalizedAds: true,
      };
      // Banner loads are left out, because this test concerns only the full-screen formats.
      const loads = page.admob.records.filter((r) => r.event === "load" && r.format !== "banner");
      // The comparison is strict, so the app-open ad's empty `request` proves that no option was
      // passed at all. It is also the only one of the three with an orientation.
      assert.deepEqual(loads, [
        {
          event: "load",
          format: "appOpen",
          ad: "appOpen#1",
          adUnitId: "ca-app-pub-3940256099942544/3419835294",
          request: {},
          orientation: 1,
        },
        {
          event: "load",
          format: "interstitial",
          ad: "interstitial#1",
          adUnitId: "ca-app-pub-3940256099942544/1033173712",
          request: options,
        },
        {
          event: "load",
          format: "rewarded",
          ad: "rewarded#1",
          adUnitId: "ca-app-pub-3940256099942544/5224354917",
          request: options,
        },
      ]);
    } finally {
      await page.stop();
    }
  });

  test("the loaded ads are held; the app-open ad has no callbacks and is never released", async () => {
    const page = await startPage();
    try {
      const { state } = page;
      assert.equal(String(state._interstitialAd), "InterstitialAd");
      assert.equal(String(state._rewardedAd), "RewardedAd");
      // Both counters are 0 because every load succeeded the first time.
      assert.equal(state._numInterstitialLoadAttempts, 0);
      assert.equal(state._numRewardedLoadAttempts, 0);
      // The cast gives access to the simulated ad's `id` and `state`.
      const appOpen = state._appOpenAd as SimAppOpenAd | undefined;
      // The optional chaining also covers a missing ad: `undefined` is not equal to the id, so the
      // test fails here and the lines below can rely on the ad.
      assert.equal(appOpen?.id, "appOpen#1");
      assert.equal(appOpen.fullScreenContentCallback, undefined);
      // Shown and ended by itself after its time on screen; still held, never released.
      assert.equal(appOpen.state, "shown");
      // Nothing was released by the end of the run, although the app-open ad's time on screen is
      // over.
      assert.deepEqual(page.admob.adsWith("dispose"), []);
    } finally {
      await page.stop();
    }
  });
});

describe("the page's ad operations", () => {
  // The methods that the next test listens to. _showInterstitialAd and _showRewardedAd are not
  // among them, so the test's own calls to these do not appear in the lists it compares.
  const operations = [
    "_createInterstitialAd",
    "_createRewardedAd",
    "_showOpenAd",
    "_loadUnityInterAd",
    "_loadUnityRewardAd",
    "_showUnityInterAd",
    "_showUnityRewardAd",
  ] as const;

  test("each load, retry, reload and fallback of the formats is the page's operation of that name", async (t) => {
    const called: string[] = [];
    // The wrappers must be in place before startPage, since page start already calls several of
    // these operations. Mocks made through the test's context are undone when the test ends.
    for (const name of operations) {
      // The original is taken before the mock replaces it. Looked up later, the name would lead to
      // the wrapper, which would then call itself without end.
      const own = KaltorState.prototype[name] as (this: KaltorState, ...args: unknown[]) => void;
      // Only heard: the page's own operation still runs.
      t.mock.method(KaltorState.prototype, name, function (this: KaltorState, ...args: unknown[]) {
        // The name is noted before the operation runs, so an outer call is listed ahead of those
        // it makes itself.
        called.push(name);
        // `this` and the arguments are passed on, so the operation works on the real state. Its
        // return value is dropped, which is fine only as long as these operations return nothing
        // that a caller uses.
        own.apply(this, args);
      });
    }
    // One failed interstitial load brings out the retry during start; the failing rewarded show
    // matters only once the test asks for that ad.
    const page = await startPage({
      scenario: {
        admob: { interstitial: { loads: ["nofill", "fill"] }, rewarded: { shows: "fail" } },
      },
    });
    try {
      // `splice(0)` returns the names so far and empties the list, so each later comparison sees
      // only the calls made since.
      assert.deepEqual(called.splice(0), [
        "_showOpenAd",
        "_createInterstitialAd",
        "_createRewardedAd",
        "_loadUnityInterAd",
        "_loadUnityRewardAd",
        // the first interstitial load failed: retried
        "_createInterstitialAd",
      ]);
      page.state._showRewardedAd();
      await page.settle();
      // A failed show: the Unity video first, then the next load; the video reloads when done.
      assert.deepEqual(called.splice(0), [
        "_showUnityRewardAd",
        "_createRewardedAd",
        "_loadUnityRewardAd",
      ]);
      // The loop does not run between these two calls. The first takes the held ad and the second
      // comes before that ad is dismissed and replaced, so it has to fall back to Unity.
      page.state._showInterstitialAd();
      page.state._showInterstitialAd();
      await page.settle();
      // The second request finds none held and falls back; the first ad is dismissed and the
      // next one loaded, then the Unity video ends and its placement is loaded again.
      assert.deepEqual(called.splice(0), [
        "_showUnityInterAd",
        "_createInterstitialAd",
        "_loadUnityInterAd",
      ]);
    } finally {
      // Stops the page even when a comparison fails, as the other tests do that start it
      // themselves.
      await page.stop();
    }
  });
});
