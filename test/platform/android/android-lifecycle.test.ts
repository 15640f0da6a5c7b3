// The lifecycle port on React Native's AppState and BackHandler, with stand-ins for both (and
// for the ad libraries' events): a full-screen ad's own activity is not the app leaving, the back
// button is taken and closes the app only when the core says so, and the web view is paused
// natively.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { gameWebViewConfig } from "../../../src/host/web-view-config.ts";
import type { InterstitialAd } from "../../../src/platform/admob.ts";
import {
  type AdMobLibrary,
  AndroidAdMob,
  type LibraryAd,
} from "../../../src/platform/android/admob-client.ts";
import {
  AndroidLifecycle,
  type AppWindow,
} from "../../../src/platform/android/android-lifecycle.ts";
import { AndroidWebView } from "../../../src/platform/android/android-web-view.ts";
import { FullScreenCover } from "../../../src/platform/android/full-screen-cover.ts";
import {
  AndroidUnityAds,
  type UnityAdsModule,
} from "../../../src/platform/android/unity-client.ts";
import type { UnityNativeEvent } from "../../../src/platform/android/unity-events.ts";
import { RecordingConsole } from "../../../src/platform/sim/console.ts";
import { SimEventLoop } from "../../../src/platform/sim/event-loop.ts";
import type { WebViewSettings } from "../../../src/platform/web-view.ts";
import { appStateStandIn, backHandlerStandIn } from "./app-state-stand-in.ts";

/**
 * Builds a fresh lifecycle with everything a test may drive or inspect. `cover` is the shared
 * part: the ad ports mark it during a show, and the lifecycle consults it to decide whether a
 * pause counts as leaving.
 */
function android(initial: string | null = "active", window?: AppWindow) {
  const loop = new SimEventLoop();
  const state = appStateStandIn(initial);
  const back = backHandlerStandIn();
  const cover = new FullScreenCover();
  const notes: string[] = [];
  const lifecycle = new AndroidLifecycle(
    state.appState,
    back.backHandler,
    window,
    cover,
    loop,
    (line) => notes.push(line),
  );
  const heard: string[] = [];
  // Listening starts before a test emits anything, and the starting state itself is not announced,
  // so `heard` holds changes alone.
  lifecycle.onFrontChange((inFront) => heard.push(inFront ? "front" : "away"));
  return { loop, state, back, cover, notes, lifecycle, heard };
}

/** The library's interstitials: each sends its events when the test says so. */
function admobLibrary() {
  const ads: { emit(type: string, payload?: unknown): void; refuse: boolean }[] = [];
  const library: AdMobLibrary = {
    initialize: async () => {},
    setRequestConfiguration: async () => {},
    interstitial: () => {
      const listeners = new Map<string, ((payload?: unknown) => void)[]>();
      const ad = {
        refuse: false,
        emit: (type: string, payload?: unknown) => {
          // Delivery is synchronous here, so a test can place an ad event exactly between two
          // AppState changes.
          for (const listener of listeners.get(type) ?? []) listener(payload);
        },
      };
      ads.push(ad);
      const libraryAd: LibraryAd = {
        addAdEventListener: (type, listener) => {
          listeners.set(type, [...(listeners.get(type) ?? []), listener]);
          return () => {};
        },
        load: () => {},
        // `refuse` is read at the time of the show, which lets a test load an ad normally and have
        // it refused afterwards.
        show: () => (ad.refuse ? Promise.reject(new Error("not ready")) : Promise.resolve()),
        destroy: () => {},
      };
      return libraryAd;
    },
    // Failing loudly keeps a wrong format from passing unnoticed.
    rewarded: () => assert.fail("no rewarded ad here"),
    appOpen: () => assert.fail("no app-open ad here"),
    events: {
      loaded: "loaded",
      rewardedLoaded: "rewarded_loaded",
      error: "error",
      opened: "opened",
      closed: "closed",
      clicked: "clicked",
      earnedReward: "rewarded_earned_reward",
    },
  };
  return { library, ads };
}

/** An interstitial loaded through the AdMob port, ready to show. */
function loadedInterstitial(cover: FullScreenCover) {
  const { library, ads } = admobLibrary();
  // The same cover must go to the AdMob port and to the lifecycle under test; with two separate
  // covers the ad's pause would be taken for the app leaving.
  const admob = new AndroidAdMob(library, () => {}, cover);
  let loaded: InterstitialAd | undefined;
  admob.loadInterstitial(
    "unit",
    {},
    {
      onAdLoaded: (ad) => {
        loaded = ad;
      },
      onAdFailedToLoad: () => assert.fail("no load should fail"),
    },
  );
  const native = ads[0] ?? assert.fail("no library ad");
  // The event reaches the listeners within this call, so `loaded` is already set when the next
  // line reads it.
  native.emit("loaded");
  return { ad: loaded ?? assert.fail("not loaded"), native };
}

