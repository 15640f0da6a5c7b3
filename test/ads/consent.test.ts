// Consent before any ad, on the simulated platform: for each place and choice, the whole
// transcript of log lines with the calls to the ad networks and the consent platform between
// them, so that an ad request before the answer, or one after a refusal, fails the case.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PageConsent } from "../../src/platform/consent.ts";
import type { SimWebView } from "../../src/platform/sim/web-view.ts";
import { until } from "../helpers/sim-platform.ts";
import { allLoaded, type Case, pageStart, play, startPage, unityStarted } from "./ad-sim.ts";

/**
 * The test device ids are joined with commas; a single id is expected, so no comma appears.
 */
const update = "» consent.requestInfoUpdate 6B3F2D9A1C4E8F7B0A5D3C2E1F9B8A7D";
/**
 * Written without the 【DEBUG】 prefix, because `play` adds it to expected lines that do not start
 * with "» ". Tests that compare the transcript themselves must add it.
 */
const waiting = "Consent: no ad is requested until consent is gathered";
/**
 * These three strings are the tails of "» consent…" lines: status, canRequestAds and
 * privacyOptions, in the order consentCall writes them.
 */
const required = "required canRequestAds=false privacyOptions=required";
const obtained = "obtained canRequestAds=true privacyOptions=required";
const notRequired = "notRequired canRequestAds=true privacyOptions=notRequired";
/**
 * Builds the log line that ends the gathering at start. It carries the same three values as the
 * tails above, but in the text form of ConsentInfo, so a case has to state both.
 */
const gathered = (status: string, can: boolean, options: string) =>
  `Consent gathered: ConsentInfo(status: ${status}, canRequestAds: ${can}, privacyOptions: ${options})`;

/** Page start's ad requests where the user's answer is in the consent platform's TCF string. */
const answeredStart = [
  "» unity.init 5274391 testMode=false testLab=disableAds",
  "» unity.consent ageGate true",
  "» unity.consent pipl true",
  "Tried to show ad before available.",
  "» admob.load appOpen#1",
  "» admob.load interstitial#1",
  "_createRewardedAd111111",
  "» admob.load rewarded#1",
];
/** What follows those 50 and 100 ms later, the banner's load with the AdMob loads. */
const answeredAds = [...unityStarted, ...allLoaded];

/** The first start where a form is required, up to the form on screen (3 s, headless). */
const formOnScreen = [
  waiting,
  update,
  "刷新界面 >>>>>>",
  `» consent.updated ${required}`,
  "» consent.showFormIfRequired",
  "» consent.formShown",
];

/**
 * Array slices place the consent lines among the usual ones. `pageStart.slice(0, -1)` drops the
 * final refresh line so that the consent request can stand before it. `allLoaded.slice(0, 5)` ends
 * with "RewardedAd loaded." and `slice(5)` resumes at "33333 loaded", which leaves room for the
 * consent answer that arrives between them. Reordering `allLoaded` therefore shifts these
 * expectations too.
 */
