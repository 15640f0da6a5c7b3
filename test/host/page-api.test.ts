// The page API on the simulated platform: what the game hears for each request, and a
// transcript that is the one the channel alone gives.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { SimWebView } from "../../src/platform/sim/web-view.ts";
import { startPage } from "../ads/ad-sim.ts";
import { until } from "../helpers/sim-platform.ts";

/** The page once its start-up ads have all answered, with the game's web view. */
async function ready(scenario: unknown) {
  const page = await startPage({ scenario });
  // The web view is made some time after the page starts, so its creation is awaited before
  // anything uses it.
  await until(() => page.webViews.created.length > 0);
  await page.settle();
  // Drops the transcript of the start-up, so that a test's own take() holds just what its calls
  // caused.
  page.take();
  return { ...page, view: page.webViews.created[0] as SimWebView };
}

/**
 * The event sent when an ad covers the game. `pause` is left out, not set to undefined, when the
 * message should not carry it: strict deepEqual treats the two as different.
 */
const start = (format: string, network: string, pause?: boolean) => ({
  event: "kaltor:adstart",
  detail: { format, network },
  ...(pause === undefined ? {} : { pause }),
});
/**
 * The event sent when an ad is over. Here `pause: false` lets the game go on, and a missing
 * `pause` leaves it as it is, for instance while another ad is still showing.
 */
const end = (detail: Record<string, unknown>, pause?: boolean) => ({
  event: "kaltor:adend",
  detail,
  ...(pause === undefined ? {} : { pause }),
});
/**
 * The answer to one numbered call. `id` is the number the test gave to view.call, which is how two
 * open calls are told apart; `doc` is the name of the simulated document.
 */
const result = (id: number, value: Record<string, unknown>) => ({
  result: id,
  doc: "doc-1",
  value,
});
const coins = { amount: 10, type: "coins" };

/**
 * Given to AdMob, this makes a request fall through to Unity, which is how the cases below reach
 * the second network.
 */
const nofill = { loads: "nofill" };
/**
 * Each case names the same request twice, as a page API call and as a channel, and lists the
 * messages the API call should bring in order: start, a click if there was one, end, then the
 * result. When no ad was shown there is neither start nor end, just the result with a null
 * network, so the game is never paused for nothing.
 */
