// The AdMob port on react-native-google-mobile-ads, with the library's ads played by a stand-in
// that takes the same calls and sends the same events, later, as the library does.
import assert from "node:assert/strict";
import { test } from "node:test";
import type {
  AdError,
  AppOpenAd,
  BannerAd,
  InterstitialAd,
  LoadAdError,
  RewardedAd,
} from "../../../src/platform/admob.ts";
import {
  type AdMobLibrary,
  AndroidAdMob,
  AndroidBannerAd,
  type LibraryAd,
  libraryConfiguration,
  libraryRequest,
  librarySize,
} from "../../../src/platform/android/admob-client.ts";

/**
 * Event names the port subscribes under. A rewarded ad has its own load event, apart from
 * `loaded`, and one test below depends on the port telling the two apart.
 */
const events = {
  loaded: "loaded",
  rewardedLoaded: "rewarded_loaded",
  error: "error",
  opened: "opened",
  closed: "closed",
  clicked: "clicked",
  earnedReward: "rewarded_earned_reward",
};

/**
 * Records each call the port makes, in order, and lets the test decide when an event arrives.
 * `calls` is compared as a whole list, so an extra or misplaced call fails a test just as a
 * missing one does.
 */
class StandInAd implements LibraryAd {
  readonly calls: string[] = [];
  showRefusal: Error | undefined;
  private readonly listeners = new Map<string, ((payload?: unknown) => void)[]>();

  constructor(
    readonly format: string,
    readonly unitId: string,
    readonly request: unknown,
  ) {}

  addAdEventListener(type: string, listener: (payload?: unknown) => void): () => void {
    // The listener list is replaced rather than appended to, so a listener added while `emit` is
    // looping does not join the event already being delivered.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    // Unsubscribing does nothing here, so events sent after a release still reach the port's
    // listeners. The port has to stay silent by its own state, not because the library stopped
    // calling.
    return () => {};
  }

  load(): void {
    this.calls.push("load");
  }

  show(options?: { immersiveModeEnabled?: boolean }): Promise<void> {
    // The options are kept as JSON, so a test can tell an explicit `false` from an option left
    // out: `show {"immersiveModeEnabled":false}` against `show {}`.
    this.calls.push(`show ${JSON.stringify(options)}`);
    // `showRefusal` is read when `show` is called, so a test can set it after the ad has loaded
    // and just before showing it.
    return this.showRefusal ? Promise.reject(this.showRefusal) : Promise.resolve();
  }

  destroy(): void {
    this.calls.push("destroy");
  }

  /** The library's native side sends an event; it reaches the listeners on a later task. */
  async emit(type: string, payload?: unknown): Promise<void> {
    // Waiting one turn before delivery means no callback can run inside the port call that caused
    // it. A test must await `emit` before it looks at the outcome.
    await new Promise((resolve) => setImmediate(resolve));
    for (const listener of this.listeners.get(type) ?? []) listener(payload);
  }
}

function standInLibrary() {
  const ads: StandInAd[] = [];
  const calls: string[] = [];
  // All three formats share one maker, so `ads` holds the ads in the order the port created them,
  // whatever their format; tests pick an ad by that index.
  const make = (format: string) => (unitId: string, request: unknown) => {
    const ad = new StandInAd(format, unitId, request);
    ads.push(ad);
    return ad;
  };
  const library: AdMobLibrary = {
    initialize: async () => calls.push("initialize"),
    setRequestConfiguration: async (configuration) =>
      calls.push(`configuration ${JSON.stringify(configuration)}`),
    interstitial: make("interstitial"),
    rewarded: make("rewarded"),
    appOpen: make("appOpen"),
    events,
  };
  return { library, ads, calls };
}

/** An error as the library builds it from a native event (its adErrorFromNativeEvent). */
function libraryError(nativeCode: string, message: string, phase: "load" | "show") {
  // The readable text appears twice: prefixed with the code in `message` and bare in
  // `userInfo.message`. The expected records carry the bare one, for example "No fill." and not
  // "[googleMobileAds/no-fill] No fill.".
  return {
    code: `googleMobileAds/${nativeCode}`,
    message: `[googleMobileAds/${nativeCode}] ${message}`,
    reason: nativeCode,
    phase,
    userInfo: { code: nativeCode, message },
    responseInfo: {
      responseId: "r-1",
      adapterClassName: "com.google.ads.mediation.admob.AdMobAdapter",
    },
  };
}

const request = {
  keywords: ["foo", "bar"],
  contentUrl: "https://kaltor.app/qelto",
  nonPersonalizedAds: true,
};

