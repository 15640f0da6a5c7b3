/*
 * Starts the whole app on a simulated platform and checks the page it builds: the game area above,
 * the banner strip below, and the web view that loads the game from a local server. Two clocks
 * matter here. Timers and builds run on the simulated loop and move only with `settle`, while the
 * server's sockets are real, so the tests wait for those with `until`, `fetch` or short real
 * delays. Builds after the first are caused by changing the keyboard's height. Each started app is
 * put in `running`, which the hook after each test shuts down.
 */
import assert from "node:assert/strict";
import { type AddressInfo, createServer } from "node:net";
import { afterEach, describe, test } from "node:test";
import vm from "node:vm";
import type { KaltorState } from "../../src/app/kaltor.ts";
import { main, type RunningApp } from "../../src/app/main.ts";
import { portRetryMs } from "../../src/host/game-web-view.ts";
import type { FrameNode } from "../../src/platform/engine/frame-layout.ts";
import type { SimBannerAd } from "../../src/platform/sim/admob.ts";
import type { SimWebView } from "../../src/platform/sim/web-view.ts";
import { type SimOptions, simPlatform, startApp, until } from "../helpers/sim-platform.ts";

const running: RunningApp[] = [];
afterEach(async () => {
  // Taking the apps out of the list while shutting them down keeps the next test from closing them
  // again; their servers would otherwise go on listening.
  await Promise.all(running.splice(0).map((app) => app.shutdown()));
});

async function start(options: SimOptions = {}) {
  const app = await startApp(options);
  running.push(app.app);
  return app;
}

/**
 * As `start`, but the loop runs only for the page's first second: a taken port is tried
 * again every 2 s for ever, so a loop run until nothing is left would never end.
 */
async function startHeld(options: SimOptions = {}) {
  const sim = simPlatform(options);
  const started = main(sim.platform, sim.settings);
  // `main` needs the loop to move before it can resolve, so the loop runs first and the promise is
  // awaited after it.
  await sim.loop.settle({ untilMs: 1000 });
  const app = await started;
  // Registered before the loop runs again, so the app is shut down even when a later step of the
  // test throws.
  running.push(app);
  // Same target time as before: the clock goes no further, but work that became due once `main`
  // had resolved still gets its turn.
  await sim.loop.settle({ untilMs: 1000 });
  return { ...sim, app, state: sim.toolkit.state as KaltorState };
}

/** The lines of the page's build and banner; the ad networks' lines are checked elsewhere. */
function pageLines(lines: readonly string[]): string[] {
  return lines.filter((l) => /^【DEBUG】(刷新界面|33333|加载完成)/.test(l));
}

/** The channel objects the bridge's script defines in a document, in order of definition. */
function channelsOf(script: string): string[] {
  // The script is run in a bare context whose global object is `scope`, with an empty function as
  // its way to send. Whatever it defines globally becomes a key of `scope`, and keys keep the
  // order they were added in. The two names put there beforehand are filtered out, which leaves
  // the channels. The origin is deliberately not a localhost one, so the result is what a foreign
  // document would see.
  const scope: Record<string, unknown> = { self: { origin: "https://elsewhere.example" } };
  vm.runInNewContext(`(${script})(() => {})`, Object.assign(scope, { globalThis: scope }));
  return Object.keys(scope).filter((key) => !["self", "globalThis"].includes(key));
}

function only(nodes: FrameNode[]): FrameNode {
  // Fails on none as well as on several, so a caller also proves that the node was not placed
  // twice.
  assert.equal(nodes.length, 1);
  return nodes[0] as FrameNode;
}

