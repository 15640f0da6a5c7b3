/*
 * Drives the simulated AdMob on a virtual event loop and checks what it reports for loads, shows,
 * presentation and banners. A scenario scripts the outcomes; the client helper turns each callback
 * into a line of text, so order and content are compared in one list. Nothing is reported until
 * loop.settle() runs, so each test first makes its calls, then settles, then compares. Every test
 * builds its own loop and simulator, because the outcome lists and ad numbers advance with use.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { adErrorText, loadAdErrorText } from "../../../src/ads/ad-error-text.ts";
import type {
  AdError,
  FullScreenContentCallback,
  FullScreenLoadCallbacks,
  InterstitialAd,
  RewardedAd,
} from "../../../src/platform/admob.ts";
import { SimAdMob, type SimFullScreen } from "../../../src/platform/sim/admob.ts";
import { SimEventLoop } from "../../../src/platform/sim/event-loop.ts";
import type {
  FullScreenPresentation,
  FullScreenPresenter,
} from "../../../src/platform/sim/presenter.ts";
import { scenarioFrom } from "../../../src/platform/sim/scenario.ts";

const request = { keywords: ["foo"] };

/** A client on its own loop; `events` gets one line per callback, in order. */
function client(admob: unknown = {}, presenter?: FullScreenPresenter) {
  // The loop is handed to the simulator and also returned, so a test can move the same virtual
  // time that the ads run on.
  const loop = new SimEventLoop();
  const sim = new SimAdMob(loop, { scenario: scenarioFrom({ admob }).admob, presenter });
  const events: string[] = [];
  const held: (InterstitialAd | RewardedAd)[] = [];
  // Loaded ads go into `held` as well as the event list, since the callback is the only place the
  // ad object is handed over.
  const loadCallbacks = <A extends InterstitialAd | RewardedAd>(): FullScreenLoadCallbacks<A> => ({
    onAdLoaded: (ad) => {
      // The ad is written through its own text form, "InterstitialAd" or "RewardedAd", so the line
      // also checks that form.
      events.push(`loaded ${ad}`);
      held.push(ad);
    },
    onAdFailedToLoad: (error) => events.push(`failed ${loadAdErrorText(error)}`),
  });
  // Puts a recording callback on every full-screen event. Without it a show would leave no trace
  // in `events`.
  const watch = <A>(ad: {
    fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  }) => {
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (a) => events.push(`showed ${a}`),
      onAdDismissedFullScreenContent: (a) => events.push(`dismissed ${a}`),
      onAdFailedToShowFullScreenContent: (a, e: AdError) =>
        events.push(`failedToShow ${a} ${adErrorText(e)}`),
    };
  };
  return {
    loop,
    sim,
    events,
    held,
    loadInterstitial: () => sim.loadInterstitial("unit-i", request, loadCallbacks()),
    loadRewarded: () => sim.loadRewarded("unit-r", request, loadCallbacks()),
    /** Loads one interstitial and returns it, watched. */
    async interstitial(): Promise<InterstitialAd> {
      // The scenario must let this load fill. After a failed load `held` has no new entry, and on
      // a fresh client watch() would then be given undefined.
      sim.loadInterstitial("unit-i", request, loadCallbacks());
      await loop.settle();
      const ad = held.at(-1) as InterstitialAd;
      watch(ad);
      // Drops the "loaded" line so that tests see only what follows. The array is emptied in place
      // because the returned client holds the same one; a new array would leave tests reading the
      // old.
      events.length = 0;
      return ad;
    },
    async rewarded(): Promise<RewardedAd> {
      sim.loadRewarded("unit-r", request, loadCallbacks());
      await loop.settle();
      const ad = held.at(-1) as RewardedAd;
      watch(ad);
      events.length = 0;
      return ad;
    },
  };
}

/**
 * The id becomes part of the response id: "interstitial-1" gives "sim-interstitial-1", while a
 * banner's plain "1" gives "sim-1".
 */
const noFill = (id: string) =>
  `LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill., responseInfo: ResponseInfo(responseId: sim-${id}, mediationAdapterClassName: null))`;