const cases: Case[] = [
  {
    name: "not required, as the device knew: the usual page start, the platform asked beside it",
    consentCalls: true,
    steps: [
      {
        expect: [
          ...pageStart.slice(0, -1),
          update,
          "刷新界面 >>>>>>",
          ...unityStarted,
          ...allLoaded.slice(0, 5),
          `» consent.updated ${notRequired}`,
          "» consent.showFormIfRequired",
          ...allLoaded.slice(5),
          // Asked for at 110 ms, after everything else due then.
          `» consent.formClosed ${notRequired}`,
        ],
      },
    ],
  },
  {
    name: "not required, on a first start: the ads wait for the answer, then start as usual",
    scenario: { consent: { earlier: "none" } },
    consentCalls: true,
    steps: [
      {
        until: 100,
        expect: [waiting, update, "刷新界面 >>>>>>"],
      },
      {
        expect: [
          `» consent.updated ${notRequired}`,
          "» consent.showFormIfRequired",
          `» consent.formClosed ${notRequired}`,
          gathered("notRequired", true, "notRequired"),
          ...pageStart.slice(0, -1),
          ...unityStarted,
          ...allLoaded,
        ],
      },
    ],
  },
  {
    name: "required, the user consents: not one request before the choice, Unity reads the answer itself",
    scenario: { consent: { required: true, choice: "consent" } },
    consentCalls: true,
    steps: [
      { until: 3000, expect: formOnScreen },
      {
        expect: [
          "» consent.chose consent",
          `» consent.formClosed ${obtained}`,
          gathered("obtained", true, "required"),
          ...answeredStart,
          ...answeredAds,
        ],
      },
    ],
  },
  {
    name: "required, the user declines: the ads start all the same (limited ads, as Google serves them)",
    scenario: { consent: { required: true, choice: "decline" } },
    consentCalls: true,
    steps: [
      { until: 3000, expect: formOnScreen },
      {
        expect: [
          "» consent.chose decline",
          `» consent.formClosed ${obtained}`,
          gathered("obtained", true, "required"),
          ...answeredStart,
          ...answeredAds,
        ],
        // A refusal ends in the same "obtained" status as a consent, with canRequestAds true, so
        // the status cannot tell the two apart. The simulated platform's recorded answer can.
        check: (page) => assert.equal(page.consent.answer, "decline"),
      },
    ],
  },
  {
    name: "required, the form closed without an answer: no ad of any network, no banner, for the run",
    scenario: { consent: { required: true, choice: "dismiss" } },
    consentCalls: true,
    steps: [
      { until: 3000, expect: formOnScreen },
      {
        expect: [
          "» consent.chose dismiss",
          `» consent.formClosed ${required}`,
          gathered("required", false, "required"),
        ],
      },
      {
        // Asks for an interstitial after the form was dismissed. None is held, so the page logs
        // its warning and turns to Unity; the step would show an AdMob load if the request started
        // one.
        run: (state) => state._showInterstitialAd(),
        // Unity was never started, so the fallback's show fails without a request.
        expect: [
          "1111111，Warning: attempt to show interstitial before loaded.",
          "» unity.show Interstitial_Android",
          "1111111，Video Ad Interstitial_Android failed: UnityAdsShowError.notInitialized Unity Ads is not initialized.",
        ],
        // The transcript leaves out banner loads, so the claim that no banner is requested has to
        // be checked on the records themselves.
        check: (page) => {
          assert.deepEqual(
            page.admob.records.filter((r) => r.event === "load"),
            [],
          );
          // The whole list of Unity records is compared, which rules out an init, a consent or a
          // placement load at any time in the run. "showFailed" appears only here, since unityCall
          // gives no line for it.
          assert.deepEqual(
            page.unity.records.map((r) => r.event),
            ["show", "showFailed"],
          );
        },
      },
    ],
  },
  {
    name: "the consent information cannot be had on a first start: one line, and no ad",
    scenario: { consent: { required: true, choice: "error" } },
    consentCalls: true,
    steps: [
      {
        expect: [
          waiting,
          update,
          "刷新界面 >>>>>>",
          "» consent.failed consent-update-failed",
          "Consent failed: ConsentError(code: consent-update-failed, message: Simulated failure: no consent information.)",
        ],
        // Counts loads of every format, banners included, because a banner request would not show
        // in the transcript above.
        check: (page) =>
          assert.equal(page.admob.records.filter((r) => r.event === "load").length, 0),
      },
    ],
  },
  {
    name: "a returning user who consented: the ads start at once, no form, no consent line",
    scenario: { consent: { required: true, earlier: "consent" } },
    consentCalls: true,
    steps: [
      {
        expect: [
          ...answeredStart,
          update,
          "刷新界面 >>>>>>",
          ...unityStarted,
          ...allLoaded.slice(0, 5),
          `» consent.updated ${obtained}`,
          "» consent.showFormIfRequired",
          ...allLoaded.slice(5),
          // Asked for at 110 ms, after everything else due then.
          `» consent.formClosed ${obtained}`,
        ],
      },
    ],
  },
  {
    name: "a returning user offline: the earlier answer lets the ads start, the failure is one line",
    scenario: { consent: { required: true, earlier: "decline", choice: "error" } },
    steps: [
      {
        expect: [
          ...answeredStart,
          "刷新界面 >>>>>>",
          ...unityStarted,
          ...allLoaded.slice(0, 5),
          "Consent failed: ConsentError(code: consent-update-failed, message: Simulated failure: no consent information.)",
          ...allLoaded.slice(5),
        ],
      },
    ],
  },
];

// Each case becomes one test on a page of its own, so no consent answer carries over from one case
// to the next.
describe("consent before any ad", () => {
  for (const c of cases) test(c.name, () => play(c));

  // The scenario requires consent, yet the setting wins: with it off the ads load without an
  // answer. Unlike the cases where the user answers a form, Unity is then also sent a gdpr value.
  test("consent off in the settings: the platform is never asked, Unity gets the fixed consents", async () => {
    const page = await startPage({
      scenario: { consent: { required: true } },
      settings: { consentEnabled: false },
    });
    // This test calls startPage itself instead of `play`, so it has to stop the page on its own,
    // also when an assertion throws.
    try {
      // An empty list shows that not even the information update was requested, not merely that no
      // form appeared.
      assert.deepEqual(page.consent.records, []);
      assert.deepEqual(
        page.unity.records.filter((r) => r.event === "consent"),
        [
          { event: "consent", type: "ageGate", value: true },
          { event: "consent", type: "gdpr", value: false },
          { event: "consent", type: "pipl", value: true },
        ],
      );
      // A held interstitial proves that the load was requested and completed although the
      // scenario's required consent was never gathered.
      assert.equal(String(page.state._interstitialAd), "InterstitialAd");
      // "disabled" is a status of its own: the game can tell that consent is switched off from
      // "notRequired", while canRequestAds is true in both.
      assert.deepEqual(page.state.pageConsent, {
        status: "disabled",
        formRequired: false,
        canRequestAds: true,
        privacyOptionsRequired: false,
      });
    } finally {
      await page.stop();
    }
  });
});