describe("page build", () => {
  test("the first build hides the bars, requests one banner and lays out the game above the strip", async () => {
    const app = await start();
    assert.deepEqual(pageLines(app.console.lines), [
      "【DEBUG】刷新界面 >>>>>>",
      "【DEBUG】33333 loaded",
    ]);
    assert.deepEqual(app.toolkit.overlays, []);
    assert.equal(app.toolkit.builds, 1);
    assert.equal(app.admob.banners.length, 1);
    const banner = app.admob.banners[0] as SimBannerAd;
    assert.deepEqual(banner.size, { width: 320, height: 50 });
    assert.equal(banner.adUnitId, app.settings.bannerAdUnitId);

    const frame = app.toolkit.frame;
    assert.ok(frame);
    const scaffold = frame.root.node;
    assert.equal(scaffold.kind, "scaffold");
    // The kind is tested again inside the expression to narrow the union type; a node of another
    // kind gives `false`, which equals no colour.
    assert.equal(scaffold.kind === "scaffold" && scaffold.backgroundColor, 0xffff6969);
    assert.equal(scaffold.kind === "scaffold" && scaffold.resizeToAvoidBottomInset, false);
    const body = frame.root.children[0]?.node;
    assert.equal(body?.kind === "box" && body.color, 0xff000000);

    // The banner view exists once the strip was on screen, for the one banner.
    const view = only(app.toolkit.find("bannerView"));
    assert.equal(view.node.kind === "bannerView" && view.node.view.ad, banner);
    // The strip is 360 wide and the banner 320, so centring leaves (360 - 320) / 2 = 20 on each
    // side. The game area takes the 730 above it.
    assert.deepEqual(view.rect, { x: 20, y: 730, width: 320, height: 50 });
    assert.deepEqual(app.admob.adsWith("viewCreated"), ["banner#1"]);
  });

  test("the banner's load starts before its view is placed", async () => {
    const app = await start();
    const firstLoad = app.admob.records.findIndex((r) => r.event === "load");
    const view = app.admob.records.findIndex((r) => r.event === "viewCreated");
    // `findIndex` gives -1 for a missing record. Without the first condition, a load that never
    // happened would pass, since any view index is greater than -1.
    assert.ok(firstLoad >= 0 && view > firstLoad);
  });

  test("a change of the screen metrics rebuilds the page; the banner view stays the first one", async () => {
    const app = await start();
    // Drops the first build's lines, so that the comparison below sees the second build alone.
    app.console.take();
    app.toolkit.setKeyboardHeight(300);
    await app.loop.settle();
    assert.deepEqual(pageLines(app.console.take()), [
      "【DEBUG】刷新界面 >>>>>>",
      "【DEBUG】33333 loaded",
    ]);
    // One call for each of the two builds: the bars are hidden anew every time the page is built.
    assert.equal(app.toolkit.systemUiModeCalls, 2);
    assert.deepEqual(app.toolkit.overlays, []);
    assert.deepEqual(app.admob.adsWith("viewCreated"), ["banner#1"]);
    // The page does not shrink for the keyboard: the strip stays where it was.
    assert.equal(only(app.toolkit.find("bannerView")).rect.y, 730);
    // The second banner can never be shown, so it is released once its load ended.
    assert.deepEqual(app.admob.adsWith("dispose"), ["banner#2"]);
  });

  test("a displayed banner that fails leaves the strip empty for good", async () => {
    // The outcomes are used up in order of loading: banner#1 gets no fill and banner#2 is filled.
    // The third load, beyond the end of the list, is filled as well, as the log below shows.
    const app = await start({ admob: { bannerLoads: [{ kind: "nofill" }, { kind: "fill" }] } });
    assert.deepEqual(pageLines(app.console.take()), [
      "【DEBUG】刷新界面 >>>>>>",
      "【DEBUG】33333 LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill., responseInfo: ResponseInfo(responseId: sim-1, mediationAdapterClassName: null))",
    ]);
    // Two changes of height give builds two and three, and each build requests a banner of its
    // own.
    app.toolkit.setKeyboardHeight(280);
    await app.loop.settle();
    app.toolkit.setKeyboardHeight(0);
    await app.loop.settle();
    assert.deepEqual(pageLines(app.console.take()), [
      "【DEBUG】刷新界面 >>>>>>",
      "【DEBUG】33333 loaded",
      "【DEBUG】刷新界面 >>>>>>",
      "【DEBUG】33333 loaded",
    ]);
    const view = only(app.toolkit.find("bannerView"));
    const shown = view.node.kind === "bannerView" ? (view.node.view.ad as SimBannerAd) : undefined;
    assert.equal(shown?.id, "banner#1");
    assert.equal(shown?.state, "failed");
    // No retry and no release for the displayed banner; the later ones go once loaded.
    assert.deepEqual(app.admob.adsWith("dispose"), ["banner#2", "banner#3"]);
    // One load for each of the three builds. A retry of the failed banner would make it four.
    assert.equal(
      app.admob.records.filter((r) => r.event === "load" && r.format === "banner").length,
      3,
    );
  });

  test("the view is made for the banner the strip holds when it first shows; older ones are released", async () => {
    // The visible part ends at 700 and the strip begins at 730, so the strip is laid out but no
    // bit of it is on screen, and no view may be made yet.
    const app = await start({ toolkit: { visibleRect: { x: 0, y: 0, width: 360, height: 700 } } });
    assert.deepEqual(app.admob.adsWith("viewCreated"), []);
    app.toolkit.setKeyboardHeight(100);
    await app.loop.settle();
    // The second build put banner#2 in the strip. Since banner#1 had no view by then, nothing can
    // display it any more and it is released.
    assert.deepEqual(app.admob.adsWith("dispose"), ["banner#1"]);
    // The limit is lifted before the height changes, because that change causes the build after
    // which the strip is seen on screen.
    app.toolkit.visibleRect = undefined;
    app.toolkit.setKeyboardHeight(0);
    await app.loop.settle();
    // Build three holds banner#3 when the strip first shows, so that one gets the view, and
    // banner#2 goes the way of the first.
    assert.deepEqual(app.admob.adsWith("viewCreated"), ["banner#3"]);
    assert.deepEqual(app.admob.adsWith("dispose"), ["banner#1", "banner#2"]);
  });

  test("the strip counts as shown only when more than 1 % of it is on screen", async () => {
    // The strip is 360 × 50 at y 730: half a pixel of its height is exactly 1 % of it.
    const app = await start({
      toolkit: { visibleRect: { x: 0, y: 0, width: 360, height: 730.5 } },
    });
    assert.deepEqual(only(app.toolkit.find("visibility")).rect, {
      x: 0,
      y: 730,
      width: 360,
      height: 50,
    });
    assert.deepEqual(app.admob.adsWith("viewCreated"), []);
    // Now 0.6 of the strip's 50 is on screen, which is 1.2 % and so past the limit.
    app.toolkit.visibleRect = { x: 0, y: 0, width: 360, height: 730.6 };
    app.toolkit.setKeyboardHeight(100);
    await app.loop.settle();
    // It is banner#2 because the height change that made the strip be measured again was also a
    // second build, with a new banner in the strip.
    assert.deepEqual(app.admob.adsWith("viewCreated"), ["banner#2"]);
  });

  test("banners that request only when placed, as on Android: the strip shows the first one", async () => {
    // In this mode a banner sends its request only when its view is placed. The strip therefore
    // has to place the view without waiting for a load, or no banner would ever load.
    const app = await start({ admob: { bannersLoadWhenPlaced: true } });
    assert.deepEqual(pageLines(app.console.take()), [
      "【DEBUG】刷新界面 >>>>>>",
      "【DEBUG】33333 loaded",
    ]);
    assert.deepEqual(app.admob.adsWith("viewCreated"), ["banner#1"]);
    assert.equal(only(app.toolkit.find("bannerView")).rect.y, 730);
    app.toolkit.setKeyboardHeight(300);
    await app.loop.settle();
    // A later build's banner has no view to request through, so it asks for nothing.
    assert.deepEqual(pageLines(app.console.take()), ["【DEBUG】刷新界面 >>>>>>"]);
    // Two banners exist but only one load was recorded: the view stays with banner#1, so the
    // second is never placed.
    assert.equal(app.admob.banners.length, 2);
    assert.deepEqual(
      app.admob.records.filter((r) => r.event === "load" && r.format === "banner").length,
      1,
    );
    assert.deepEqual(app.admob.adsWith("viewCreated"), ["banner#1"]);
  });

  test("turning the device: landscape is refused, upside-down portrait is allowed", async () => {
    const app = await start();
    // Kept to show that the refused turn causes no build at all, not merely one with the same
    // layout.
    const builds = app.toolkit.builds;
    app.toolkit.turn("landscapeLeft");
    await app.loop.settle();
    assert.equal(app.toolkit.orientation, "portraitUp");
    assert.equal(app.toolkit.builds, builds);
    assert.equal(app.toolkit.metrics.width, 360);
    app.toolkit.turn("portraitDown");
    await app.loop.settle();
    assert.equal(app.toolkit.orientation, "portraitDown");
  });
});