const cases: {
  name: string;
  scenario: unknown;
  call: "showInterstitial" | "showRewarded";
  channel: "showAd" | "showRewardAd";
  messages: unknown[];
}[] = [
  {
    name: "an AdMob interstitial, dismissed",
    scenario: {},
    call: "showInterstitial",
    channel: "showAd",
    messages: [
      start("interstitial", "admob", true),
      end({ format: "interstitial", shown: true, network: "admob" }, false),
      result(1, { shown: true, network: "admob" }),
    ],
  },
  {
    name: "AdMob fills nothing; the Unity interstitial plays to its end",
    scenario: { admob: { interstitial: nofill } },
    call: "showInterstitial",
    channel: "showAd",
    messages: [
      start("interstitial", "unity", true),
      end({ format: "interstitial", shown: true, network: "unity" }, false),
      result(1, { shown: true, network: "unity" }),
    ],
  },
  {
    name: "the Unity interstitial, skipped",
    scenario: { admob: { interstitial: nofill }, unity: { interstitial: { shows: "skip" } } },
    call: "showInterstitial",
    channel: "showAd",
    messages: [
      start("interstitial", "unity", true),
      end({ format: "interstitial", shown: true, network: "unity" }, false),
      result(1, { shown: true, network: "unity" }),
    ],
  },
  {
    name: "the Unity interstitial, clicked and then completed",
    scenario: { admob: { interstitial: nofill }, unity: { interstitial: { shows: "click" } } },
    call: "showInterstitial",
    channel: "showAd",
    messages: [
      start("interstitial", "unity", true),
      { event: "kaltor:adclick", detail: { format: "interstitial", network: "unity" } },
      end({ format: "interstitial", shown: true, network: "unity" }, false),
      result(1, { shown: true, network: "unity" }),
    ],
  },
  {
    name: "the Unity interstitial fails to show: nothing covered the game",
    scenario: {
      admob: { interstitial: nofill },
      unity: { interstitial: { shows: "fail:videoPlayerError" } },
    },
    call: "showInterstitial",
    channel: "showAd",
    messages: [result(1, { shown: false, network: null })],
  },
  {
    name: "an AdMob rewarded ad, earned",
    scenario: {},
    call: "showRewarded",
    channel: "showRewardAd",
    messages: [
      start("rewarded", "admob", true),
      end(
        { format: "rewarded", shown: true, earned: true, reward: coins, network: "admob" },
        false,
      ),
      result(1, { shown: true, earned: true, reward: coins, network: "admob" }),
    ],
  },
  {
    name: "an AdMob rewarded ad dismissed before the reward",
    scenario: { admob: { rewarded: { shows: "dismiss" } } },
    call: "showRewarded",
    channel: "showRewardAd",
    messages: [
      start("rewarded", "admob", true),
      end(
        { format: "rewarded", shown: true, earned: false, reward: null, network: "admob" },
        false,
      ),
      result(1, { shown: true, earned: false, reward: null, network: "admob" }),
    ],
  },
  {
    name: "the Unity rewarded video played to its end: earned, without an amount",
    scenario: { admob: { rewarded: nofill } },
    call: "showRewarded",
    channel: "showRewardAd",
    messages: [
      start("rewarded", "unity", true),
      end({ format: "rewarded", shown: true, earned: true, reward: null, network: "unity" }, false),
      result(1, { shown: true, earned: true, reward: null, network: "unity" }),
    ],
  },
  {
    name: "the Unity rewarded video, skipped: not earned",
    scenario: { admob: { rewarded: nofill }, unity: { rewarded: { shows: "skip" } } },
    call: "showRewarded",
    channel: "showRewardAd",
    messages: [
      start("rewarded", "unity", true),
      end(
        { format: "rewarded", shown: true, earned: false, reward: null, network: "unity" },
        false,
      ),
      result(1, { shown: true, earned: false, reward: null, network: "unity" }),
    ],
  },
  {
    name: "nothing loaded anywhere: not shown, at once",
    scenario: { admob: { rewarded: nofill }, unity: { start: "fail:internalError" } },
    call: "showRewarded",
    channel: "showRewardAd",
    messages: [result(1, { shown: false, earned: false, reward: null, network: null })],
  },
];