describe("AppState as the app's lifecycle", () => {
  test("the activity paused and resumed: the app leaves and comes back, each told once", () => {
    const { state, lifecycle, heard } = android();
    assert.equal(lifecycle.inFront, true);
    state.emit("background");
    // A repeated state must not be told again: three emitted states give two entries.
    state.emit("background");
    assert.equal(lifecycle.inFront, false);
    state.emit("active");
    assert.deepEqual(heard, ["away", "front"]);
  });

  test("an app that starts in the background starts away; before AppState knows, in front", () => {
    assert.equal(android("background").lifecycle.inFront, false);
    // A null state means AppState has no answer yet, and the app is then taken to be in front.
    assert.equal(android(null).lifecycle.inFront, true);
  });

  // The ad's activity pauses the app's: AppState says "background" and, when the ad is done,
  // "active"; the library's "closed" may come before or after that.
  for (const closedFirst of [true, false]) {
    // Both orders are run because the port controls neither. In each, the pause and the resume
    // stay unheard, and the cover is gone once both the resume and `closed` have come.
    test(`an AdMob ad's own activity is not the app leaving (closed ${closedFirst ? "before" : "after"} the app's activity resumes)`, () => {
      const { state, cover, heard, lifecycle } = android();
      const { ad, native } = loadedInterstitial(cover);
      ad.show();
      // The cover has to be in place before `opened` arrives, because the activity's pause can
      // come first, as it does in the next line.
      assert.equal(cover.covered, true, "covered from the show's call on");
      state.emit("background");
      native.emit("opened");
      assert.equal(lifecycle.inFront, true);
      if (closedFirst) native.emit("closed");
      state.emit("active");
      if (!closedFirst) native.emit("closed");
      assert.deepEqual(heard, []);
      assert.equal(cover.covered, false);
      // The next pause of the activity is the app leaving again.
      state.emit("background");
      // Proves that the cover was really lifted and does not swallow a later, genuine departure.
      assert.deepEqual(heard, ["away"]);
    });
  }

  test("a show the library refuses covers nothing: a later pause is the app leaving", async () => {
    const { state, cover, heard } = android();
    const { ad, native } = loadedInterstitial(cover);
    native.refuse = true;
    ad.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: () => {} };
    ad.show();
    // The refusal comes as a rejected promise, so the cover put up by `show` is lifted a little
    // later and not inside the call.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(cover.covered, false);
    state.emit("background");
    assert.deepEqual(heard, ["away"]);
  });

  test("a show that fails with the library's error event covers nothing", () => {
    const { cover } = android();
    const { ad, native } = loadedInterstitial(cover);
    ad.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: () => {} };
    ad.show();
    // Here `show` itself was accepted and the failure comes as an event, so the cover must be
    // lifted on this path as well as on the rejection.
    native.emit("error", { code: "googleMobileAds/internal-error", phase: "show" });
    assert.equal(cover.covered, false);
  });

  test("a Unity video covers the app until it completes, is skipped or fails", () => {
    // Three endings, each with a fresh cover and port, so that one left covered cannot affect the
    // next.
    for (const end of [
      { type: "onShowComplete", state: "COMPLETED" },
      { type: "onShowComplete", state: "SKIPPED" },
      { type: "onShowFailure", error: "NO_CONNECTION" },
    ]) {
      const { cover } = android();
      // Replaced when the port subscribes through `onUnityEvent`. Had the port not subscribed by
      // the time of the show, `emit` would do nothing and the check after it would fail.
      let emit: (event: UnityNativeEvent) => void = () => {};
      const module: UnityAdsModule = {
        initialize: () => {},
        setConsent: () => {},
        load: () => {},
        show: () => {},
        onUnityEvent: (handler) => {
          emit = handler;
          return { remove: () => {} };
        },
      };
      const unity = new AndroidUnityAds(module, () => {}, cover);
      const heard: string[] = [];
      unity.showVideoAd("Rewarded_Android", {
        onComplete: () => heard.push("complete"),
        onSkipped: () => heard.push("skipped"),
        onFailed: () => heard.push("failed"),
      });
      assert.equal(cover.covered, true);
      // The placement matches the one shown, so the event belongs to this video.
      emit({ placementId: "Rewarded_Android", ...end });
      assert.equal(cover.covered, false, JSON.stringify(end));
      // Lifting the cover must not use up the event: exactly one of the three callbacks still
      // runs.
      assert.equal(heard.length, 1, "the port's callback is called all the same");
    }
  });

  // No `closed` is ever sent. The first pause is hidden by the cover, the return to "active" ends
  // that, and the second pause counts, so `heard` has one "away" and not two.
  test("an ad that never says it ended does not hide the app's leaving for good", () => {
    const { state, cover, heard } = android();
    const { ad } = loadedInterstitial(cover);
    ad.show();
    state.emit("background");
    state.emit("active");
    state.emit("background");
    assert.deepEqual(heard, ["away"]);
  });
});

