// The small ports on Android: console, clock, launcher and the Unity Ads client's routing.
import assert from "node:assert/strict";
import { test } from "node:test";
import { DeviceClock } from "../../../src/platform/android/device-clock.ts";
import { LinkingLauncher } from "../../../src/platform/android/linking-launcher.ts";
import { LogcatConsole } from "../../../src/platform/android/logcat-console.ts";
import {
  AndroidUnityAds,
  type UnityAdsModule,
} from "../../../src/platform/android/unity-client.ts";
import type { UnityNativeEvent } from "../../../src/platform/android/unity-events.ts";

// Both functions push into one array, so the comparison checks the channel, the order and the text
// together: the line with brackets and non-ASCII characters has to arrive with nothing escaped,
// prefixed or dropped.
test("the program's lines go to console.log, the platform's notes to console.warn, as they are", () => {
  const written: string[] = [];
  const console = new LogcatConsole({
    log: (line) => written.push(`log ${line}`),
    warn: (line) => written.push(`warn ${line}`),
  });
  console.print("【DEBUG】刷新界面 >>>>>>");
  console.warn("ignored a message");
  assert.deepEqual(written, ["log 【DEBUG】刷新界面 >>>>>>", "warn ignored a message"]);
});

test("the clock gives the device's zone, or UTC with one note when it knows none", () => {
  const notes: string[] = [];
  assert.equal(
    new DeviceClock(
      (l) => notes.push(l),
      () => "Europe/Berlin",
    ).timeZone(),
    "Europe/Berlin",
  );
  // This lookup finds no zone. `timeZone()` is asked twice below while `notes` may hold one entry,
  // so a clock has to remember that it has already reported the fallback.
  const unknown = new DeviceClock(
    (l) => notes.push(l),
    () => undefined,
  );
  assert.equal(unknown.timeZone(), "UTC");
  assert.equal(unknown.timeZone(), "UTC");
  assert.deepEqual(notes, [
    "the device's time zone is unknown here (no Intl), so local times are UTC",
  ]);
  // Without a second argument the clock uses its own lookup. The expected value is computed from
  // Intl, not written down, so the test holds on a machine in any zone.
  assert.equal(
    new DeviceClock(() => {}).timeZone(),
    Intl.DateTimeFormat().resolvedOptions().timeZone,
  );
  // Two readings of the system time enclose `now()`. Equality is allowed at both ends because all
  // three readings can fall within the same millisecond.
  const before = Date.now();
  const now = new DeviceClock(() => {}).now().getTime();
  assert.ok(now >= before && now <= Date.now());
});

test("the launcher hands the URL over and returns; a URL no application takes is noted", async () => {
  const notes: string[] = [];
  const handed: string[] = [];
  const launcher = new LinkingLauncher(
    async (url) => {
      // The URL is recorded before the throw, so `handed` also counts the one that is refused.
      handed.push(url);
      if (url.startsWith("market:")) throw new Error("No Activity found to handle Intent");
    },
    (line) => notes.push(line),
  );
  launcher.openExternal("https://play.google.com/store/apps/details?id=app.kaltor.qelto");
  launcher.openExternal("market://details?id=app.kaltor.qelto");
  // This opener throws at once where the first one returns a rejected promise. The launcher has to
  // turn both into a note, since an exception leaving `openExternal` would end the test here.
  const throwing = new LinkingLauncher(
    () => {
      throw new Error("not now");
    },
    (line) => notes.push(line),
  );
  throwing.openExternal("https://example.com/");
  // Checked before anything is awaited: the opener must already have been called for both URLs
  // when `openExternal` returns.
  assert.equal(handed.length, 2);
  // A rejection is handled in microtasks, which run before the `setImmediate` callback, so the
  // notes are complete after this wait.
  await new Promise((resolve) => setImmediate(resolve));
  // The order matters too. The market URL fails through a promise and the last one by a direct
  // throw, yet the market note comes first, so a direct throw must not be noted ahead of a
  // rejection that is still pending.
  assert.deepEqual(notes, [
    "could not open market://details?id=app.kaltor.qelto outside the app: No Activity found to handle Intent",
    "could not open https://example.com/ outside the app: not now",
  ]);
});

test("the Unity client calls the module and routes its events to each placement's callbacks", () => {
  const calls: string[] = [];
  // A placeholder until the client subscribes through `onUnityEvent`. If it never did, the events
  // below would vanish and `heard` would stay empty.
  let emit: (event: UnityNativeEvent) => void = () => {};
  const module: UnityAdsModule = {
    initialize: (gameId, testMode, mode) => calls.push(`initialize ${gameId} ${testMode} ${mode}`),
    setConsent: (key, value) => calls.push(`consent ${key} ${value}`),
    load: (placement) => calls.push(`load ${placement}`),
    show: (placement) => calls.push(`show ${placement}`),
    onUnityEvent: (handler) => {
      emit = handler;
      return { remove: () => {} };
    },
  };
  const notes: string[] = [];
  const heard: string[] = [];
  const unity = new AndroidUnityAds(module, (line) => notes.push(line));
  unity.init({
    gameId: "5274391",
    testMode: false,
    firebaseTestLabMode: "disableAds",
    onComplete: () => heard.push("complete"),
    onFailed: (error, message) => heard.push(`failed ${error} ${message}`),
  });
  unity.setPrivacyConsent("ageGate", true);
  unity.setPrivacyConsent("gdpr", false);
  unity.setPrivacyConsent("pipl", true);
  // The load gets just a completion callback and the show just skip and failure callbacks. That
  // gap is what leaves the start event below without a taker.
  unity.load("Rewarded_Android", { onComplete: (p) => heard.push(`loaded ${p}`) });
  unity.showVideoAd("Rewarded_Android", {
    onSkipped: (p) => heard.push(`skipped ${p}`),
    onFailed: (p, error) => heard.push(`show failed ${p} ${error}`),
  });
  // No event has been emitted yet, so the load and show calls must reach the module without
  // waiting for initialization to complete. The list also fixes the key each consent name becomes,
  // such as `ageGate` to `privacy.useroveragelimit`.
  assert.deepEqual(calls, [
    "initialize 5274391 false disableAds",
    "consent privacy.useroveragelimit true",
    "consent gdpr.consent false",
    "consent pipl.consent true",
    "load Rewarded_Android",
    "show Rewarded_Android",
  ]);
  emit({ type: "onInitializationComplete" });
  emit({ type: "onLoadComplete", placementId: "Rewarded_Android" });
  // The state picks the callback: a completed show that reports SKIPPED goes to `onSkipped`. In
  // the next event the module's `NOT_READY` has to reach `onFailed` as
  // `UnityAdsShowError.notReady`.
  emit({ type: "onShowComplete", placementId: "Rewarded_Android", state: "SKIPPED" });
  emit({
    type: "onShowFailure",
    placementId: "Rewarded_Android",
    error: "NOT_READY",
    message: "x",
  });
  // An event without a callback must not throw into the module's emitter; it ends as a note naming
  // its type and placement.
  emit({ type: "onShowStart", placementId: "Rewarded_Android" });
  assert.deepEqual(heard, [
    "complete",
    "loaded Rewarded_Android",
    "skipped Rewarded_Android",
    "show failed Rewarded_Android UnityAdsShowError.notReady",
  ]);
  assert.deepEqual(notes, [
    "a Unity Ads event went nowhere: no callback for onShowStart of Rewarded_Android",
  ]);
});