describe("simulated AdMob full-screen loads", () => {
  test("the outcome arrives after the load's latency, never inside the call", async () => {
    const c = client({ loadLatencyMs: 250 });
    c.loadInterstitial();
    // Checked before any settling, so a callback made inside the load call would show up here.
    assert.deepEqual(c.events, []);
    // 249 and 250 sit on both sides of the latency: one millisecond early there is nothing, on the
    // millisecond the ad is there.
    await c.loop.settle({ untilMs: 249 });
    assert.deepEqual(c.events, []);
    await c.loop.settle({ untilMs: 250 });
    assert.deepEqual(c.events, ["loaded InterstitialAd"]);
  });

  const outcomes = [
    ["fill", "loaded InterstitialAd"],
    ["nofill", `failed ${noFill("interstitial-1")}`],
    [
      "error:7",
      "failed LoadAdError(code: 7, domain: com.google.android.gms.ads, message: Simulated error 7., responseInfo: ResponseInfo(responseId: sim-interstitial-1, mediationAdapterClassName: null))",
    ],
  ] as const;
  // The first word of the expected line, "loaded" or "failed", completes the test's name.
  for (const [outcome, event] of outcomes) {
    test(`a load scripted "${outcome}" reports ${event.split(" ")[0]}`, async () => {
      const c = client({ interstitial: { loads: [outcome] } });
      c.loadInterstitial();
      await c.loop.settle();
      assert.deepEqual(c.events, [event]);
    });
  }

  test("successive loads follow the list, and its last outcome repeats", async () => {
    const c = client({ rewarded: { loads: ["nofill", "fill", "error:1"] } });
    // All five loads are requested before any result is in. They take nofill, fill and error:1 in
    // call order, and the fourth and fifth repeat error:1.
    for (let i = 0; i < 5; i++) c.loadRewarded();
    await c.loop.settle();
    assert.deepEqual(
      c.events.map((e) => e.split("(")[0]),
      [
        "failed LoadAdError",
        "loaded RewardedAd",
        "failed LoadAdError",
        "failed LoadAdError",
        "failed LoadAdError",
      ],
    );
    // The first list names only the kind of result; this one shows that the last three failures
    // carry code 1, not the code of the first nofill.
    assert.deepEqual(
      c.events.slice(2).map((e) => /code: (\d+)/.exec(e)?.[1]),
      ["1", "1", "1"],
    );
  });

  test("a failed load is reported after the client discarded the ad", async () => {
    const c = client({ interstitial: { loads: ["nofill"] } });
    let stateWhenReported: string | undefined;
    c.sim.loadInterstitial("unit-i", request, {
      onAdLoaded: () => assert.fail("no ad expected"),
      onAdFailedToLoad: () => {
        // The state is read inside the callback, because after settling it would no longer tell
        // which came first, the discard or the report.
        stateWhenReported = (c.sim.fullScreenAds[0] as SimFullScreen).state;
      },
    });
    await c.loop.settle();
    assert.equal(stateWhenReported, "disposed");
    assert.deepEqual(
      c.sim.records.map((r) => r.event),
      ["load", "discarded", "failedToLoad"],
    );
  });

  // There is no settling here: both records must exist as soon as the load calls return. Numbers
  // run per format, so the app-open ad and the interstitial are both number 1. Only the app-open
  // record has an orientation, and the strict comparison would reject that field on the other.
  test("the load records the unit, the request and the app-open orientation", async () => {
    const c = client();
    c.sim.loadAppOpen("unit-o", {}, 1, { onAdLoaded: () => {}, onAdFailedToLoad: () => {} });
    c.loadInterstitial();
    assert.deepEqual(c.sim.records, [
      {
        event: "load",
        format: "appOpen",
        ad: "appOpen#1",
        adUnitId: "unit-o",
        request: {},
        orientation: 1,
      },
      { event: "load", format: "interstitial", ad: "interstitial#1", adUnitId: "unit-i", request },
    ]);
  });
});