describe("BackHandler as the back button", () => {
  test("a press is taken at once and reaches the core later; the app closes only when told", async () => {
    const { back, lifecycle, loop } = android();
    const presses: number[] = [];
    lifecycle.onBackPress(() => presses.push(loop.now));
    back.press();
    // The press was already taken from the system, yet the core hears of it from the event loop,
    // so its handler never runs inside BackHandler's callback.
    assert.deepEqual(presses, [], "never inside BackHandler's call");
    await loop.settle();
    assert.equal(presses.length, 1);
    // Handling a press does not close the app by itself; `exits` rises when `closeApp` is called.
    assert.equal(back.exits, 0);
    lifecycle.closeApp();
    assert.equal(back.exits, 1);
  });

  // In both cases the port must decline the press, since nobody would act on it and the button
  // would seem dead. One exit shows that the default back action ran.
  test("with nothing that listens, or the app away, the press goes on to the activity's own back", () => {
    const bare = android();
    bare.back.press();
    assert.equal(bare.back.exits, 1);
    const away = android();
    away.lifecycle.onBackPress(() => assert.fail("an app away hears no press"));
    away.state.emit("background");
    away.back.press();
    assert.equal(away.back.exits, 1);
  });
});

/** The game's web view settings as the core hands them over. */
function viewSettings(): WebViewSettings {
  // The first two fields are taken out because the view's settings do not include them; what is
  // left is completed with a page bridge.
  const {
    initialUrl: _u,
    javascriptChannels: _c,
    ...config
  } = gameWebViewConfig({
    initialUrl: "qelto/index.html",
    javascriptChannels: [],
    navigationDelegate: () => "navigate",
    onPageFinished: () => {},
  });
  return { ...config, pageBridge: { script: "function (send) {}", onMessage: () => {} } };
}

describe("the window and the web view", () => {
  test("the screen kept on through the app's module; without the module, a note", () => {
    const calls: boolean[] = [];
    // The window module is optional, so the call has to work both with it and without it. Its
    // absence gives a note, not an exception.
    android("active", { setKeepScreenOn: (on) => calls.push(on) }).lifecycle.keepScreenOn(true);
    assert.deepEqual(calls, [true]);
    const missing = android("active", undefined);
    missing.lifecycle.keepScreenOn(true);
    assert.deepEqual(missing.notes, [
      "the screen cannot be kept on: the app's native module KaltorApp is missing",
    ]);
  });

  test("the web view is paused natively, again when it is made afresh, and a failing call is a note", () => {
    const calls: boolean[] = [];
    const console = new RecordingConsole();
    const view = new AndroidWebView(
      1,
      viewSettings(),
      console,
      () => {},
      (paused) => calls.push(paused),
    );
    // The pause is sent even though no view is attached yet, and it is remembered for views that
    // come later.
    view.setPaused(true);
    // A renderer that died gives a new <WebView>: it is paused as it comes.
    view.attach({ injectJavaScript: () => {} });
    view.setPaused(false);
    view.attach({ injectJavaScript: () => {} });
    // Four steps give three calls: the pause, the repeat for the view attached while paused, and
    // the resume. The last attach adds none, because a new view already runs.
    assert.deepEqual(calls, [true, true, false]);
    const failing = new AndroidWebView(
      2,
      viewSettings(),
      console,
      () => {},
      () => {
        // The exception must stop at the port and become a warning. Both views share one console,
        // so the single entry also shows that the first view warned of nothing.
        throw new Error("no activity");
      },
    );
    failing.setPaused(true);
    assert.deepEqual(console.warnings, ["the web view could not be paused: no activity"]);
  });
});