/** The page with its game's web view, once everything at start has answered. */
async function withView(options: Parameters<typeof startPage>[0]) {
  // `consentCalls` comes after the spread, so it is on whatever the caller passes; the transcripts
  // compared below depend on it.
  const page = await startPage({ ...options, consentCalls: true });
  // The view must exist before it can be returned, hence the wait. The loop is then settled once
  // more, so that work begun by the new view is finished before a test clears its messages.
  await until(() => page.webViews.created.length > 0);
  await page.settle();
  return { ...page, view: page.webViews.created[0] as SimWebView };
}

/**
 * The message by which the page tells the game that its consent changed. It has no `result`
 * number, which sets it apart from the answer to a call.
 */
const consentEvent = (detail: PageConsent) => ({ event: "kaltor:consent", detail });

describe("the consent in the page API", () => {
  test("kaltor.consent, and an answer given in the privacy options, which lets the waiting ads start", async () => {
    // The user closes the form at start, then consents in the privacy options the game offers.
    const page = await withView({
      scenario: { consent: { required: true } },
      consentForms: {
        // One presenter serves both forms: the one at start, of kind "consent", is dismissed, and
        // the privacy options form that comes later ends in consent. It ends a form as soon as it
        // is presented, with no delay of its own.
        present: (form, end) => end(form.kind === "consent" ? "dismiss" : "consent"),
      },
    });
    try {
      // formOnScreen holds bare log lines while the gathered line already has its prefix, so the
      // mapping adds one only where neither "» " nor "【" starts the line.
      assert.deepEqual(
        page.take(),
        [
          ...formOnScreen,
          "» consent.chose dismiss",
          `» consent.formClosed ${required}`,
          `【DEBUG】${gathered("required", false, "required")}`,
        ].map((line) =>
          line.startsWith("» ") || line.startsWith("【") ? line : `【DEBUG】${line}`,
        ),
      );
      // privacyOptionsRequired is true even though no answer was given, so the game can still
      // offer the privacy options and reach a consent in the same run.
      const dismissed: PageConsent = {
        status: "required",
        formRequired: true,
        canRequestAds: false,
        privacyOptionsRequired: true,
      };
      // Messages sent during start are dropped here, so that `messages()` returns only what the
      // next call causes.
      page.view.toPage.length = 0;
      // The second argument numbers the call and comes back as `result` in the answer: call 1 is
      // answered by result 1, call 2 by result 2.
      page.view.call("consent", 1);
      assert.deepEqual(page.view.messages(), [{ result: 1, doc: "doc-1", value: dismissed }]);

      page.view.toPage.length = 0;
      page.view.call("showPrivacyOptions", 2);
      // The form, its answer and the ads it lets start all run on the virtual loop, so nothing can
      // be compared before it has settled.
      await page.settle();
      // Only the status and canRequestAds change with the answer; formRequired and
      // privacyOptionsRequired stay true.
      const given: PageConsent = { ...dismissed, status: "obtained", canRequestAds: true };
      // The event comes before the call's own answer, and both carry the new consent. Only the
      // first two messages are compared, so whatever else the page sends while the ads start does
      // not matter here.
      assert.deepEqual(page.view.messages().slice(0, 2), [
        consentEvent(given),
        { result: 2, doc: "doc-1", value: given },
      ]);
      // The waiting ads start right after the options close, with the same requests as for a
      // returning user and without a new page start: no second consent request or refresh line is
      // expected.
      assert.deepEqual(
        page.take(),
        [
          "» consent.showPrivacyOptionsForm",
          "» consent.privacyOptionsShown",
          "» consent.chose consent",
          `» consent.privacyOptionsClosed ${obtained}`,
          "Privacy options closed: ConsentInfo(status: obtained, canRequestAds: true, privacyOptions: required)",
          ...answeredStart,
          ...answeredAds,
        ].map((line) => (line.startsWith("» ") ? line : `【DEBUG】${line}`)),
      );
    } finally {
      await page.stop();
    }
  });

  // The default scenario requires no consent, so the platform refuses to open the options. The
  // call is still answered, with the unchanged consent as its value and not with an error.
  test("where no privacy options are required the call fails at once, in one line, with the consent", async () => {
    const page = await withView({});
    try {
      // Empties the transcript of everything written at start; the comparison below then covers
      // the call alone.
      page.take();
      page.view.toPage.length = 0;
      page.view.call("showPrivacyOptions", 1);
      await page.settle();
      const value: PageConsent = {
        status: "notRequired",
        formRequired: false,
        canRequestAds: true,
        privacyOptionsRequired: false,
      };
      // The whole message list is compared, so this also shows that no consent event is sent when
      // nothing changed.
      assert.deepEqual(page.view.messages(), [{ result: 1, doc: "doc-1", value }]);
      assert.deepEqual(page.take(), [
        "» consent.showPrivacyOptionsForm",
        "» consent.failed privacy-options-form-error",
        "【DEBUG】Privacy options failed: ConsentError(code: privacy-options-form-error, message: Privacy options are not required.)",
      ]);
    } finally {
      await page.stop();
    }
  });
});