// Follows one ad through its whole life and sends the `loaded` and `closed` events twice each, to
// show that the port passes each on once.
test("an interstitial: loaded, shown in immersive mode, its events, released once", async () => {
  const { library, ads } = standInLibrary();
  const admob = new AndroidAdMob(library, () => {});
  const log: string[] = [];
  const held: InterstitialAd[] = [];
  admob.loadInterstitial("unit/1", request, {
    onAdLoaded: (ad) => {
      held.push(ad);
      log.push(`loaded ${ad}`);
    },
    onAdFailedToLoad: (error) => log.push(`failed ${error.code}`),
  });
  // The port creates the library's ad within the load call, so it can be read here without
  // waiting.
  const ad = ads[0] as StandInAd;
  // The port's `nonPersonalizedAds` becomes the library's `requestNonPersonalizedAdsOnly`; the
  // other two fields keep their names.
  assert.deepEqual(ad.request, {
    keywords: ["foo", "bar"],
    contentUrl: "https://kaltor.app/qelto",
    requestNonPersonalizedAdsOnly: true,
  });
  assert.deepEqual(ad.calls, ["load"]);
  // Callers may rely on no callback running before the load call has returned, so `held` is still
  // empty at this point too.
  assert.equal(log.length, 0, "nothing inside the call");
  await ad.emit(events.loaded);
  await ad.emit(events.loaded);
  assert.deepEqual(log, ["loaded InterstitialAd"], "loaded once");
  const shown = held[0] as InterstitialAd;
  shown.fullScreenContentCallback = {
    onAdShowedFullScreenContent: (a) => log.push(`showed ${a}`),
    onAdClicked: (a) => log.push(`clicked ${a}`),
    onAdDismissedFullScreenContent: (a) => {
      log.push(`dismissed ${a}`);
      // Disposing from inside the dismissal callback, and twice, must be harmless: the call list
      // checked further down holds a single "destroy".
      a.dispose();
      a.dispose();
    },
    onAdFailedToShowFullScreenContent: (a, e) => log.push(`show failed ${a} ${e.code}`),
  };
  // The mode is set before the show because it travels as an option of the library's `show` call.
  shown.setImmersiveMode(true);
  shown.show();
  await ad.emit(events.opened);
  await ad.emit(events.clicked);
  await ad.emit(events.closed);
  await ad.emit(events.closed);
  // The first entry, "loaded InterstitialAd", was checked earlier and is cut off. Three entries
  // remain although four events were sent, because the second `closed` adds nothing.
  assert.deepEqual(log.slice(1), [
    "showed InterstitialAd",
    "clicked InterstitialAd",
    "dismissed InterstitialAd",
  ]);
  assert.deepEqual(ad.calls, ["load", 'show {"immersiveModeEnabled":true}', "destroy"]);
  // The ad was disposed during its dismissal, so this call must not reach the library: the list
  // stays at load, show and destroy.
  shown.show();
  assert.deepEqual(ad.calls.length, 3, "a released ad does nothing");
});

test("a failed load is reported after the ad was let go of, as the SDK's record", async () => {
  const { library, ads } = standInLibrary();
  const admob = new AndroidAdMob(library, () => {});
  const heard: { error: LoadAdError; calls: string[] }[] = [];
  admob.loadRewarded(
    "unit/2",
    {},
    {
      onAdLoaded: () => assert.fail("no load"),
      // The calls are copied at the moment the callback runs. Finding "destroy" in the copy proves
      // that the ad was released before the caller heard of the failure; keeping the live array
      // would not show that order.
      onAdFailedToLoad: (error) => heard.push({ error, calls: [...(ads[0] as StandInAd).calls] }),
    },
  );
  // The name `no-fill` comes out as code 3, and the library's `adapterClassName` comes out as
  // `mediationAdapterClassName`.
  await (ads[0] as StandInAd).emit(events.error, libraryError("no-fill", "No fill.", "load"));
  assert.deepEqual(heard, [
    {
      error: {
        code: 3,
        message: "No fill.",
        domain: "com.google.android.gms.ads",
        responseInfo: {
          responseId: "r-1",
          mediationAdapterClassName: "com.google.ads.mediation.admob.AdMobAdapter",
        },
      },
      calls: ["load", "destroy"],
    },
  ]);
});

