// The desktop's presenter of full-screen ads: how presentations end, on virtual time with a
// recording layer, and how they are drawn and pressed on a real phone screen in Chromium.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { type AdLayer, AdOverlays, drawnAd } from "../../../src/platform/desktop/ad-overlay.ts";
import { adFills, type DrawnAd } from "../../../src/platform/desktop/ad-overlay-document.ts";
import {
  findChromium,
  launchChromium,
  type RunningChromium,
  runningAsRoot,
} from "../../../src/platform/desktop/chromium.ts";
import { PhoneScreen, shellOrigin } from "../../../src/platform/desktop/screen.ts";
import { bannerLabel, type Rect } from "../../../src/platform/desktop/screen-picture.ts";
import { TimerScheduler } from "../../../src/platform/desktop/timer-scheduler.ts";
import { SimAdMob, type SimRewardedAd } from "../../../src/platform/sim/admob.ts";
import { SimEventLoop } from "../../../src/platform/sim/event-loop.ts";
import type {
  FullScreenPresentation,
  PresentationEnd,
} from "../../../src/platform/sim/presenter.ts";
import { scenarioFrom } from "../../../src/platform/sim/scenario.ts";
import { SimUnityAds } from "../../../src/platform/sim/unity-ads.ts";
import { decodePng, share } from "../../e2e/png.ts";
import { until } from "../../helpers/until.ts";

const appOpen: FullScreenPresentation = {
  network: "AdMob",
  format: "appOpen",
  label: "Test ad · AdMob app open",
  endsAfterMs: 3000,
  skippable: false,
};
const rewarded: FullScreenPresentation = {
  network: "AdMob",
  format: "rewarded",
  label: "Test ad · AdMob rewarded",
  reward: { amount: 10, type: "coins" },
  endsAfterMs: 3000,
  skippable: false,
};
const video: FullScreenPresentation = {
  network: "Unity Ads",
  format: "interstitial",
  label: "Test ad · Unity Ads interstitial video (Interstitial_Android)",
  endsAfterMs: 3000,
  skippable: true,
};

/** Records what the presenter asks of the screen; `press` is the user at a control. */
class RecordingLayer implements AdLayer {
  readonly calls: string[] = [];
  /**
   * Holds one listener, so a second registration would replace the first.
   */
  private listener: ((id: number, how: PresentationEnd) => void) | undefined;

  showAd(ad: DrawnAd): void {
    this.calls.push(`show ${ad.id} ${ad.label}`);
  }

  hideAd(id: number): void {
    this.calls.push(`hide ${id}`);
  }

  onAdControl(listener: (id: number, how: PresentationEnd) => void): void {
    this.listener = listener;
  }

  /**
   * Calls the listener directly, so the end is handled before this returns. It checks neither the
   * id nor whether the ad offers that control, which lets tests send presses that the presenter
   * has to sort out.
   */
  press(id: number, how: PresentationEnd): void {
    this.listener?.(id, how);
  }
}

/**
 * The loop serves both as the scheduler given to the presenter and as the clock for the recorded
 * ends, so "closed at 3000" is exact virtual time. `endsByItself` is the headless case; without
 * it, an ad waits for a press.
 */
function presenter(endsByItself: boolean) {
  const loop = new SimEventLoop();
  const layer = new RecordingLayer();
  const overlays = new AdOverlays(layer, loop, { endsByItself });
  const ends: string[] = [];
  const present = (ad: FullScreenPresentation) =>
    overlays.present(ad, (how) => ends.push(`${ad.format} ${how} at ${loop.now}`));
  return { loop, layer, overlays, ends, present };
}

