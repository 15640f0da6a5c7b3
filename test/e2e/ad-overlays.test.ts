// End to end in real headless Chromium: page start with the example scenarios, and the
// app-open ad drawn over the game and the banner, then gone. Every runtime here binds an
// ephemeral port, so this file may run beside the one that binds port 4681.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { adFills } from "../../src/platform/desktop/ad-overlay-document.ts";
import { findChromium } from "../../src/platform/desktop/chromium.ts";
import { type DesktopHandle, startDesktop } from "../../src/platform/desktop/runtime.ts";
import { bannerFill } from "../../src/platform/desktop/screen-picture.ts";
import type { SimAdMobRecord } from "../../src/platform/sim/admob.ts";
import { scenarioFrom } from "../../src/platform/sim/scenario.ts";
import { debug, noFill } from "../ads/ad-sim.ts";
import { until } from "../helpers/until.ts";
import { decodePng, share } from "./png.ts";

const fixtureAssets = fileURLToPath(new URL("./fixtures/game/", import.meta.url));
const fixtureGreen = [0x2e, 0x7d, 0x32];
const gameArea = { x: 0, y: 0, width: 360, height: 730 };
const banner = { x: 20, y: 730, width: 320, height: 50 };
/** Backdrop in every AdMob format's layout, between the label and the creative. */
const upperBackdrop = { x: 0, y: 70, width: 360, height: 120 };

const lookup = findChromium({ env: process.env });
const chromium = lookup.found ? lookup.path : "";
let dir = "";

before(async () => {
  assert.ok(lookup.found, lookup.found ? "" : lookup.message);
  dir = await mkdtemp(join(tmpdir(), "kaltor-ads-e2e-"));
});
after(() => rm(dir, { recursive: true, force: true }));

async function example(name: string): Promise<Record<string, Record<string, unknown>>> {
  const url = new URL(`../../examples/scenarios/${name}`, import.meta.url);
  return JSON.parse(await readFile(url, "utf8"));
}

async function start(scenario: unknown, headless = true) {
  const printed: string[] = [];
  const notes: string[] = [];
  const handle = await startDesktop({
    headless,
    assets: fixtureAssets,
    chromium,
    settings: { localAssetPort: 0 },
    scenario: scenarioFrom(scenario),
    drawAds: true,
    print: (line) => printed.push(line),
    note: (line) => notes.push(line),
  });
  return { handle, printed, notes };
}

async function screenshot(handle: DesktopHandle, name: string) {
  const path = join(dir, name);
  await handle.screenshot(path);
  return decodePng(await readFile(path));
}

/** What page start writes before any answer arrives; nothing races it. */
const pageStart = ["Tried to show ad before available.", "_createRewardedAd111111"].map(debug);

/**
 * The lines after page start, each taken by the one source that writes it. The networks
 * answer on real timers (AdMob's loads take 100 ms, Unity's start-up and loads 50 ms each),
 * while the page's first build waits for a frame of the toolkit and the game frame loads in
 * Chromium, so lines of different sources may come in either order; within one source the
 * order is fixed. Every line lands in exactly one list,
 * so a missing or extra line still fails.
 */
function bySource(lines: readonly string[]) {
  const sources = { admob: [] as string[], unity: [] as string[], page: [] as string[] };
  const other: string[] = [];
  for (const line of lines) {
    if (/^【DEBUG】1111111[,，](Initialization|Load |Video Ad)/.test(line))
      sources.unity.push(line);
    else if (
      /^【DEBUG】((1111111,)?AppOpenAd|InterstitialAd|RewardedAd|_createRewardedAd|33333)/.test(
        line,
      )
    ) {
      sources.admob.push(line);
    } else if (/^【DEBUG】(刷新界面 >>>>>>|加载完成:)/.test(line)) sources.page.push(line);
    else other.push(line);
  }
  return { ...sources, other };
}

/** An AdMob ad's own history: within one ad the order is fixed, whatever the others do. */
function historyOf(records: readonly SimAdMobRecord[], ad: string): string[] {
  return records.flatMap((r) => {
    if (!("ad" in r) || r.ad !== ad) return [];
    return r.event === "immersive" ? [`immersive ${r.immersive}`] : [r.event];
  });
}

const unityStarted = [
  "1111111，Initialization Complete",
  "1111111,Load Complete Interstitial_Android",
  "1111111，Load Complete Rewarded_Android",
].map(debug);

const unityRecords = [
  { event: "init", gameId: "5274391", testMode: false, firebaseTestLabMode: "disableAds" },
  { event: "consent", type: "ageGate", value: true },
  { event: "consent", type: "gdpr", value: false },
  { event: "consent", type: "pipl", value: true },
  { event: "initialized" },
  { event: "load", placement: "Interstitial_Android" },
  { event: "load", placement: "Rewarded_Android" },
  { event: "loaded", placement: "Interstitial_Android" },
  { event: "loaded", placement: "Rewarded_Android" },
];