test("a show that fails on the SDK's side, and one the library refuses, reach the failed-show callback", async () => {
  const { library, ads } = standInLibrary();
  const admob = new AndroidAdMob(library, () => {});
  const loaded: InterstitialAd[] = [];
  // Two ads are needed because each takes a different way to fail: the first through an error
  // event after its show was accepted, the second through the rejected promise of `show`.
  for (let i = 0; i < 2; i++)
    admob.loadInterstitial(
      "unit/1",
      {},
      { onAdLoaded: (ad) => loaded.push(ad), onAdFailedToLoad: () => {} },
    );
  await (ads[0] as StandInAd).emit(events.loaded);
  await (ads[1] as StandInAd).emit(events.loaded);
  const failures: AdError[] = [];
  // The callbacks are set before either show, so that no failure can arrive while nobody listens.
  for (const ad of loaded)
    ad.fullScreenContentCallback = {
      onAdFailedToShowFullScreenContent: (_a, e) => failures.push(e),
    };
  (loaded[0] as InterstitialAd).show();
  await (ads[0] as StandInAd).emit(
    events.error,
    libraryError("invalid-request", "The ad has already been shown.", "show"),
  );
  (ads[1] as StandInAd).showRefusal = new Error(
    "InterstitialAd.show() Show has already been requested for this InterstitialAd.",
  );
  (loaded[1] as InterstitialAd).show();
  // No event is emitted for the second ad, so this wait gives the rejected promise time to reach
  // the callback.
  await new Promise((resolve) => setImmediate(resolve));
  // The order follows the two shows. The first record has a domain and response information since
  // the SDK reported it; the refusal never got that far, so it carries a code and a message alone.
  assert.deepEqual(failures, [
    {
      code: 1,
      message: "The ad has already been shown.",
      domain: "com.google.android.gms.ads",
      responseInfo: {
        responseId: "r-1",
        mediationAdapterClassName: "com.google.ads.mediation.admob.AdMobAdapter",
      },
    },
    {
      code: 1,
      message: "InterstitialAd.show() Show has already been requested for this InterstitialAd.",
    },
  ]);
});

test("a rewarded ad reports its reward to the show's callback; an app-open ad shows without immersive mode", async () => {
  const { library, ads } = standInLibrary();
  const admob = new AndroidAdMob(library, () => {});
  const log: string[] = [];
  const rewardedAds: RewardedAd[] = [];
  const appOpenAds: AppOpenAd[] = [];
  admob.loadRewarded(
    "unit/2",
    {},
    { onAdLoaded: (ad) => rewardedAds.push(ad), onAdFailedToLoad: () => {} },
  );
  admob.loadAppOpen("unit/3", {}, 1, {
    onAdLoaded: (ad) => appOpenAds.push(ad),
    onAdFailedToLoad: () => {},
  });
  // The order matches the load calls above: rewarded first, app-open second.
  const [rewardedAd, appOpenAd] = ads as [StandInAd, StandInAd];
  // For a rewarded ad the general `loaded` event must be ignored. Acting on it would call
  // `onAdLoaded` early, and again when `rewardedLoaded` arrives.
  await rewardedAd.emit(events.loaded);
  assert.equal(rewardedAds.length, 0, "a rewarded ad says it loaded with its own event");
  await rewardedAd.emit(events.rewardedLoaded);
  await appOpenAd.emit(events.loaded);
  const [rewarded, appOpen] = [rewardedAds[0], appOpenAds[0]];
  rewarded?.setImmersiveMode(true);
  // The reward callback belongs to this one show and receives the ad together with the payload of
  // the `earnedReward` event, here 10 and "coins".
  rewarded?.show((ad, reward) => log.push(`${ad} RewardItem(${reward.amount}, ${reward.type})`));
  await rewardedAd.emit(events.earnedReward, { amount: 10, type: "coins" });
  appOpen?.show();
  assert.deepEqual(log, ["RewardedAd RewardItem(10, coins)"]);
  assert.deepEqual(rewardedAd.calls, ["load", 'show {"immersiveModeEnabled":true}']);
  // The app-open ad was given no immersive setting, and the port passes `false` rather than
  // leaving the option out.
  assert.deepEqual(appOpenAd.calls, ["load", 'show {"immersiveModeEnabled":false}']);
  assert.equal(String(appOpen), "AppOpenAd");
});

test("a request the library refuses before it reaches the SDK is a failed load, reported later", async () => {
  const { library } = standInLibrary();
  // The factory throws synchronously, so no ad object ever exists. The port has to turn the
  // exception into a failed load instead of letting it escape from `loadInterstitial`.
  library.interstitial = () => {
    throw new Error(
      "InterstitialAd.createForAdRequest(_, *) 'options.contentUrl' expected a valid HTTP or HTTPS url.",
    );
  };
  const admob = new AndroidAdMob(library, () => {});
  const heard: LoadAdError[] = [];
  admob.loadInterstitial(
    "unit/1",
    { contentUrl: "ftp://x" },
    { onAdLoaded: () => {}, onAdFailedToLoad: (e) => heard.push(e) },
  );
  // Even a failure known at once is held back until the call has returned, so callers see one
  // order of events for every kind of failure.
  assert.deepEqual(heard, []);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(heard, [
    {
      code: 1,
      message:
        "InterstitialAd.createForAdRequest(_, *) 'options.contentUrl' expected a valid HTTP or HTTPS url.",
    },
  ]);
});

