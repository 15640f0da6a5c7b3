/*
 * Feeds plain event objects to a `UnityEventRouter` and checks which registered callback each one
 * reaches. The tests that expect delivery register callbacks which write to a shared log, so one
 * comparison covers the callback chosen, its arguments and the order. The answer of `route` is
 * checked as well: either delivered, or not delivered with a reason. The last two tests pin down
 * lookups that need no router, from SDK error names to error kinds and from consents to metadata
 * keys.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  consentKeys,
  sdkErrorKind,
  UnityEventRouter,
} from "../../../src/platform/android/unity-events.ts";

/**
 * Start-up callbacks are registered here already, while `load` and `show` only build callback
 * sets: a test has to pass them to `loading` or `showing` before those events can be delivered.
 * The tag opens each logged line, so two registrations for the same placement can be told apart.
 */
function routerWithLog() {
  const log: string[] = [];
  const router = new UnityEventRouter();
  router.started({
    onComplete: () => log.push("start complete"),
    onFailed: (error, message) => log.push(`start failed ${error} ${message}`),
  });
  const load = (tag: string) => ({
    onComplete: (p: string) => log.push(`${tag} load complete ${p}`),
    onFailed: (p: string, error: string, message: string) =>
      log.push(`${tag} load failed ${p} ${error} ${message}`),
  });
  const show = (tag: string) => ({
    onStart: (p: string) => log.push(`${tag} start ${p}`),
    onClick: (p: string) => log.push(`${tag} click ${p}`),
    onSkipped: (p: string) => log.push(`${tag} skipped ${p}`),
    onComplete: (p: string) => log.push(`${tag} complete ${p}`),
    onFailed: (p: string, error: string, message: string) =>
      log.push(`${tag} failed ${p} ${error} ${message}`),
  });
  return { log, router, load, show };
}

test("each event reaches the callback of its placement", () => {
  const { log, router, load, show } = routerWithLog();
  router.loading("Rewarded_Android", load("R"));
  router.loading("Interstitial_Android", load("I"));
  router.showing("Rewarded_Android", show("R"));
  router.showing("Interstitial_Android", show("I"));
  // All events pass through one router, so the log has to follow this order. `onShowComplete` is
  // one event with two outcomes: state SKIPPED reaches `onSkipped`, COMPLETED reaches
  // `onComplete`.
  const events = [
    { type: "onInitializationComplete" },
    { type: "onInitializationFailed", error: "AD_BLOCKER_DETECTED", message: "blocked" },
    { type: "onLoadComplete", placementId: "Interstitial_Android" },
    { type: "onLoadFailed", placementId: "Rewarded_Android", error: "NO_FILL", message: "none" },
    { type: "onShowStart", placementId: "Rewarded_Android" },
    { type: "onShowClick", placementId: "Rewarded_Android" },
    { type: "onShowComplete", placementId: "Rewarded_Android", state: "SKIPPED" },
    { type: "onShowComplete", placementId: "Interstitial_Android", state: "COMPLETED" },
    {
      type: "onShowFailure",
      placementId: "Interstitial_Android",
      error: "NOT_READY",
      message: "not ready",
    },
  ];
  for (const event of events)
    assert.deepEqual(router.route(event), { delivered: true }, event.type);
  // Errors go in as enum names and come out as kinds whose family follows from the event type:
  // NO_FILL on `onLoadFailed` becomes `UnityAdsLoadError.noFill`, NOT_READY on `onShowFailure`
  // becomes `UnityAdsShowError.notReady`.
  assert.deepEqual(log, [
    "start complete",
    "start failed UnityAdsInitializationError.adBlockerDetected blocked",
    "I load complete Interstitial_Android",
    "R load failed Rewarded_Android UnityAdsLoadError.noFill none",
    "R start Rewarded_Android",
    "R click Rewarded_Android",
    "R skipped Rewarded_Android",
    "I complete Interstitial_Android",
    "I failed Interstitial_Android UnityAdsShowError.notReady not ready",
  ]);
});

test("a load replaces only that placement's load callbacks, a show only its show callbacks", () => {
  const { log, router, load, show } = routerWithLog();
  router.loading("Rewarded_Android", load("first"));
  router.showing("Rewarded_Android", show("first"));
  // Loads and shows of one placement are stored apart, so this second load leaves the first show
  // in place and the `onShowStart` below still logs "first start".
  router.loading("Rewarded_Android", load("second"));
  router.showing("Interstitial_Android", show("other"));
  router.route({ type: "onShowStart", placementId: "Rewarded_Android" });
  router.route({ type: "onLoadComplete", placementId: "Rewarded_Android" });
  // Registered between two load events: the completion goes to the new show, while the second
  // load's callbacks answer once more, so being called does not use them up.
  router.showing("Rewarded_Android", show("second"));
  router.route({ type: "onShowComplete", placementId: "Rewarded_Android", state: "COMPLETED" });
  router.route({ type: "onLoadComplete", placementId: "Rewarded_Android" });
  assert.deepEqual(log, [
    "first start Rewarded_Android",
    "second load complete Rewarded_Android",
    "second complete Rewarded_Android",
    "second load complete Rewarded_Android",
  ]);
});

