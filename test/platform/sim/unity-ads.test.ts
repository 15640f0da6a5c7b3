/*
 * Checks the simulated Unity Ads client by the callbacks it makes and their order, on a simulated
 * clock instead of real time. A test scripts outcomes through the scenario, calls the client, and
 * awaits the loop's settle() so that the due work runs. It then compares the collected lines with
 * the expected ones. Most tests go through client(), whose ready() brings a placement to the
 * loaded state first. A show needs both a finished start-up and a loaded video, so tests that skip
 * ready() do these steps themselves or expect the failure.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SimEventLoop } from "../../../src/platform/sim/event-loop.ts";
import type {
  FullScreenPresentation,
  FullScreenPresenter,
} from "../../../src/platform/sim/presenter.ts";
import { defaultScenario, scenarioFrom } from "../../../src/platform/sim/scenario.ts";
import { SimUnityAds, type SimUnityAdsOptions } from "../../../src/platform/sim/unity-ads.ts";
import {
  type UnityLoadCallbacks,
  type UnityShowCallbacks,
  unityErrorKind,
} from "../../../src/platform/unity-ads.ts";

/** A client on its own loop; `events` gets one line per callback, in order. */
function client(unity: unknown = {}, options: Omit<SimUnityAdsOptions, "scenario"> = {}) {
  const loop = new SimEventLoop();
  // The options are spread last, but their type leaves out "scenario", so a caller cannot replace
  // by accident the scenario built from its first argument.
  const sim = new SimUnityAds(loop, { scenario: scenarioFrom({ unity }).unity, ...options });
  const events: string[] = [];
  // Start-up is handed back as a function, not run here, so a test can look at the events before
  // anything has happened or start the same client twice.
  const start = () =>
    sim.init({
      gameId: "1234567",
      testMode: false,
      firebaseTestLabMode: "disableAds",
      onComplete: () => events.push("started"),
      onFailed: (error, message) => events.push(`start failed ${error} ${message}`),
    });
  const loadCallbacks = (tag = "load"): UnityLoadCallbacks => ({
    onComplete: (p) => events.push(`${tag} complete ${p}`),
    onFailed: (p, error) => events.push(`${tag} failed ${p} ${error}`),
  });
  const showCallbacks = (): UnityShowCallbacks => ({
    onStart: (p) => events.push(`start ${p}`),
    onClick: (p) => events.push(`click ${p}`),
    onSkipped: (p) => events.push(`skipped ${p}`),
    onComplete: (p) => events.push(`complete ${p}`),
    onFailed: (p, error) => events.push(`show failed ${p} ${error}`),
  });
  return {
    loop,
    sim,
    events,
    start,
    loadCallbacks,
    showCallbacks,
    /** Starts the client and loads `placement`, then forgets the events so far. */
    async ready(placement: string) {
      // The start-up has to settle before the load: a load on a client whose start-up has not
      // succeeded could end in a failure instead of a loaded video.
      start();
      await loop.settle();
      sim.load(placement, loadCallbacks());
      await loop.settle();
      // Setting the length empties the array in place. The callbacks and the returned object share
      // this one array, so assigning a new one here would leave the tests looking at a list that
      // gets no more lines.
      events.length = 0;
    },
  };
}