describe("the presenter on virtual time", () => {
  test("headless: each ad ends by itself, closed, after its own time on screen", async () => {
    const p = presenter(true);
    p.present(appOpen);
    // Presented at 1000 with 3000 ms to run, so it ends at 4000: the time counts from the ad's own
    // start, and the two overlap without disturbing each other.
    p.loop.later(1000, () => p.present(video));
    // Stops one millisecond before the first ad is due, which shows that nothing ends early and
    // both are still counted.
    await p.loop.settle({ untilMs: 2999 });
    assert.deepEqual(p.ends, []);
    assert.equal(p.overlays.count, 2);
    await p.loop.settle();
    assert.deepEqual(p.ends, ["appOpen closed at 3000", "interstitial closed at 4000"]);
    assert.deepEqual(p.layer.calls, [
      "show 1 Test ad · AdMob app open",
      "show 2 Test ad · Unity Ads interstitial video (Interstitial_Android)",
      "hide 1",
      "hide 2",
    ]);
    assert.equal(p.overlays.count, 0);
  });

  test("headless: an ad the user closed first is not ended again by its time", async () => {
    const p = presenter(true);
    p.present(video);
    // The press at 500 comes before the ad's time at 3000. Settling then runs the loop out, so a
    // timer that still ended the ad would add a second entry and a second hide.
    p.loop.later(500, () => p.layer.press(1, "skipped"));
    await p.loop.settle();
    assert.deepEqual(p.ends, ["interstitial skipped at 500"]);
    assert.deepEqual(p.layer.calls.slice(1), ["hide 1"]);
  });

  // Each row holds a name, the ad, the presses made at 100 ms and the ends expected. What is
  // reported depends on the ad as well as on the press: a skip on an ad that is not skippable is
  // reported as closed.
  const headed: [string, FullScreenPresentation, PresentationEnd[], string[]][] = [
    ["close: closed", appOpen, ["closed"], ["appOpen closed at 100"]],
    ["skip on a video: skipped", video, ["skipped"], ["interstitial skipped at 100"]],
    [
      "skip, then close: only the first counts",
      video,
      ["skipped", "closed"],
      ["interstitial skipped at 100"],
    ],
    [
      "skip on an ad that cannot be skipped: closed",
      rewarded,
      ["skipped"],
      ["rewarded closed at 100"],
    ],
    ["nothing pressed: it stays, long after its time", appOpen, [], []],
  ];
  for (const [name, ad, presses, ends] of headed) {
    test(`headed: ${name}`, async () => {
      const p = presenter(false);
      p.present(ad);
      p.loop.later(100, () => {
        // Presses in one row follow each other within the same moment, with no turn of the loop
        // between them, so the second finds the ad already ended.
        for (const how of presses) p.layer.press(1, how);
      });
      // An empty task that carries virtual time to 60 seconds, far beyond the ad's 3000 ms. In the
      // row without presses this proves that the ad really stays.
      p.loop.later(60_000, () => {});
      await p.loop.settle();
      assert.deepEqual(p.ends, ends);
      assert.deepEqual(p.layer.calls.slice(1), ends.length > 0 ? ["hide 1"] : []);
      assert.equal(p.overlays.count, ends.length > 0 ? 0 : 1);
    });
  }

  test("a press on an ad that has gone, or another id, ends nothing else", async () => {
    const p = presenter(false);
    p.present(appOpen);
    p.present(video);
    // Id 7 was never shown, and the last press hits ad 2 after it has closed. Neither may fall
    // through to ad 1, which is still counted at the end.
    p.layer.press(7, "closed");
    p.layer.press(2, "closed");
    p.layer.press(2, "skipped");
    await p.loop.settle();
    assert.deepEqual(p.ends, ["interstitial closed at 0"]);
    assert.equal(p.overlays.count, 1);
  });

  // The comparison is strict about keys: the second drawing has no `reward`, and a `reward` key
  // set to `undefined` would fail. The duration is taken from `endsAfterMs`.
  const drawings: [FullScreenPresentation, DrawnAd][] = [
    [
      rewarded,
      {
        id: 4,
        network: "AdMob",
        format: "rewarded",
        label: "Test ad · AdMob rewarded",
        reward: "Reward: 10 coins",
        video: false,
        skippable: false,
        durationMs: 3000,
      },
    ],
    [
      {
        ...video,
        format: "rewarded",
        label: "Test ad · Unity Ads rewarded video (Rewarded_Android)",
      },
      {
        id: 4,
        network: "Unity Ads",
        format: "rewarded",
        label: "Test ad · Unity Ads rewarded video (Rewarded_Android)",
        video: true,
        skippable: true,
        durationMs: 3000,
      },
    ],
  ];
  for (const [presentation, drawn] of drawings) {
    test(`drawn: ${presentation.label}`, () => {
      assert.deepEqual(drawnAd(4, presentation), drawn);
    });
  }

  // Both networks share one presenter and so one run of ids. It does not end ads by itself, so the
  // first settle leaves both on screen, and the presses decide what each network tells its caller.
  test("through the simulated networks: a closed rewarded ad still earns, a skipped video is skipped", async () => {
    const loop = new SimEventLoop();
    const layer = new RecordingLayer();
    const overlays = new AdOverlays(layer, loop, { endsByItself: false });
    const scenario = scenarioFrom({});
    const admob = new SimAdMob(loop, { scenario: scenario.admob, presenter: overlays });
    const unity = new SimUnityAds(loop, { scenario: scenario.unity, presenter: overlays });
    const lines: string[] = [];
    admob.loadRewarded(
      "unit",
      {},
      {
        onAdLoaded: (ad) =>
          ad.show((_ad, reward) => lines.push(`earned ${reward.amount} ${reward.type}`)),
        onAdFailedToLoad: () => lines.push("failed"),
      },
    );
    unity.init({
      gameId: "1",
      testMode: true,
      firebaseTestLabMode: "disableAds",
      onComplete: () =>
        unity.load("Interstitial_Android", {
          onComplete: (id) =>
            unity.showVideoAd(id, { onSkipped: (p) => lines.push(`skipped ${p}`) }),
        }),
      onFailed: () => lines.push("init failed"),
    });
    await loop.settle();
    // AdMob's load takes 100 ms; Unity's start-up and load 50 ms each.
    assert.deepEqual(layer.calls, [
      "show 1 Test ad · AdMob rewarded",
      "show 2 Test ad · Unity Ads interstitial video (Interstitial_Android)",
    ]);
    // The rewarded ad cannot be skipped, so its close still earns the 10 coins. The video's skip
    // arrives at `onSkipped` with the placement id.
    layer.press(1, "closed");
    layer.press(2, "skipped");
    await loop.settle();
    assert.deepEqual(lines, ["earned 10 coins", "skipped Interstitial_Android"]);
    assert.equal((admob.fullScreenAds[0] as SimRewardedAd).state, "shown");
    assert.equal(overlays.count, 0);
  });
});