describe("game web view", () => {
  test("a port that cannot be bound leaves the game area empty and logs the server error", async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port. The test goes on holding it, so the app's own
    // attempt to listen there must fail.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const app = await startHeld({ settings: { localAssetPort: port } });
      // The failure comes from a real socket, which the simulated clock does not wait for, so the
      // line is polled for in real time.
      await until(() => app.console.lines.some((l) => l.startsWith("Server Error: ")));
      // The host tries a taken port again every 2 s, for ever: the loop runs to a time.
      await app.loop.settle({ untilMs: 10_000 });
      assert.equal(app.webViews.created.length, 0);
      const expanded = only(app.toolkit.find("expanded"));
      // A box of no size stands in the web view's place, while the area around it keeps its full
      // 730, so the strip below does not move up.
      assert.deepEqual(expanded.children[0]?.children[0]?.node, {
        kind: "box",
        width: 0,
        height: 0,
      });
      assert.deepEqual(expanded.rect, { x: 0, y: 0, width: 360, height: 730 });
    } finally {
      // Closed even when an assertion fails, as a server left listening would keep the test
      // process alive.
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  test("a port another app holds: one line, a retry every 2 s, and the game loads once it is free", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as AddressInfo;
    // Set once the test itself has given the port back, so the cleanup closes the server only if
    // the test failed before that point.
    let freed = false;
    try {
      const app = await startHeld({ settings: { localAssetPort: port } });
      // Moves the simulated clock by `n` retry intervals from wherever it stands now, so no real
      // seconds are spent waiting.
      const retried = (n: number) => app.loop.settle({ untilMs: app.loop.now + n * portRetryMs });
      await until(() => app.console.lines.some((l) => l.startsWith("Server: ")));
      // Three more tries fail as the first did, and say nothing more.
      for (let i = 0; i < 3; i++) {
        await retried(1);
        // The timer fires on the simulated clock but the attempt to listen is real. These 20 ms
        // let it fail before the next interval begins.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const serverLines = app.console.lines.filter((l) => !l.startsWith("【DEBUG】"));
      // Four attempts have failed by now, the first and three retries, yet there are just the
      // error and the notice about the port.
      assert.equal(serverLines.length, 2, serverLines.join("\n"));
      assert.match(serverLines[0] ?? "", /^Server Error: Error: listen EADDRINUSE/);
      assert.equal(
        serverLines[1],
        `Server: port ${port} is taken (another app listens there); trying again every 2 s`,
      );
      assert.equal(app.webViews.created.length, 0);

      await new Promise((resolve) => taken.close(resolve));
      freed = true;
      // The loop is bounded: if the game never loads, it gives up after 50 rounds, about one real
      // second, and the test fails instead of hanging.
      for (let i = 0; i < 50 && app.webViews.created.length === 0; i++) {
        await retried(1);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const view = app.webViews.created[0] as SimWebView;
      assert.deepEqual(view.loads, [`http://localhost:${port}/qelto/index.html`]);
      assert.equal((await fetch(view.loads[0] ?? "")).status, 200);
    } finally {
      if (!freed) await new Promise((resolve) => taken.close(resolve));
    }
  });

  test("a taken port is not tried again while the app is away, and at once on its return", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as AddressInfo;
    const app = await startHeld({ settings: { localAssetPort: port } });
    await until(() => app.console.lines.some((l) => l.startsWith("Server: ")));
    app.lifecycle.toBackground();
    // The app has to be in the background before the port is freed; otherwise a retry could still
    // find the port open and make the view.
    await app.loop.settle({ untilMs: app.loop.now + 100 });
    await new Promise((resolve) => taken.close(resolve));
    // Five intervals go by, so a retry timer still running would have fired several times. The
    // real 50 ms after it give such an attempt time to finish and show itself.
    await app.loop.settle({ untilMs: app.loop.now + 5 * portRetryMs });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(app.webViews.created.length, 0, "nothing tried while away");
    app.lifecycle.toForeground();
    // Only 100 ms pass after the return, far less than the 2 s interval, so a web view here proves
    // an immediate attempt and not the next regular one.
    await app.loop.settle({ untilMs: app.loop.now + 100 });
    await until(() => app.webViews.created.length > 0);
    assert.deepEqual(app.webViews.created[0]?.loads, [`http://localhost:${port}/qelto/index.html`]);
  });

  test("once the server listens, one web view loads the game from it", async () => {
    const app = await start();
    await until(() => app.webViews.created.length > 0);
    await app.loop.settle();
    const view = app.webViews.created[0] as SimWebView;
    assert.equal(view.loads.length, 1);
    // The port is left open in the pattern, and the request that follows shows that whatever
    // number is named does answer.
    assert.match(view.loads[0] ?? "", /^http:\/\/localhost:\d+\/qelto\/index\.html$/);
    // The URL names the port the server really listens on.
    const answer = await fetch(view.loads[0] ?? "");
    assert.equal(answer.status, 200);
    assert.equal(await answer.text(), "<!doctype html><title>game</title>");
    const placed = only(app.toolkit.find("webView"));
    assert.deepEqual(placed.rect, { x: 0, y: 0, width: 360, height: 730 });
    assert.equal(placed.node.kind === "webView" && placed.node.view, view);
  });

  test("on a web view that cannot run the bridge in every document, the game's documents bring it first", async () => {
    // `sendExpression` is the source text of the function that carries messages out. It ends up as
    // the argument the script is called with in the served document.
    const app = await start({ bridgeDelivery: { sendExpression: "(text) => pipe(text)" } });
    await until(() => app.webViews.created.length > 0);
    const view = app.webViews.created[0] as SimWebView;
    const answer = await (await fetch(view.loads[0] ?? "")).text();
    const script = view.settings.pageBridge.script;
    // The script goes behind the doctype, which has to stay first for the browser's standards
    // mode, and ahead of everything else, so the channels exist before any script of the game
    // runs.
    assert.equal(
      answer,
      `<!doctype html><script>(${script})((text) => pipe(text));</script><title>game</title>`,
    );
    assert.ok(script.includes('"http://localhost:'), "the script knows the game's origin");
  });

  test("on a web view that runs the bridge itself, the game's documents go out as they are", async () => {
    // Without the delivery option the file is served byte for byte, with nothing put into it.
    const app = await start();
    await until(() => app.webViews.created.length > 0);
    const view = app.webViews.created[0] as SimWebView;
    assert.equal(
      await (await fetch(view.loads[0] ?? "")).text(),
      "<!doctype html><title>game</title>",
    );
  });

  test("later builds keep the web view and reuse the listening server", async () => {
    const app = await start();
    await until(() => app.webViews.created.length > 0);
    const url = (app.webViews.created[0] as SimWebView).loads[0] ?? "";
    // Each height differs from the one before it, so each causes a build: three here and the first
    // make the four counted below.
    for (const height of [200, 0, 250]) {
      app.toolkit.setKeyboardHeight(height);
      await app.loop.settle();
    }
    // A second server would start in real time, so it gets a moment to appear before the views are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(app.toolkit.builds, 4);
    assert.equal(app.webViews.created.length, 1);
    assert.equal((await fetch(url)).status, 200, "the first server still answers");
  });

  test("the web view gets the page's settings", async () => {
    const app = await start();
    await until(() => app.webViews.created.length > 0);
    const { settings } = app.webViews.created[0] as SimWebView;
    // The callbacks are compared by their type only, since two closures are never equal. The ones
    // the page leaves out are listed as `undefined`, so that setting one of them by accident fails
    // the test.
    assert.deepEqual(
      {
        javascriptMode: settings.javascriptMode,
        channels: channelsOf(settings.pageBridge.script),
        navigationDelegate: typeof settings.navigationDelegate,
        onPageFinished: typeof settings.onPageFinished,
        onWebViewCreated: settings.onWebViewCreated,
        onPageStarted: settings.onPageStarted,
        onProgress: settings.onProgress,
        onWebResourceError: settings.onWebResourceError,
        debuggingEnabled: settings.debuggingEnabled,
        gestureNavigationEnabled: settings.gestureNavigationEnabled,
        allowsInlineMediaPlayback: settings.allowsInlineMediaPlayback,
        zoomEnabled: settings.zoomEnabled,
        userAgent: settings.userAgent,
        initialMediaPlaybackPolicy: settings.initialMediaPlaybackPolicy,
        initialCookies: settings.initialCookies,
        backgroundColor: settings.backgroundColor,
      },
      {
        javascriptMode: "unrestricted",
        channels: ["showAd", "showRewardAd", "showRate"],
        navigationDelegate: "function",
        onPageFinished: "function",
        onWebViewCreated: undefined,
        onPageStarted: undefined,
        onProgress: undefined,
        onWebResourceError: undefined,
        debuggingEnabled: false,
        gestureNavigationEnabled: false,
        allowsInlineMediaPlayback: true,
        zoomEnabled: true,
        userAgent: { kind: "platform" },
        initialMediaPlaybackPolicy: "alwaysAllow",
        initialCookies: [],
        backgroundColor: undefined,
      },
    );
  });

  test("the game's choice of user agent reaches the web view's settings", async () => {
    const app = await start({ settings: { webViewUserAgent: { kind: "chrome" } } });
    await until(() => app.webViews.created.length > 0);
    assert.deepEqual((app.webViews.created[0] as SimWebView).settings.userAgent, {
      kind: "chrome",
    });
  });

  test("the game's extra headers and cross-origin isolation reach every answer", async () => {
    const app = await start({
      settings: { responseHeaders: [["Cache-Control", "no-store"]], crossOriginIsolated: true },
    });
    await until(() => app.webViews.created.length > 0);
    const url = (app.webViews.created[0] as SimWebView).loads[0] ?? "";
    // The leading slash resolves against the origin, so the second address lies outside `/qelto/`.
    // The headers must be on that answer too, not just on the game's page.
    for (const path of [url, new URL("/missing.js", url).href]) {
      const answer = await fetch(path);
      assert.equal(answer.headers.get("cache-control"), "no-store", path);
      assert.equal(answer.headers.get("cross-origin-opener-policy"), "same-origin", path);
      assert.equal(answer.headers.get("cross-origin-embedder-policy"), "require-corp", path);
    }
  });

  test("a finished page is logged with its URL", async () => {
    const app = await start();
    await until(() => app.webViews.created.length > 0);
    app.console.take();
    // The port in this address need not be the server's: the line repeats the URL the web view
    // reports.
    (app.webViews.created[0] as SimWebView).finish("http://localhost:4681/qelto/index.html");
    assert.deepEqual(app.console.take(), [
      "【DEBUG】加载完成:http://localhost:4681/qelto/index.html",
    ]);
  });
});