describe("simulated Unity Ads start-up", () => {
  test("start-up completes after its latency, never inside the call", async () => {
    const c = client({ loadLatencyMs: 300 });
    c.start();
    assert.deepEqual(c.events, []);
    // With a latency of 300 the callback is due at 300, so running the loop to 299 must still
    // leave the list empty. The settle() after it has no limit and lets the callback through. The
    // load latency thus times the start-up as well.
    await c.loop.settle({ untilMs: 299 });
    assert.deepEqual(c.events, []);
    await c.loop.settle();
    assert.deepEqual(c.events, ["started"]);
    // The first record is the init call itself with its plain arguments; the two callbacks are not
    // part of it, which the strict comparison would show.
    assert.deepEqual(c.sim.records[0], {
      event: "init",
      gameId: "1234567",
      testMode: false,
      firebaseTestLabMode: "disableAds",
    });
  });

  test("after a failed start-up, loads and shows are still answered: with failures", async () => {
    // The code after "fail:" becomes the last part of the error name, and the message repeats it
    // in brackets.
    const c = client({ start: "fail:adBlockerDetected" });
    c.start();
    await c.loop.settle();
    // Both calls come after the failure has been reported. The same cause has a different name in
    // each family: initializeFailed for the load, notInitialized for the show.
    c.sim.load("Rewarded_Android", c.loadCallbacks());
    c.sim.showVideoAd("Interstitial_Android", c.showCallbacks());
    await c.loop.settle();
    assert.deepEqual(c.events, [
      "start failed UnityAdsInitializationError.adBlockerDetected Simulated failure (adBlockerDetected).",
      "load failed Rewarded_Android UnityAdsLoadError.initializeFailed",
      "show failed Interstitial_Android UnityAdsShowError.notInitialized",
    ]);
  });

  test("a second start-up is recorded and ignored", async () => {
    const c = client();
    c.start();
    // The second call comes before the loop has run, while the first start-up is still pending.
    // Both calls leave an "init" record, but there is one "initialized" and one "started".
    c.start();
    await c.loop.settle();
    assert.deepEqual(c.events, ["started"]);
    assert.deepEqual(
      c.sim.records.map((r) => r.event),
      ["init", "init", "initialized"],
    );
  });
});

describe("simulated Unity Ads placements", () => {
  const shows = [
    ["complete", ["start Rewarded_Android", "complete Rewarded_Android"]],
    ["skip", ["start Rewarded_Android", "skipped Rewarded_Android"]],
    ["click", ["start Rewarded_Android", "click Rewarded_Android", "complete Rewarded_Android"]],
    ["fail:noConnection", ["show failed Rewarded_Android UnityAdsShowError.noConnection"]],
  ] as const;
  for (const [outcome, expected] of shows) {
    test(`a show scripted "${outcome}"`, async () => {
      const c = client({ rewarded: { shows: outcome } });
      // ready() has cleared the start-up and load lines, so the expected lists hold what the show
      // reports and nothing else.
      await c.ready("Rewarded_Android");
      c.sim.showVideoAd("Rewarded_Android", c.showCallbacks());
      assert.deepEqual(c.events, [], "nothing is reported inside showVideoAd()");
      await c.loop.settle();
      assert.deepEqual(c.events, expected);
    });
  }

  test("a played video is used up: the next show is not ready until a new load", async () => {
    // A single outcome, not a list, serves every show of the placement: the video played after the
    // second load is skipped just like the first.
    const c = client({ interstitial: { shows: "skip" } });
    await c.ready("Interstitial_Android");
    c.sim.showVideoAd("Interstitial_Android", c.showCallbacks());
    await c.loop.settle();
    // The empty object leaves the callbacks of the first show in force, which is why the notReady
    // failure still reaches the list. The same holds for the last show.
    c.sim.showVideoAd("Interstitial_Android", {});
    await c.loop.settle();
    c.sim.load("Interstitial_Android", {});
    await c.loop.settle();
    c.sim.showVideoAd("Interstitial_Android", {});
    await c.loop.settle();
    assert.deepEqual(c.events, [
      "start Interstitial_Android",
      "skipped Interstitial_Android",
      "show failed Interstitial_Android UnityAdsShowError.notReady",
      // The new load's call passed no callbacks: the first load's stay in force.
      "load complete Interstitial_Android",
      "start Interstitial_Android",
      "skipped Interstitial_Android",
    ]);
  });

  test("a failed show keeps the loaded video for the next show", async () => {
    // A list is used up one entry per show: the first show takes the failure, the second takes
    // "complete". No load stands between them, so the second can only play if the failure left the
    // video in place.
    const c = client({ interstitial: { shows: ["fail:internalError", "complete"] } });
    await c.ready("Interstitial_Android");
    c.sim.showVideoAd("Interstitial_Android", c.showCallbacks());
    await c.loop.settle();
    c.sim.showVideoAd("Interstitial_Android", {});
    await c.loop.settle();
    assert.deepEqual(c.events, [
      "show failed Interstitial_Android UnityAdsShowError.internalError",
      "start Interstitial_Android",
      "complete Interstitial_Android",
    ]);
  });

  test("only one video shows at a time", async () => {
    const c = client();
    c.start();
    await c.loop.settle();
    // ready() loads one placement, and this test needs two ready at once, so it starts up and
    // loads by itself. That leaves "started" in the list, while the loads, given no callbacks, add
    // nothing.
    c.sim.load("Interstitial_Android", {});
    c.sim.load("Rewarded_Android", {});
    await c.loop.settle();
    c.sim.showVideoAd("Rewarded_Android", c.showCallbacks());
    // Called before the loop runs again, with the first show still under way. The refusal arrives
    // between the first video's start and its end, and does not disturb that video.
    c.sim.showVideoAd("Interstitial_Android", c.showCallbacks());
    await c.loop.settle();
    assert.deepEqual(c.events, [
      "started",
      "start Rewarded_Android",
      "show failed Interstitial_Android UnityAdsShowError.alreadyShowing",
      "complete Rewarded_Android",
    ]);
  });

  test("a placement the project does not have fails to load", async () => {
    const c = client();
    c.start();
    await c.loop.settle();
    // The client has started by now, so the failure is about the placement's name and not about a
    // missing start-up.
    c.sim.load("Banner_Android", c.loadCallbacks());
    await c.loop.settle();
    assert.deepEqual(c.events, [
      "started",
      "load failed Banner_Android UnityAdsLoadError.invalidArgument",
    ]);
  });
});

