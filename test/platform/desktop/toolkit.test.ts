/*
 * Checks how a frame of the simulated toolkit becomes the list of items that the desktop phone
 * screen draws. `frameWith` runs a small app with a web view and a banner on one simulated event
 * loop, lets the loop settle, and passes the resulting frame to `pictureOf`. The tests vary two
 * things, the outcome of the banner's load and whether the page hides the system bars, and compare
 * the items and bar flags that come out.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { bannerLabel } from "../../../src/platform/desktop/screen-picture.ts";
import { pictureOf } from "../../../src/platform/desktop/toolkit.ts";
import type { Node } from "../../../src/platform/layout.ts";
import { type LoadOutcome, SimAdMob } from "../../../src/platform/sim/admob.ts";
import { SimEventLoop } from "../../../src/platform/sim/event-loop.ts";
import { SimToolkit } from "../../../src/platform/sim/toolkit.ts";
import type { PlatformWebView } from "../../../src/platform/web-view.ts";

/** A page laid out like the game page: a web view above a strip with a displayed banner. */
async function frameWith(banner: LoadOutcome, hideBars: boolean) {
  // The toolkit and the ads share this loop, so one `settle` covers both the banner's load and the
  // app's first frame.
  const loop = new SimEventLoop();
  const toolkit = new SimToolkit(loop);
  const admob = new SimAdMob(loop, { bannerLoads: [banner] });
  const webView: PlatformWebView = { loadUrl() {}, postToPage() {}, setPaused() {} };
  const ad = admob.createBanner({
    size: { width: 320, height: 50 },
    adUnitId: "unit",
    request: {},
    listener: { onAdLoaded() {}, onAdFailedToLoad() {} },
  });
  ad.load();
  const view = admob.createBannerView(ad);
  const tree: Node = {
    kind: "scaffold",
    backgroundColor: 0xffff6969,
    resizeToAvoidBottomInset: false,
    body: {
      kind: "box",
      color: 0xff000000,
      child: {
        kind: "column",
        children: [
          { kind: "expanded", child: { kind: "webView", view: webView } },
          { kind: "box", height: 50, child: { kind: "bannerView", view } },
        ],
      },
    },
  };
  toolkit.ensureInitialized();
  toolkit.runApp({
    title: "",
    debugShowCheckedModeBanner: false,
    routes: {},
    theme: "light",
    supportedLocales: ["en-US"],
    home: {
      createState: () => ({
        initState() {},
        build() {
          // An empty list leaves no system bar showing. Without this call the mode stays as the
          // toolkit starts it.
          if (hideBars) toolkit.setEnabledSystemUiMode("manual", []);
          return tree;
        },
      }),
    },
  });
  await loop.settle();
  const frame = toolkit.frame;
  assert.ok(frame);
  // The web view is matched by identity and gets the number 7, which the picture then carries as
  // `view`.
  return pictureOf(frame, (v) => (v === webView ? 7 : undefined));
}

test("the page is drawn back to front: background, body, game frame, loaded banner", async () => {
  const picture = await frameWith({ kind: "fill" }, true);
  // The colours are ARGB: 0xffff6969 gives 255, 105, 105. The strip takes 50 of 780, so the web
  // view gets 730 and the banner starts at y 730; its x is (360 - 320) / 2 = 20.
  assert.deepEqual(picture, {
    items: [
      { kind: "fill", rect: { x: 0, y: 0, width: 360, height: 780 }, color: "rgb(255, 105, 105)" },
      { kind: "fill", rect: { x: 0, y: 0, width: 360, height: 780 }, color: "rgb(0, 0, 0)" },
      { kind: "webView", rect: { x: 0, y: 0, width: 360, height: 730 }, view: 7 },
      { kind: "banner", rect: { x: 20, y: 730, width: 320, height: 50 }, label: bannerLabel },
    ],
    statusBar: false,
    navigationBar: false,
  });
  assert.match(bannerLabel, /Test Ad/);
});

test("a banner that failed to load leaves the strip empty", async () => {
  const picture = await frameWith({ kind: "nofill" }, true);
  // The strip's box has no colour, so without a banner it adds no item at all.
  assert.deepEqual(
    picture.items.map((item) => item.kind),
    ["fill", "fill", "webView"],
  );
});

test("the system bars are drawn until the page hides them", async () => {
  const shown = await frameWith({ kind: "fill" }, false);
  assert.equal(shown.statusBar, true);
  assert.equal(shown.navigationBar, true);
});
