// The Android app's consent port on a stand-in of react-native-google-mobile-ads' AdsConsent
// (its promises, its string enums and its rejections with a code), the test ads of a debug
// build, and the launch screen's end at the game's first finished page.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { settings as defaults } from "../../../src/app/settings.ts";
import { buildSettings } from "../../../src/platform/android/build-settings.ts";
import { releasingSplash } from "../../../src/platform/android/splash-release.ts";
import {
  type AdsConsentLibrary,
  type LibraryConsentInfo,
  UmpConsent,
} from "../../../src/platform/android/ump-consent.ts";
import type { ConsentOutcome } from "../../../src/platform/consent.ts";
import type { WebViewFactory, WebViewSettings } from "../../../src/platform/web-view.ts";

const obtained: LibraryConsentInfo = {
  status: "OBTAINED",
  canRequestAds: true,
  privacyOptionsRequirementStatus: "REQUIRED",
};
const unknown: LibraryConsentInfo = {
  status: "UNKNOWN",
  canRequestAds: false,
  privacyOptionsRequirementStatus: "UNKNOWN",
};

/** The library's calls answered by the given functions; every call is recorded. */
function library(
  answers: Partial<Record<keyof AdsConsentLibrary, () => Promise<LibraryConsentInfo>>>,
) {
  const calls: string[] = [];
  const call = (name: keyof AdsConsentLibrary) => (options?: unknown) => {
    calls.push(options === undefined ? name : `${name} ${JSON.stringify(options)}`);
    return (answers[name] ?? (async () => unknown))();
  };
  const lib: AdsConsentLibrary = {
    getConsentInfo: call("getConsentInfo"),
    requestInfoUpdate: call("requestInfoUpdate"),
    loadAndShowConsentFormIfRequired: call("loadAndShowConsentFormIfRequired"),
    showPrivacyOptionsForm: call("showPrivacyOptionsForm"),
  };
  return { lib, calls };
}

function outcome(call: (done: (o: ConsentOutcome) => void) => void) {
  let inside = true;
  const heard = new Promise<ConsentOutcome>((resolve) =>
    call((o) => {
      assert.equal(inside, false, "never inside the call");
      resolve(o);
    }),
  );
  inside = false;
  return heard;
}

const rejected = (code: string, message: string) => async () => {
  throw Object.assign(new Error(message), { code });
};

describe("the consent port on AdsConsent", () => {
  test("load reads what an earlier start left; the library's words become the port's", async () => {
    const cases: [LibraryConsentInfo, unknown][] = [
      [obtained, { status: "obtained", canRequestAds: true, privacyOptions: "required" }],
      [
        {
          status: "NOT_REQUIRED",
          canRequestAds: true,
          privacyOptionsRequirementStatus: "NOT_REQUIRED",
        },
        { status: "notRequired", canRequestAds: true, privacyOptions: "notRequired" },
      ],
      [
        { status: "REQUIRED", canRequestAds: false, privacyOptionsRequirementStatus: "REQUIRED" },
        { status: "required", canRequestAds: false, privacyOptions: "required" },
      ],
      [
        { status: "SOMETHING_NEW", canRequestAds: false, privacyOptionsRequirementStatus: "?" },
        { status: "unknown", canRequestAds: false, privacyOptions: "unknown" },
      ],
    ];
    for (const [stored, expected] of cases) {
      const { lib } = library({ getConsentInfo: async () => stored });
      const consent = new UmpConsent(lib, () => {});
      assert.equal(consent.stored().canRequestAds, false, "nothing known before load");
      await consent.load();
      assert.deepEqual(consent.stored(), expected);
    }
  });

  test("a stored consent that cannot be read is noted, and nothing is known", async () => {
    const notes: string[] = [];
    const { lib } = library({ getConsentInfo: rejected("consent-string-error", "no prefs") });
    const consent = new UmpConsent(lib, (line) => notes.push(line));
    await consent.load();
    assert.deepEqual(consent.stored(), {
      status: "unknown",
      canRequestAds: false,
      privacyOptions: "unknown",
    });
    assert.deepEqual(notes, ["the stored consent could not be read: no prefs"]);
  });

  test("the update names the test devices; a form and the privacy options answer later", async () => {
    const { lib, calls } = library({
      requestInfoUpdate: async () => ({ ...obtained, status: "REQUIRED", canRequestAds: false }),
      loadAndShowConsentFormIfRequired: async () => obtained,
      showPrivacyOptionsForm: async () => obtained,
    });
    const consent = new UmpConsent(lib, () => {});
    const updated = await outcome((done) =>
      consent.requestInfoUpdate({ testDeviceIds: ["6B3F2D9A1C4E8F7B0A5D3C2E1F9B8A7D"] }, done),
    );
    assert.deepEqual(updated, {
      kind: "done",
      info: { status: "required", canRequestAds: false, privacyOptions: "required" },
    });
    const shown = await outcome((done) => consent.showFormIfRequired(done));
    assert.deepEqual(shown, {
      kind: "done",
      info: { status: "obtained", canRequestAds: true, privacyOptions: "required" },
    });
    assert.deepEqual(consent.stored(), shown.info);
    await outcome((done) => consent.showPrivacyOptionsForm(done));
    assert.deepEqual(calls, [
      'requestInfoUpdate {"testDeviceIdentifiers":["6B3F2D9A1C4E8F7B0A5D3C2E1F9B8A7D"]}',
      "loadAndShowConsentFormIfRequired",
      "showPrivacyOptionsForm",
    ]);
  });

  test("a rejection, or a throw inside the call, fails with its code and what the platform holds then", async () => {
    const { lib } = library({
      requestInfoUpdate: rejected("consent-update-failed", "offline"),
      getConsentInfo: async () => obtained,
      showPrivacyOptionsForm: () => {
        throw new Error("no activity");
      },
    });
    const consent = new UmpConsent(lib, () => {});
    assert.deepEqual(
      await outcome((done) => consent.requestInfoUpdate({ testDeviceIds: [] }, done)),
      {
        kind: "failed",
        error: { code: "consent-update-failed", message: "offline" },
        info: { status: "obtained", canRequestAds: true, privacyOptions: "required" },
      },
    );
    assert.deepEqual(await outcome((done) => consent.showPrivacyOptionsForm(done)), {
      kind: "failed",
      error: { code: "unknown", message: "no activity" },
      info: { status: "obtained", canRequestAds: true, privacyOptions: "required" },
    });
  });
});