describe("simulated Unity Ads callbacks", () => {
  test("each call replaces only the callbacks it passes, load and show sets apart", async () => {
    // One entry per load: the first goes to the load inside ready(), the second to the reload
    // after the show, the third to the load that fails.
    const c = client({ rewarded: { loads: ["complete", "complete", "fail:timeout"] } });
    await c.ready("Rewarded_Android");
    // A show sets the show callbacks only: the load callbacks stay those of the first load.
    c.sim.showVideoAd("Rewarded_Android", c.showCallbacks());
    await c.loop.settle();
    c.sim.load("Rewarded_Android", { onComplete: (p) => c.events.push(`second complete ${p}`) });
    await c.loop.settle();
    // This load passes nothing: its failure reaches the first load's onFailed.
    c.sim.load("Rewarded_Android", {});
    // There is no settle() between this show and the load before it. The video from the second
    // load is still there, so the show starts, and the load's failure arrives while it plays. The
    // completion goes to the first show's onComplete, since this call replaces onStart alone.
    c.sim.showVideoAd("Rewarded_Android", { onStart: (p) => c.events.push(`second start ${p}`) });
    await c.loop.settle();
    assert.deepEqual(c.events, [
      "start Rewarded_Android",
      "complete Rewarded_Android",
      "second complete Rewarded_Android",
      "second start Rewarded_Android",
      "load failed Rewarded_Android UnityAdsLoadError.timeout",
      "complete Rewarded_Android",
    ]);
  });

  test("an error code the family does not know is reported as unknown", async () => {
    const loop = new SimEventLoop();
    // The scenario is put together by hand from the defaults and given straight to the client, so
    // the code "QUOTA" reaches it as written, without passing through scenarioFrom().
    const scenario = {
      ...defaultScenario.unity,
      rewarded: { ...defaultScenario.unity.rewarded, loads: [{ kind: "fail", code: "QUOTA" }] },
    } as const;
    const sim = new SimUnityAds(loop, { scenario });
    const events: string[] = [];
    sim.init({
      gameId: "1",
      testMode: false,
      firebaseTestLabMode: "disableAds",
      // The load is asked for from inside the start-up callback, while the loop is running. The
      // single settle() below therefore has to carry on with work added on the way.
      onComplete: () => sim.load("Rewarded_Android", { onFailed: (_p, e) => events.push(e) }),
      onFailed: () => {},
    });
    await loop.settle();
    assert.deepEqual(events, ["UnityAdsLoadError.unknown"]);
  });

  // A code counts only within its own family: "notReady" is a show error, so as a load error it
  // turns into unknown.
  const kinds = [
    ["UnityAdsInitializationError", "internalError", "UnityAdsInitializationError.internalError"],
    ["UnityAdsLoadError", "noFill", "UnityAdsLoadError.noFill"],
    ["UnityAdsLoadError", "notReady", "UnityAdsLoadError.unknown"],
    ["UnityAdsShowError", "alreadyShowing", "UnityAdsShowError.alreadyShowing"],
    ["UnityAdsShowError", "", "UnityAdsShowError.unknown"],
  ] as const;
  for (const [family, code, kind] of kinds) {
    test(`code ${JSON.stringify(code)} of ${family} is ${kind}`, () => {
      assert.equal(unityErrorKind(family, code), kind);
    });
  }
});