describe("full-screen ads drawn by the desktop runtime", { timeout: 120_000 }, () => {
  test("the default example: page start, the app-open ad drawn over the game and the banner, then gone", async () => {
    // The example as it is, but with the ad on screen for 6 s, so that a loaded machine still
    // finds it there after the game has loaded.
    const scenario = await example("default.json");
    const { handle, printed, notes } = await start({
      ...scenario,
      admob: { ...scenario.admob, onScreenMs: 6000 },
    });
    try {
      await handle.ready();
      await handle.afterLoad(200);
      assert.ok(handle.fullScreenAdShowing, "the app-open ad shows 200 ms after the load");
      const covered = await screenshot(handle, "app-open.png");
      const drawn = await handle.adsOnScreen();
      assert.deepEqual(
        drawn.ads.map((ad) => [ad.label, ad.reward, ad.skip]),
        [["Test ad · AdMob app open", undefined, undefined]],
      );
      assert.equal(drawn.hit, drawn.ads[0]?.id);
      assert.equal(share(covered, upperBackdrop, adFills.AdMob.rgb), 1);
      assert.equal(share(covered, gameArea, fixtureGreen), 0, "the game frame is covered");
      assert.equal(share(covered, banner, bannerFill.rgb), 0, "the banner is covered");
      // A tap on the game or the banner reaches the ad, not them.
      const hits = await handle.page.evaluate(() =>
        [
          [180, 300],
          [180, 755],
        ].map(([x, y]) =>
          document.elementFromPoint(x as number, y as number)?.hasAttribute("popover"),
        ),
      );
      assert.deepEqual(hits, [true, true]);

      await assert.rejects(handle.adsCleared(50), /^Error: a full-screen ad was still on screen/);
      await handle.adsCleared(15_000);
      // The network hears of the end on its next turn of the event loop.
      await until(
        () => historyOf(handle.admob.records, "appOpen#1").includes("dismissed"),
        "the dismissal",
      );
      assert.deepEqual(historyOf(handle.admob.records, "appOpen#1"), [
        "load",
        "loaded",
        "show",
        "showed",
        "dismissed",
      ]);
      assert.deepEqual(await handle.adsOnScreen(), { ads: [] });
      const uncovered = await screenshot(handle, "after-app-open.png");
      assert.equal(share(uncovered, gameArea, fixtureGreen), 1);
      assert.ok(share(uncovered, banner, bannerFill.rgb) > 0.5);

      const url = await handle.gameLoaded;
      assert.deepEqual(printed.slice(0, 2), pageStart);
      assert.deepEqual(bySource(printed.slice(2)), {
        admob: [
          "AppOpenAd loaded",
          "InterstitialAd loaded",
          "RewardedAd loaded.",
          "33333 loaded",
        ].map(debug),
        unity: unityStarted,
        page: [debug("刷新界面 >>>>>>"), debug(`加载完成:${url}`)],
        other: [],
      });
      assert.deepEqual(
        handle.admob.records.slice(0, 5).map((r) => ("ad" in r ? `${r.event} ${r.ad}` : r.event)),
        [
          "initialize",
          "requestConfiguration",
          "load appOpen#1",
          "load interstitial#1",
          "load rewarded#1",
        ],
      );
      assert.deepEqual(historyOf(handle.admob.records, "interstitial#1"), [
        "load",
        "loaded",
        "immersive true",
      ]);
      assert.deepEqual(historyOf(handle.admob.records, "rewarded#1"), ["load", "loaded"]);
      assert.deepEqual(handle.unity.records, unityRecords);
      assert.deepEqual(notes, []);
    } finally {
      await handle.close();
    }
  });

  test("the no-fill example: three failed loads of each format, then no more requests; nothing drawn", async () => {
    const { handle, printed, notes } = await start(await example("nofill.json"));
    try {
      const third = debug(`RewardedAd failed to load: ${noFill("rewarded-3")}`);
      await until(() => printed.includes(third), "the third failed rewarded load");
      await handle.gameLoaded;
      // A fourth request would be made at once and answered 100 ms later; give it five times that.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const url = await handle.gameLoaded;
      assert.deepEqual(printed.slice(0, 2), pageStart);
      assert.deepEqual(bySource(printed.slice(2)), {
        admob: [
          `1111111,AppOpenAd failed to load: ${noFill("appOpen-1")}`,
          `InterstitialAd failed to load: ${noFill("interstitial-1")}.`,
          `RewardedAd failed to load: ${noFill("rewarded-1")}`,
          "_createRewardedAd111111",
          `33333 ${noFill("1")}`,
          `InterstitialAd failed to load: ${noFill("interstitial-2")}.`,
          `RewardedAd failed to load: ${noFill("rewarded-2")}`,
          "_createRewardedAd111111",
          `InterstitialAd failed to load: ${noFill("interstitial-3")}.`,
          `RewardedAd failed to load: ${noFill("rewarded-3")}`,
        ].map(debug),
        unity: unityStarted,
        page: [debug("刷新界面 >>>>>>"), debug(`加载完成:${url}`)],
        other: [],
      });
      const loads = handle.admob.records.flatMap((r) => (r.event === "load" ? [r.ad] : []));
      assert.deepEqual(loads.sort(), [
        "appOpen#1",
        "banner#1",
        "interstitial#1",
        "interstitial#2",
        "interstitial#3",
        "rewarded#1",
        "rewarded#2",
        "rewarded#3",
      ]);
      assert.deepEqual(handle.unity.records, unityRecords);
      assert.equal(handle.fullScreenAdShowing, false);
      assert.deepEqual(await handle.adsOnScreen(), { ads: [] });
      const pixels = await screenshot(handle, "nofill.png");
      assert.equal(share(pixels, gameArea, fixtureGreen), 1);
      assert.equal(share(pixels, banner, [0, 0, 0]), 1, "no banner either");
      assert.deepEqual(notes, []);
    } finally {
      await handle.close();
    }
  });
});