describe("simulated AdMob full-screen shows", () => {
  const shows = [
    ["interstitial", "dismiss", ["showed InterstitialAd", "dismissed InterstitialAd"]],
    [
      "interstitial",
      "fail",
      [
        "failedToShow InterstitialAd AdError(code: 0, domain: com.google.android.gms.ads, message: Internal error.)",
      ],
    ],
    [
      "interstitial",
      "fail:3",
      [
        "failedToShow InterstitialAd AdError(code: 3, domain: com.google.android.gms.ads, message: The app must be in the foreground to show the ad.)",
      ],
    ],
    [
      "rewarded",
      "earn",
      ["showed RewardedAd", "reward RewardedAd 5 lives", "dismissed RewardedAd"],
    ],
    ["rewarded", "dismiss", ["showed RewardedAd", "dismissed RewardedAd"]],
  ] as const;
  for (const [format, outcome, expected] of shows) {
    test(`a ${format} show scripted "${outcome}"`, async () => {
      // The computed key puts the scripted show under the format being tested. The reward is set
      // for every row, yet only the rewarded "earn" row expects a reward line, placed between
      // showing and dismissal.
      const c = client({ reward: { amount: 5, type: "lives" }, [format]: { shows: [outcome] } });
      if (format === "rewarded") {
        const ad = await c.rewarded();
        // Only a rewarded show takes a reward callback, so the two formats need separate branches.
        ad.show((a, reward) => c.events.push(`reward ${a} ${reward.amount} ${reward.type}`));
      } else {
        (await c.interstitial()).show();
      }
      assert.deepEqual(c.events, [], "nothing is reported inside show()");
      await c.loop.settle();
      assert.deepEqual(c.events, expected);
    });
  }

  test("the ad stays on screen for the scenario's time, then is dismissed", async () => {
    const c = client({ onScreenMs: 1500 });
    const ad = await c.interstitial();
    // Loading has already moved the virtual time, so the 1500 ms are counted from here and not
    // from zero.
    const shownAt = c.loop.now;
    ad.show();
    await c.loop.settle({ untilMs: shownAt + 1499 });
    assert.deepEqual(c.events, ["showed InterstitialAd"]);
    await c.loop.settle({ untilMs: shownAt + 1500 });
    assert.deepEqual(c.events, ["showed InterstitialAd", "dismissed InterstitialAd"]);
  });

  test("an ad shows once: a second show fails to show", async () => {
    const c = client();
    const ad = await c.interstitial();
    ad.show();
    // The second call comes before the loop has run, so the ad counts as used from show() itself.
    // Its failure lands between the first show's two events and does not end that showing.
    ad.show();
    await c.loop.settle();
    assert.deepEqual(c.events, [
      "showed InterstitialAd",
      "failedToShow InterstitialAd AdError(code: 1, domain: com.google.android.gms.ads, message: The ad has already been shown.)",
      "dismissed InterstitialAd",
    ]);
  });

  test("a released ad does nothing", async () => {
    const c = client();
    const ad = await c.interstitial();
    ad.dispose();
    // Both calls after dispose() must be ignored: immersive mode stays false and show() reports
    // neither a showing nor a failure.
    ad.setImmersiveMode(true);
    ad.show();
    await c.loop.settle();
    assert.deepEqual(c.events, []);
    assert.equal((ad as SimFullScreen).immersive, false);
  });

  test("an ad released while on screen reports nothing more", async () => {
    const c = client();
    const ad = await c.interstitial();
    ad.show();
    // Ten milliseconds are enough for the showing to be reported but not for the dismissal, so
    // dispose() hits the ad while it is on screen.
    await c.loop.settle({ untilMs: c.loop.now + 10 });
    ad.dispose();
    await c.loop.settle();
    assert.deepEqual(c.events, ["showed InterstitialAd"]);
  });

  test("the callbacks in force when the event happens are the ones called", async () => {
    const c = client();
    const ad = await c.interstitial();
    ad.show();
    // Set after show() but before the loop runs. The new object has no dismissal callback, so the
    // dismissal goes unreported instead of reaching the old one.
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => c.events.push("replaced showed"),
    };
    await c.loop.settle();
    assert.deepEqual(c.events, ["replaced showed"]);
  });
});

describe("simulated AdMob presentation", () => {
  test("the presenter gets the ad's description; a close of an earned ad still earns it", async () => {
    const presented: FullScreenPresentation[] = [];
    const presenter: FullScreenPresenter = {
      present: (ad, end) => {
        presented.push(ad);
        // The presenter ends the ad twice, and does so inside present(). The expected events still
        // begin with "showed" and hold one reward and one dismissal, so neither the early call nor
        // the repeated one may change order or count.
        end("skipped");
        end("closed");
      },
    };
    const c = client({ onScreenMs: 4000, rewarded: { shows: ["earn"] } }, presenter);
    const ad = await c.rewarded();
    ad.show((a, reward) => c.events.push(`reward ${a} ${reward.amount} ${reward.type}`));
    await c.loop.settle();
    assert.deepEqual(presented, [
      {
        network: "AdMob",
        format: "rewarded",
        label: "Test ad · AdMob rewarded",
        reward: { amount: 10, type: "coins" },
        endsAfterMs: 4000,
        skippable: false,
      },
    ]);
    // The scenario names no reward, so the default of 10 coins appears both here and in the
    // description given to the presenter.
    assert.deepEqual(c.events, [
      "showed RewardedAd",
      "reward RewardedAd 10 coins",
      "dismissed RewardedAd",
    ]);
  });

  test("an ad that fails to show is never presented", async () => {
    const presented: string[] = [];
    const c = client(
      { interstitial: { shows: ["fail"] } },
      { present: (ad) => presented.push(ad.label) },
    );
    // The failure itself is covered by the show tests above; here only the presenter's list
    // matters, and it must stay empty.
    (await c.interstitial()).show();
    await c.loop.settle();
    assert.deepEqual(presented, []);
  });
});

describe("simulated AdMob banners", () => {
  test("the bannerLoads option wins over the scenario's banner loads", async () => {
    const loop = new SimEventLoop();
    // The two sources disagree on purpose, fill in the scenario and nofill in the option, so the
    // result shows which one was used.
    const sim = new SimAdMob(loop, {
      scenario: scenarioFrom({ admob: { banner: { loads: "fill" } } }).admob,
      bannerLoads: [{ kind: "nofill" }],
    });
    const events: string[] = [];
    const banner = sim.createBanner({
      size: { width: 320, height: 50 },
      adUnitId: "unit-b",
      request: {},
      listener: {
        onAdLoaded: () => events.push("loaded"),
        onAdFailedToLoad: (_ad, error) => events.push(`failed ${loadAdErrorText(error)}`),
      },
    });
    banner.load();
    await loop.settle();
    assert.deepEqual(events, [`failed ${noFill("1")}`]);
  });
});