describe("simulated Unity Ads presentation", () => {
  // Plays the part of a user who skips at once: it notes what it was asked to present and calls
  // end() before present() has returned, so the client must cope with an ending that comes inside
  // the call.
  function skipping(presented: FullScreenPresentation[]): FullScreenPresenter {
    return {
      present: (ad, end) => {
        presented.push(ad);
        end("skipped");
      },
    };
  }

  // The user's skip takes the place of the scripted completion, but a scripted click is still
  // reported, ahead of the skip.
  const skips = [
    ["complete", ["start Interstitial_Android", "skipped Interstitial_Android"]],
    [
      "click",
      ["start Interstitial_Android", "click Interstitial_Android", "skipped Interstitial_Android"],
    ],
  ] as const;
  for (const [outcome, expected] of skips) {
    test(`a video scripted "${outcome}" that the user skips reports the skip`, async () => {
      const presented: FullScreenPresentation[] = [];
      const c = client(
        { onScreenMs: 7000, interstitial: { shows: outcome } },
        { presenter: skipping(presented) },
      );
      await c.ready("Interstitial_Android");
      c.sim.showVideoAd("Interstitial_Android", c.showCallbacks());
      await c.loop.settle();
      assert.deepEqual(c.events, expected);
      // The comparison covers the whole list, so the video must be presented exactly once. The
      // scenario's 7000 ms on screen arrives as endsAfterMs.
      assert.deepEqual(presented, [
        {
          network: "Unity Ads",
          format: "interstitial",
          label: "Test ad · Unity Ads interstitial video (Interstitial_Android)",
          endsAfterMs: 7000,
          skippable: true,
        },
      ]);
    });
  }

  test("without a user the video ends by itself after the scenario's time", async () => {
    const c = client({ onScreenMs: 2000 });
    await c.ready("Rewarded_Android");
    // untilMs is a point on the loop's clock, not a duration, and ready() may already have moved
    // that clock. The limits are therefore counted from the moment of the show: nothing more at
    // 1999 ms, the end at 2000 ms.
    const shownAt = c.loop.now;
    c.sim.showVideoAd("Rewarded_Android", c.showCallbacks());
    await c.loop.settle({ untilMs: shownAt + 1999 });
    assert.deepEqual(c.events, ["start Rewarded_Android"]);
    await c.loop.settle({ untilMs: shownAt + 2000 });
    assert.deepEqual(c.events, ["start Rewarded_Android", "complete Rewarded_Android"]);
  });
});