test("a call that passes some callbacks keeps the ones it leaves out", () => {
  const { log, router, load, show } = routerWithLog();
  router.loading("Rewarded_Android", load("first"));
  // Registration merges callback by callback. `onComplete` is replaced here, but `onFailed` stays
  // from the first load, which is why the TIMEOUT below logs "first load failed".
  router.loading("Rewarded_Android", { onComplete: (p) => log.push(`only-complete ${p}`) });
  router.showing("Rewarded_Android", show("first"));
  // An explicit `undefined` counts as left out. Merging with a plain object spread would overwrite
  // the first `onClick` with `undefined`, and the click below would have nowhere to go.
  router.showing("Rewarded_Android", {
    onStart: (p) => log.push(`only-start ${p}`),
    onClick: undefined,
  });
  router.route({ type: "onLoadComplete", placementId: "Rewarded_Android" });
  router.route({
    type: "onLoadFailed",
    placementId: "Rewarded_Android",
    error: "TIMEOUT",
    message: "slow",
  });
  router.route({ type: "onShowStart", placementId: "Rewarded_Android" });
  router.route({ type: "onShowClick", placementId: "Rewarded_Android" });
  assert.deepEqual(log, [
    "only-complete Rewarded_Android",
    "first load failed Rewarded_Android UnityAdsLoadError.timeout slow",
    "only-start Rewarded_Android",
    "first click Rewarded_Android",
  ]);
});

test("events with nowhere to go are not delivered, and say why", () => {
  const router = new UnityEventRouter();
  // Nothing is registered on this router, not even for start-up. A placement that is absent and
  // one that is null give the same reason, and an unknown type is reported as such even though it
  // names a placement.
  const cases = [
    [{ type: "onInitializationComplete" }, "no callback for start-up"],
    [
      { type: "onLoadComplete", placementId: "Rewarded_Android" },
      "no callback for onLoadComplete of Rewarded_Android",
    ],
    [{ type: "onShowStart" }, "onShowStart names no placement"],
    [{ type: "onShowStart", placementId: null }, "onShowStart names no placement"],
    [{ type: "onSomethingNew", placementId: "Rewarded_Android" }, "unknown event onSomethingNew"],
  ] as const;
  for (const [event, reason] of cases)
    assert.deepEqual(router.route(event), { delivered: false, reason }, reason);
  // With `onComplete` registered, only the state can stop the next event: ENDED is neither
  // outcome, and it must not pass for a completion.
  router.showing("Rewarded_Android", { onComplete: () => {} });
  assert.deepEqual(
    router.route({ type: "onShowComplete", placementId: "Rewarded_Android", state: "ENDED" }),
    {
      delivered: false,
      reason: "onShowComplete of Rewarded_Android has an unknown state ENDED",
    },
  );
  // The placement has a registration by now, but without `onStart`. Delivery depends on the single
  // callback, not on the placement being known.
  assert.deepEqual(router.route({ type: "onShowStart", placementId: "Rewarded_Android" }), {
    delivered: false,
    reason: "no callback for onShowStart of Rewarded_Android",
  });
});

test("the SDK's enum names become the port's error kinds; names a family lacks are unknown", () => {
  // The family decides which names count: NO_FILL is a load error but unknown at start-up, and
  // NOT_READY is unknown for a load. Spelling has to match the enum exactly, so "noConnection" is
  // unknown where NO_CONNECTION is not, and a missing name gives the family's unknown kind instead
  // of throwing.
  const cases = [
    ["UnityAdsInitializationError", "INTERNAL_ERROR", "UnityAdsInitializationError.internalError"],
    [
      "UnityAdsInitializationError",
      "INVALID_ARGUMENT",
      "UnityAdsInitializationError.invalidArgument",
    ],
    [
      "UnityAdsInitializationError",
      "AD_BLOCKER_DETECTED",
      "UnityAdsInitializationError.adBlockerDetected",
    ],
    ["UnityAdsInitializationError", "NO_FILL", "UnityAdsInitializationError.unknown"],
    ["UnityAdsLoadError", "INITIALIZE_FAILED", "UnityAdsLoadError.initializeFailed"],
    ["UnityAdsLoadError", "NO_FILL", "UnityAdsLoadError.noFill"],
    ["UnityAdsLoadError", "TIMEOUT", "UnityAdsLoadError.timeout"],
    ["UnityAdsLoadError", "NOT_READY", "UnityAdsLoadError.unknown"],
    ["UnityAdsShowError", "NOT_INITIALIZED", "UnityAdsShowError.notInitialized"],
    ["UnityAdsShowError", "VIDEO_PLAYER_ERROR", "UnityAdsShowError.videoPlayerError"],
    ["UnityAdsShowError", "NO_CONNECTION", "UnityAdsShowError.noConnection"],
    ["UnityAdsShowError", "ALREADY_SHOWING", "UnityAdsShowError.alreadyShowing"],
    ["UnityAdsShowError", "UNKNOWN", "UnityAdsShowError.unknown"],
    ["UnityAdsShowError", "noConnection", "UnityAdsShowError.unknown"],
    ["UnityAdsShowError", "", "UnityAdsShowError.unknown"],
    ["UnityAdsShowError", undefined, "UnityAdsShowError.unknown"],
  ] as const;
  for (const [family, name, kind] of cases)
    assert.equal(sdkErrorKind(family, name), kind, `${family} ${name}`);
});

test("each consent has the SDK's MetaData key", () => {
  // Comparing the whole object means that an added consent fails here too, until its key is
  // entered.
  assert.deepEqual(consentKeys, {
    ageGate: "privacy.useroveragelimit",
    gdpr: "gdpr.consent",
    pipl: "pipl.consent",
    ccpa: "privacy.consent",
  });
});
