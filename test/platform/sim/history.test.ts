// The simulators' history over a long run: bounded when asked, whole otherwise, and never at
// the cost of what is live (an ad on screen, the displayed banner) or of the ads' numbering.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { InterstitialAd } from "../../../src/platform/admob.ts";
import { SimAdMob } from "../../../src/platform/sim/admob.ts";
import { SimEventLoop } from "../../../src/platform/sim/event-loop.ts";
import { trimHistory } from "../../../src/platform/sim/history.ts";
import { SimUnityAds } from "../../../src/platform/sim/unity-ads.ts";

test("trimHistory keeps the newest entries and every entry that is not over", () => {
  const cases: [number[], number | undefined, (n: number) => boolean, number[]][] = [
    // Below twice the limit nothing goes; then down to the limit.
    [[1, 2, 3, 4], 2, () => true, [1, 2, 3, 4]],
    [[1, 2, 3, 4, 5], 2, () => true, [4, 5]],
    // Entries that are not over stay, wherever they are.
    [[1, 2, 3, 4, 5, 6, 7], 2, (n) => n !== 2, [2, 6, 7]],
    // No limit: everything stays.
    [[1, 2, 3, 4, 5, 6, 7], undefined, () => true, [1, 2, 3, 4, 5, 6, 7]],
  ];
  for (const [list, limit, over, kept] of cases) {
    const copy = [...list];
    trimHistory(copy, limit, over);
    assert.deepEqual(copy, kept, `${list} with ${limit}`);
  }
});

/** Shows and dismisses `rounds` interstitials one after the other, with a banner per round. */
async function rounds(sim: SimAdMob, loop: SimEventLoop, count: number): Promise<void> {
  const banner = (n: number) =>
    sim.createBanner({
      size: { width: 320, height: 50 },
      adUnitId: `unit-b-${n}`,
      request: {},
      listener: { onAdLoaded: () => {}, onAdFailedToLoad: () => {} },
    });
  sim.createBannerView(banner(0));
  for (let n = 1; n <= count; n++) {
    banner(n).load();
    let held: InterstitialAd | undefined;
    sim.loadInterstitial(
      "unit-i",
      {},
      {
        onAdLoaded: (ad) => {
          held = ad;
        },
        onAdFailedToLoad: () => {},
      },
    );
    await loop.settle();
    assert.ok(held, `interstitial ${n} loaded`);
    const ad = held;
    ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: () => ad.dispose() };
    ad.show();
    await loop.settle();
  }
}

test("a simulated AdMob with a history keeps it bounded over 2,000 ads, the displayed banner and the numbering kept", async () => {
  const loop = new SimEventLoop();
  const sim = new SimAdMob(loop, { history: 50 });
  await rounds(sim, loop, 2000);
  assert.ok(sim.records.length <= 100, `${sim.records.length} records`);
  assert.ok(sim.records.length >= 50);
  assert.ok(sim.fullScreenAds.length <= 100, `${sim.fullScreenAds.length} ads`);
  assert.ok(sim.banners.length <= 101, `${sim.banners.length} banners`);
  assert.equal(sim.banners[0]?.displayed, true, "the displayed banner stays");
  assert.equal(sim.banners[0]?.id, "banner#1");
  assert.equal(sim.fullScreenAds.at(-1)?.id, "interstitial#2000");
  assert.equal(sim.banners.at(-1)?.id, "banner#2001");
  // The history kept is the newest, in order.
  assert.deepEqual(sim.records.at(-1), { event: "dispose", ad: "interstitial#2000" });
});

test("without a history, as the tests run it, everything is kept", async () => {
  const loop = new SimEventLoop();
  const sim = new SimAdMob(loop);
  await rounds(sim, loop, 300);
  assert.equal(sim.fullScreenAds.length, 300);
  assert.equal(sim.banners.length, 301);
  assert.equal(sim.records.filter((r) => r.event === "dispose").length, 300);
});

test("a simulated Unity Ads with a history keeps its records bounded", async () => {
  const loop = new SimEventLoop();
  const unity = new SimUnityAds(loop, { history: 20 });
  for (let n = 0; n < 500; n++) unity.setPrivacyConsent("gdpr", n % 2 === 0);
  assert.ok(unity.records.length <= 40, `${unity.records.length} records`);
  assert.deepEqual(unity.records.at(-1), { event: "consent", type: "gdpr", value: false });
});