// Two conditions must both hold before `requesting` turns true: `load` was called and a view was
// created. The test meets them one at a time and checks after each.
test("a banner requests only once its load was asked for and its view placed, and is silent once released", async () => {
  const { library } = standInLibrary();
  const admob = new AndroidAdMob(library, () => {});
  const log: string[] = [];
  const banner = admob.createBanner({
    size: { width: 320, height: 50 },
    adUnitId: "unit/banner",
    request: {},
    listener: {
      onAdLoaded: (ad) => log.push(`loaded ${ad}`),
      onAdFailedToLoad: (ad, error) => log.push(`failed ${ad} ${error.code} ${error.domain}`),
    },
  });
  // Besides checking the class, this narrows the type, which gives the test access to
  // `requesting`, `failed` and `adLoaded`.
  assert.ok(banner instanceof AndroidBannerAd);
  assert.equal(banner.requesting, false);
  banner.load();
  assert.equal(banner.requesting, false, "not placed yet");
  const view = admob.createBannerView(banner);
  assert.equal(view.ad, banner);
  assert.equal(banner.requesting, true);
  // The banner's view reports by calling `failed` and `adLoaded` directly, so these steps need no
  // library event and no waiting.
  banner.failed(libraryError("error-code-no-fill", "No fill.", "load"));
  assert.equal(banner.loaded, false, "nothing to show after a failed load");
  banner.adLoaded();
  assert.equal(banner.loaded, true);
  // A failure after a success is still reported to the listener, but `loaded` stays true, so the
  // ad already on screen is not taken away.
  banner.failed(libraryError("error-code-no-fill", "No fill.", "load"));
  assert.equal(banner.loaded, true, "a failed refresh keeps the ad it had");
  banner.dispose();
  // A late success after the release must change nothing: `loaded` is false and the log below has
  // three entries, not four.
  banner.adLoaded();
  assert.equal(banner.loaded, false, "released");
  assert.equal(banner.requesting, false);
  assert.deepEqual(log, [
    "failed BannerAd 3 com.google.android.gms.ads",
    "loaded BannerAd",
    "failed BannerAd 3 com.google.android.gms.ads",
  ]);
  // This object has a banner's shape but did not come from `createBanner`, so the port must reject
  // it with an error.
  const foreign = { size: { width: 320, height: 50 }, load() {}, dispose() {} } as BannerAd;
  assert.throws(() => admob.createBannerView(foreign), /this client's createBanner/);
});

test("start-up calls, requests, configurations and sizes in the library's terms", async () => {
  const { library, calls } = standInLibrary();
  const admob = new AndroidAdMob(library, () => {});
  admob.initialize();
  admob.updateRequestConfiguration({ testDeviceIds: ["6BFFC3723DBDA5CCB9F8FE1784D39370"] });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(calls, [
    "initialize",
    'configuration {"testDeviceIdentifiers":["6BFFC3723DBDA5CCB9F8FE1784D39370"]}',
  ]);
  // The strict `deepEqual` counts a key set to undefined as a difference, so unset options must be
  // left out altogether, while an explicit `false` must be passed on.
  assert.deepEqual(libraryRequest({}), {});
  assert.deepEqual(libraryRequest({ nonPersonalizedAds: false }), {
    requestNonPersonalizedAdsOnly: false,
  });
  // Each pair is the port's configuration and the library's. The tags map 1 to true and 0 to
  // false, while -1 is dropped; a rating such as "X" that the library does not take is dropped as
  // well.
  const configurations = [
    [{}, {}],
    [
      { tagForChildDirectedTreatment: 1, tagForUnderAgeOfConsent: 0 },
      { tagForChildDirectedTreatment: true, tagForUnderAgeOfConsent: false },
    ],
    [{ tagForChildDirectedTreatment: -1, maxAdContentRating: "PG" }, { maxAdContentRating: "PG" }],
    [{ maxAdContentRating: "X" }, {}],
  ] as const;
  for (const [port, library] of configurations)
    assert.deepEqual(libraryConfiguration(port), library);
  // A size with a name in the library gets that name, as 320 by 50 gives "BANNER". Another size is
  // written as width, "x" and height, as in "320x60".
  const sizes = [
    [320, 50, "BANNER"],
    [300, 250, "MEDIUM_RECTANGLE"],
    [320, 60, "320x60"],
  ] as const;
  for (const [width, height, name] of sizes) assert.equal(librarySize({ width, height }), name);
});

test("a start-up call that fails is noted and otherwise ignored", async () => {
  const { library } = standInLibrary();
  // The caller of `initialize` gets nothing to await, so the port must catch this rejection
  // itself; left unhandled, it would bring down the Node process.
  library.initialize = () => Promise.reject(new Error("no Google Play services"));
  const notes: string[] = [];
  new AndroidAdMob(library, (line) => notes.push(line)).initialize();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(notes, ["AdMob's initialize failed: no Google Play services"]);
});
