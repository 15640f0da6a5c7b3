/*
 * Checks the functions that turn the ad library's errors back into records in the SDK's own terms.
 * `libraryError` builds an error in the library's shape, and the tables run it through
 * `admobErrorRecord` for the load and the show phase. Errors that name no known code, lack fields
 * or carry nulls are covered too. Refusals raised before the SDK was involved go through
 * `showRefusalRecord`, which yields a code and a message but no domain. The comparisons are
 * strict, so a field expected to be missing must really be absent.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  admobErrorRecord,
  errorPhase,
  type LibraryAdError,
  sdkErrorDomain,
  showRefusalRecord,
} from "../../../src/platform/android/admob-errors.ts";

/** An error as the library builds it from a native event (its adErrorFromNativeEvent). */
function libraryError(
  nativeCode: string,
  message: string,
  phase: "load" | "show",
  extra: Partial<LibraryAdError> = {},
) {
  // The older banner prefix is cut from `reason` alone. For "error-code-no-fill" the reason is
  // "no-fill", while `code` and `userInfo.code` keep the long form, so both spellings are present
  // in one error.
  const reason = nativeCode.replace(/^error-code-/, "");
  return {
    code: `googleMobileAds/${nativeCode}`,
    message: `[googleMobileAds/${nativeCode}] ${message}`,
    reason,
    phase,
    userInfo: { code: nativeCode, message },
    ...extra,
  };
}

test("load errors get the SDK's load codes back", () => {
  const cases = [
    ["internal-error", 0],
    ["invalid-request", 1],
    ["network-error", 2],
    ["no-fill", 3],
    ["app-id-missing", 8],
    ["mediation-no-fill", 9],
    ["request-id-mismatch", 10],
    ["invalid-ad-string", 11],
    // Banners name the codes the older way.
    ["error-code-no-fill", 3],
    ["error-code-mediation-no-fill", 9],
  ] as const;
  // The native code is passed as the assertion message, so a failing row names itself.
  for (const [nativeCode, code] of cases)
    assert.deepEqual(
      admobErrorRecord(libraryError(nativeCode, "m", "load"), "load"),
      {
        code,
        message: "m",
        domain: sdkErrorDomain,
      },
      nativeCode,
    );
});

// The library reuses load names for show errors, so the phase has to be passed along for the
// number to be read as a show code.
test("show errors get the SDK's show codes back from the load names the library gives them", () => {
  const cases = [
    ["internal-error", 0],
    ["invalid-request", 1],
    ["network-error", 2],
    ["no-fill", 3],
  ] as const;
  for (const [nativeCode, code] of cases)
    assert.equal(
      admobErrorRecord(libraryError(nativeCode, "m", "show"), "show").code,
      code,
      nativeCode,
    );
});

// An unnamed code gives -1 in either phase. The domain goes too, since the number is no longer one
// of the SDK's; the message is kept.
test("codes the library does not name lose their number and domain", () => {
  for (const [nativeCode, phase] of [
    ["unknown", "show"],
    ["unknown", "load"],
    ["null-activity", "load"],
    ["error-code-unknown", "load"],
  ] as const)
    assert.deepEqual(
      admobErrorRecord(libraryError(nativeCode, "why", phase), phase),
      {
        code: -1,
        message: "why",
      },
      `${nativeCode} ${phase}`,
    );
});

test("the response information keeps its id and adapter; the message loses the library's prefix", () => {
  const error = libraryError("no-fill", "No ad to show.", "load", {
    responseInfo: {
      responseId: "r-17",
      adapterClassName: "com.google.ads.mediation.admob.AdMobAdapter",
    },
  });
  assert.deepEqual(admobErrorRecord(error, "load"), {
    code: 3,
    message: "No ad to show.",
    domain: sdkErrorDomain,
    responseInfo: {
      responseId: "r-17",
      mediationAdapterClassName: "com.google.ads.mediation.admob.AdMobAdapter",
    },
  });
  // Without `userInfo` and `reason` the record has to come from `code` and `message` alone, so the
  // bracketed prefix is stripped to leave "Plain". Null response fields are dropped, but the
  // `responseInfo` object itself stays, empty.
  assert.deepEqual(
    admobErrorRecord(
      {
        code: "googleMobileAds/no-fill",
        message: "[googleMobileAds/no-fill] Plain",
        responseInfo: { responseId: null, adapterClassName: null },
      },
      "load",
    ),
    { code: 3, message: "Plain", domain: sdkErrorDomain, responseInfo: {} },
  );
  // An error with no fields must still give a usable record instead of throwing.
  assert.deepEqual(admobErrorRecord({}, "load"), { code: -1, message: "" });
});

test("the phase is the library's, a load when it names none", () => {
  assert.equal(errorPhase({ phase: "show" }), "show");
  assert.equal(errorPhase({ phase: "load" }), "load");
  assert.equal(errorPhase({}), "load");
});

test("a show the library refused before the SDK saw it", () => {
  // The code is told from the text or the `code` property: 2 for an ad not ready, 1 for one
  // already shown or destroyed, 3 for a missing activity, and 0 for whatever matches none of
  // these.
  const cases = [
    [
      new Error(
        "InterstitialAd.show() The requested InterstitialAd has not loaded and could not be shown.",
      ),
      2,
    ],
    [new Error("RewardedAd.show() Show has already been requested for this RewardedAd."), 1],
    [new Error("RewardedAd.show() The requested RewardedAd has been destroyed."), 1],
    // Refused by the library's native side, as promise.reject(code, message) gives it.
    [Object.assign(new Error("Ad attempted to show but was not ready."), { code: "not-ready" }), 2],
    [new Error("Ad attempted to show but the current Activity was null."), 3],
    [new Error("RewardedAd.show(*) 'showOptions' expected an object value."), 0],
    ["plain text", 0],
  ] as const;
  // A rejection need not be an Error; a plain string becomes the message as it is.
  for (const [refusal, code] of cases)
    assert.deepEqual(showRefusalRecord(refusal), {
      code,
      message: refusal instanceof Error ? refusal.message : refusal,
    });
});