describe("a debug build's settings", () => {
  test("debug: Google's test units and Unity's test mode whatever the settings say, said once", () => {
    const own = {
      ...defaults,
      bannerAdUnitId: "ca-app-pub-1234567890123456/1111111111",
      interstitialAdUnitId: "ca-app-pub-1234567890123456/2222222222",
      rewardedAdUnitId: "ca-app-pub-1234567890123456/3333333333",
      appOpenAdUnitId: "ca-app-pub-1234567890123456/4444444444",
      unityGameId: "1234567",
    };
    const notes: string[] = [];
    const debug = buildSettings(own, true, (line) => notes.push(line));
    assert.deepEqual(
      [
        debug.bannerAdUnitId,
        debug.interstitialAdUnitId,
        debug.rewardedAdUnitId,
        debug.appOpenAdUnitId,
        debug.unityTestMode,
        debug.unityGameId,
      ],
      [
        defaults.bannerAdUnitId,
        defaults.interstitialAdUnitId,
        defaults.rewardedAdUnitId,
        defaults.appOpenAdUnitId,
        true,
        "1234567",
      ],
    );
    assert.equal(notes.length, 1);
    assert.match(notes[0] ?? "", /^debug build: Google's test ad units and Unity's test mode/);
    const releaseNotes: string[] = [];
    assert.equal(
      buildSettings(own, false, (line) => releaseNotes.push(line)),
      own,
    );
    assert.deepEqual(releaseNotes, []);
  });
});

describe("the launch screen", () => {
  test("ends once, at the first finished page, failed loads included; the page still hears each", () => {
    const made: WebViewSettings[] = [];
    const factory: WebViewFactory = {
      bridgeDelivery: { sendExpression: "pipe" },
      create: (settings) => {
        made.push(settings);
        return { loadUrl: () => {}, postToPage: () => {}, setPaused: () => {} };
      },
    };
    let released = 0;
    const finished: string[] = [];
    const wrapped = releasingSplash(factory, () => released++);
    assert.deepEqual(wrapped.bridgeDelivery, { sendExpression: "pipe" });
    // Only the callback matters to the wrapper; the rest of the settings pass through unread.
    const settings = {
      onPageFinished: (url: string) => {
        finished.push(url);
      },
    } as unknown as WebViewSettings;
    wrapped.create(settings);
    assert.equal(released, 0);
    made[0]?.onPageFinished?.("http://localhost:4681/qelto/missing.html");
    made[0]?.onPageFinished?.("http://localhost:4681/qelto/index.html");
    assert.equal(released, 1);
    assert.deepEqual(finished, [
      "http://localhost:4681/qelto/missing.html",
      "http://localhost:4681/qelto/index.html",
    ]);
  });
});