// In Chromium: each test gets a phone screen of its own. The shell needs no server: the
// screen answers its own address, and nothing here loads a game.
let chromium: RunningChromium;

before(async () => {
  const lookup = findChromium({ env: process.env });
  // The message exists only on a failed lookup, hence the test of `found` inside the argument. The
  // assertion also narrows the type, so `path` can be read below.
  assert.ok(lookup.found, lookup.found ? "" : lookup.message);
  chromium = await launchChromium({
    executablePath: lookup.path,
    headless: true,
    screenSize: { width: 360, height: 780 },
    isRoot: runningAsRoot(),
  });
});
// `before` can fail without having started a browser; the optional call keeps that first error
// from being followed by a second one here.
after(() => chromium?.close());

/**
 * Every call opens a page in the shared browser, and the caller closes it. Unlike `presenter`,
 * this runs on real timers, so the ends are recorded without a time.
 */
async function phone(endsByItself: boolean) {
  const page = await chromium.context.newPage();
  const notes: string[] = [];
  const screen = await PhoneScreen.open(page, "http://localhost:9", (line) => notes.push(line));
  const overlays = new AdOverlays(screen.ads, new TimerScheduler(), { endsByItself });
  const ends: string[] = [];
  const present = (ad: FullScreenPresentation) =>
    overlays.present(ad, (how) => ends.push(`${ad.format} ${how}`));
  return { page, screen, overlays, ends, present, notes };
}

/**
 * Waits for the screen to settle first, because a screenshot taken earlier could still show the
 * previous drawing.
 */
async function pixels(screen: PhoneScreen, page: Page) {
  await screen.settled();
  return decodePng(await page.screenshot({ type: "png" }));
}

/**
 * Clicks the middle of the control with the real mouse, so the browser's own hit testing decides
 * what receives it. A control that is not on screen fails here by name rather than as a click on
 * nothing.
 */
async function press(page: Page, rect: Rect | undefined): Promise<void> {
  assert.ok(rect, "the control is on screen");
  await page.mouse.click(rect.x + rect.width / 2, rect.y + rect.height / 2);
}