describe("the page API", () => {
  for (const c of cases) {
    // The scenario runs on two separate pages, one asked through the channel and one through the
    // API. Comparing the two transcripts shows that the API causes the same platform activity as
    // the channel, without the test spelling that activity out.
    test(`${c.name}: what the game hears, and the channel's own transcript`, async () => {
      const byChannel = await ready(c.scenario);
      const byApi = await ready(c.scenario);
      try {
        byChannel.view.post(c.channel);
        byApi.view.call(c.call, 1);
        // Both pages must be at rest before either transcript is read, or the comparison could
        // catch one of them halfway through its ad.
        await Promise.all([byChannel.settle(), byApi.settle()]);
        assert.deepEqual(byApi.take(), byChannel.take());
        assert.deepEqual(byApi.view.messages(), c.messages);
        // The channel asks the same, and the game hears of the ad, with no answer to wait for.
        assert.deepEqual(
          byChannel.view.messages(),
          c.messages.filter((m) => !Object.hasOwn(m as object, "result")),
        );
      } finally {
        // In `finally`, so that a failed assertion does not leave two simulated pages running into
        // the next test.
        await Promise.all([byChannel.stop(), byApi.stop()]);
      }
    });
  }

  // The first call takes the AdMob ad and the second the Unity one. The first start carries
  // `pause: true`; the second start and the first end carry no `pause`, as one ad is still open on
  // either side of them; the last end carries `pause: false`. Were each ad to pause and resume on
  // its own, the game would run under the second ad.
  test("two calls in one task each settle on their own ad; the game is paused until the last ends", async () => {
    const page = await ready({});
    try {
      page.view.call("showInterstitial", 1);
      // Made before anything is awaited, so the second request arrives while the first is still
      // open.
      page.view.call("showInterstitial", 2);
      await page.settle();
      assert.deepEqual(page.view.messages(), [
        start("interstitial", "admob", true),
        start("interstitial", "unity"),
        end({ format: "interstitial", shown: true, network: "admob" }),
        result(1, { shown: true, network: "admob" }),
        end({ format: "interstitial", shown: true, network: "unity" }, false),
        result(2, { shown: true, network: "unity" }),
      ]);
    } finally {
      await page.stop();
    }
  });

  // With AdMob empty, both calls want the one Unity placement. Call 2 is answered at once with
  // `shown: false`, before the end of call 1's video, so results come in the order the calls
  // settle and not the order they were made. The refused call has no start or end, and the pause
  // made for the first lasts until that video ends.
  test("two Unity requests for one placement: the second fails, the first keeps its video", async () => {
    const page = await ready({ admob: { interstitial: nofill } });
    try {
      page.view.call("showInterstitial", 1);
      page.view.call("showInterstitial", 2);
      await page.settle();
      assert.deepEqual(page.view.messages(), [
        start("interstitial", "unity", true),
        result(2, { shown: false, network: null }),
        end({ format: "interstitial", shown: true, network: "unity" }, false),
        result(1, { shown: true, network: "unity" }),
      ]);
    } finally {
      await page.stop();
    }
  });

  test("rate goes the store listing's way and answers nothing", async () => {
    const page = await ready({});
    try {
      // Called without a number: there is no result to match to it, and the empty message list
      // below confirms that none is sent.
      page.view.call("rate");
      await page.settle();
      assert.deepEqual(page.take(), ["【DEBUG】2222222222222"]);
      assert.deepEqual(page.launcher.opened, [page.settings.storeListingUrl]);
      assert.deepEqual(page.view.messages(), []);
    } finally {
      await page.stop();
    }
  });

  // Starts the page by hand because `ready` passes on a scenario but no settings. It can leave out
  // the take() since no transcript is read here. The expected events have no `pause` key at all,
  // which is different from `pause: false`.
  test("with pauseGameDuringAds off the game hears of the ad but is not paused", async () => {
    const page = await startPage({ settings: { pauseGameDuringAds: false } });
    try {
      await until(() => page.webViews.created.length > 0);
      await page.settle();
      const view = page.webViews.created[0] as SimWebView;
      view.call("showInterstitial", 1);
      await page.settle();
      assert.deepEqual(view.messages(), [
        start("interstitial", "admob"),
        end({ format: "interstitial", shown: true, network: "admob" }),
        result(1, { shown: true, network: "admob" }),
      ]);
    } finally {
      await page.stop();
    }
  });

  test("a call the API does not have, or a request from another origin, is noted and ignored", async () => {
    const page = await ready({});
    try {
      page.view.call("showEverything", 1);
      // Both the origin and the frame are foreign, while the call itself is one the API has, so it
      // is the sender that gets it ignored. Had it been let through, an ad would appear in the
      // transcript checked below.
      page.view.postFrom(JSON.stringify({ call: "showRewarded", id: 2, doc: "x" }), {
        origin: "https://ads.example",
        url: "https://ads.example/frame.html",
        isMainFrame: false,
      });
      await page.settle();
      assert.deepEqual(page.take(), []);
      assert.deepEqual(page.view.messages(), []);
      // Taken from the address the view loaded, so the expected warning names the origin this run
      // really used.
      const origin = new URL(page.view.loads[0] ?? "").origin;
      assert.deepEqual(page.console.warnings, [
        'ignored a call of "kaltor.showEverything": the page API has no such call',
        `ignored a message for "kaltor.showRewarded" from https://ads.example/frame.html (origin https://ads.example): the channels answer only ${origin}`,
      ]);
    } finally {
      await page.stop();
    }
  });
});