/** Backdrop in every format's layout: between the label and the creative. */
const upperBackdrop = { x: 0, y: 70, width: 360, height: 120 };
/**
 * The lowest 50 of the 780 pixels, exactly the height at which the first test draws its banner.
 */
const bottomStrip = { x: 0, y: 730, width: 360, height: 50 };
const statusBar = { x: 0, y: 0, width: 360, height: 24 };

describe("the ads on a phone screen in Chromium", { timeout: 60_000 }, () => {
  test("an ad covers the page, the banner and the bars; the page's scripts cannot reach it", async () => {
    const { page, screen, present, ends, notes } = await phone(false);
    // Green fills the whole page beneath the ad, so any green pixel left in the picture later
    // means the ad does not cover it.
    screen.draw({
      items: [
        { kind: "fill", rect: { x: 0, y: 0, width: 360, height: 780 }, color: "rgb(0, 128, 0)" },
        { kind: "banner", rect: { x: 20, y: 730, width: 320, height: 50 }, label: bannerLabel },
      ],
      statusBar: true,
      navigationBar: true,
    });
    present(rewarded);
    // `hit` is the id of the ad that a press would reach; it is missing when no ad is on screen.
    const drawn = await screen.ads.onScreen();
    assert.deepEqual(drawn, {
      ads: [
        {
          id: 1,
          label: "Test ad · AdMob rewarded",
          reward: "Reward: 10 coins",
          close: { x: 316, y: 8, width: 36, height: 36 },
        },
      ],
      hit: 1,
    });
    const shot = await pixels(screen, page);
    const fill = adFills.AdMob.rgb;
    assert.equal(share(shot, upperBackdrop, fill), 1);
    assert.equal(share(shot, bottomStrip, fill), 1, "over the banner and the navigation bar");
    // Only a majority is asked for: the close control starts at y 8 and so takes up part of the 24
    // pixel bar.
    assert.ok(share(shot, statusBar, fill) > 0.5, "over the status bar");
    assert.equal(share(shot, { x: 0, y: 0, width: 360, height: 780 }, [0, 128, 0]), 0);

    // What a script of the page's world sees: the host of a closed tree, and nothing to press.
    const seen = await page.evaluate(() => {
      // Both scripted clicks land on the host, outside the closed tree, and must end nothing. The
      // single entry in `ends` after the real mouse press confirms it.
      const host = document.querySelector("[popover]") as HTMLElement;
      host.click();
      host.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));
      // This point lies in the middle of the banner. For an element inside a shadow tree the
      // document answers with its host, so getting the host means the ad is on top there.
      const hit = document.elementFromPoint(180, 755);
      return {
        shadowRoot: host.shadowRoot,
        hitIsHost: hit === host,
        kaltorAds: typeof (window as unknown as Record<string, unknown>).kaltorAds,
      };
    });
    assert.deepEqual(seen, { shadowRoot: null, hitIsHost: true, kaltorAds: "undefined" });
    await press(page, drawn.ads[0]?.close);
    // The press travels from the browser back to this process, so the end is not there yet when
    // the click returns.
    await until(() => ends.length > 0, "the close");
    assert.deepEqual(ends, ["rewarded closed"]);
    assert.deepEqual(await screen.ads.onScreen(), { ads: [] });
    assert.equal(share(await pixels(screen, page), upperBackdrop, fill), 0);
    assert.deepEqual(notes, []);
    await page.close();
  });

  test("the newest ad is on top: a close reaches it alone, then Skip reaches the video under it", async () => {
    const { page, screen, present, ends } = await phone(false);
    // Ads are listed from the bottom up in the order presented, so the app-open ad comes second
    // and `hit` names it.
    present(video);
    present(appOpen);
    const both = await screen.ads.onScreen();
    assert.deepEqual(
      both.ads.map((ad) => [ad.id, ad.label, ad.skip !== undefined]),
      [
        [1, video.label, true],
        [2, appOpen.label, false],
      ],
    );
    assert.equal(both.hit, 2);
    assert.equal(share(await pixels(screen, page), upperBackdrop, adFills.AdMob.rgb), 1);

    await press(page, both.ads[1]?.close);
    await until(() => ends.length === 1, "the app-open ad to close");
    const left = await screen.ads.onScreen();
    assert.deepEqual([left.ads.map((ad) => ad.id), left.hit], [[1], 1]);
    // The colour of the other network now fills the same area, so the video was still drawn
    // underneath and did not have to be presented again.
    assert.equal(share(await pixels(screen, page), upperBackdrop, adFills["Unity Ads"].rgb), 1);

    await press(page, left.ads[0]?.skip);
    await until(() => ends.length === 2, "the video to be skipped");
    assert.deepEqual(ends, ["appOpen closed", "interstitial skipped"]);
    assert.deepEqual(await screen.ads.onScreen(), { ads: [] });
    await page.close();
  });

  test("a double click on close ends the ad once", async () => {
    const { page, screen, present, ends } = await phone(false);
    present(video);
    const { ads } = await screen.ads.onScreen();
    const close = ads[0]?.close;
    assert.ok(close);
    // The second click comes while the ad is going or already gone, and must not report another
    // end.
    await page.mouse.dblclick(close.x + close.width / 2, close.y + close.height / 2);
    await until(async () => (await screen.ads.onScreen()).ads.length === 0, "the ad to go");
    assert.deepEqual(ends, ["interstitial closed"]);
    await page.close();
  });

  test("headless: a video counts down, offers Skip while it runs, and goes by itself", async () => {
    const { page, screen, present, ends } = await phone(true);
    // Short enough for a test in real time, yet long enough for the ad to be still running after
    // the 500 ms wait below.
    present({ ...video, endsAfterMs: 1500 });
    const first = (await screen.ads.onScreen()).ads[0];
    assert.ok(first?.skip, "Skip is offered");
    await new Promise((resolve) => setTimeout(resolve, 500));
    const later = (await screen.ads.onScreen()).ads[0];
    // The fallbacks make a missing value fail: without a later `progress` the comparison starts
    // from 1, and without a first one it ends at 0.
    assert.ok(
      (later?.progress ?? 1) < (first.progress ?? 0),
      `the bar shrinks: ${first.progress} then ${later?.progress}`,
    );
    assert.deepEqual(ends, []);
    await until(() => ends.length === 1, "the video to end");
    // Running out of time counts as closed, not as skipped, even though Skip was on offer.
    assert.deepEqual(ends, ["interstitial closed"]);
    assert.deepEqual(await screen.ads.onScreen(), { ads: [] });
    await page.close();
  });

  test("headed: when a video's time is up its Skip goes, and it stays until closed", async () => {
    const { page, screen, present, ends } = await phone(false);
    present({ ...video, endsAfterMs: 300 });
    // This also holds if the ad itself has gone. The check on `progress` after it rules that out,
    // since a missing ad would give `undefined` instead of 0.
    await until(async () => (await screen.ads.onScreen()).ads[0]?.skip === undefined, "Skip to go");
    const [ad] = (await screen.ads.onScreen()).ads;
    assert.equal(ad?.progress, 0);
    assert.deepEqual(ends, []);
    await press(page, ad?.close);
    await until(() => ends.length === 1, "the close");
    assert.deepEqual(ends, ["interstitial closed"]);
    await page.close();
  });

  test("the ads on screen are drawn again when the shell moves to another origin", async () => {
    const { page, screen, present } = await phone(false);
    present(video);
    present(appOpen);
    screen.loadView(1, "http://127.0.0.1:9/qelto/", {
      sandbox: "allow-scripts",
      allow: "",
      background: "rgb(255, 255, 255)",
    });
    const drawn = await screen.ads.onScreen();
    // The shell lives beside the web view's origin: the same host, a port of its own.
    assert.equal(new URL(page.url()).origin, shellOrigin("http://127.0.0.1:9"));
    // Written out as a literal, because the line above takes its expected value from the same
    // function and would accept any port.
    assert.equal(shellOrigin("http://127.0.0.1:9"), "http://127.0.0.1:65535");
    // The ads keep their ids and their order after the move, so a press on the new drawing still
    // ends the right one.
    assert.deepEqual([drawn.ads.map((ad) => ad.id), drawn.hit], [[1, 2], 2]);
    await page.close();
  });
});
