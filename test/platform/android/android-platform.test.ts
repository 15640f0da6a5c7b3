// The whole Android platform as the entry builds it, with stand-ins only where React Native's
// native side would be: react-native-tcp-socket's and react-native-fs's Java sides, the AdMob
// library's and the Unity module's events, and a document of node:vm for the web view's page.
// The core's main runs on it unchanged.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createContext, runInContext } from "node:vm";
import { main, type RunningApp } from "../../../src/app/main.ts";
import { settings as defaults } from "../../../src/app/settings.ts";
import {
  type AdMobLibrary,
  AndroidAdMob,
  type LibraryAd,
} from "../../../src/platform/android/admob-client.ts";
import { AndroidToolkit, timerScheduler } from "../../../src/platform/android/android-toolkit.ts";
import {
  type AndroidWebView,
  AndroidWebViewFactory,
} from "../../../src/platform/android/android-web-view.ts";
import { DeviceClock } from "../../../src/platform/android/device-clock.ts";
import { frameItems } from "../../../src/platform/android/frame-items.ts";
import { GameAssets } from "../../../src/platform/android/game-assets.ts";
import { copyGameOnce } from "../../../src/platform/android/game-copy.ts";
import { LinkingLauncher } from "../../../src/platform/android/linking-launcher.ts";
import { LogcatConsole } from "../../../src/platform/android/logcat-console.ts";
import type { TcpLibrary } from "../../../src/platform/android/tcp-loopback.ts";
import { loopbackHost, TcpSockets } from "../../../src/platform/android/tcp-sockets.ts";
import {
  AndroidUnityAds,
  type UnityAdsModule,
} from "../../../src/platform/android/unity-client.ts";
import type { UnityNativeEvent } from "../../../src/platform/android/unity-events.ts";
import type { Platform } from "../../../src/platform/platform.ts";
import { until } from "../../helpers/until.ts";
import { fsStandIn } from "./fs-stand-in.ts";
import { libraryPresent, type TcpSocketsOnNode, tcpSocketsOnNode } from "./tcp-socket-stand-in.ts";

const required = process.env.KALTOR_ANDROID_CHECK === "1";
if (required && !libraryPresent)
  throw new Error("react-native-tcp-socket is not installed in mobile/node_modules");

const window = { width: 392, height: 850, scale: 2.75, fontScale: 1 };
const gamePage = "<!doctype html><html><head><title>Qelto</title><script src=game.js></script>";

/** The library's ads: they load only when told, and say nothing else. */
function quietAdMob() {
  const ads: { format: string; emit: (type: string, payload?: unknown) => void }[] = [];
  const make = (format: string) => (): LibraryAd => {
    const listeners = new Map<string, ((payload?: unknown) => void)[]>();
    ads.push({
      format,
      emit: (type, payload) => {
        for (const listener of listeners.get(type) ?? []) listener(payload);
      },
    });
    return {
      addAdEventListener: (type, listener) => {
        listeners.set(type, [...(listeners.get(type) ?? []), listener]);
        return () => {};
      },
      load: () => {},
      show: async () => {},
      destroy: () => {},
    };
  };
  const library: AdMobLibrary = {
    initialize: async () => {},
    setRequestConfiguration: async () => {},
    interstitial: make("interstitial"),
    rewarded: make("rewarded"),
    appOpen: make("appOpen"),
    events: {
      loaded: "loaded",
      rewardedLoaded: "rewarded_loaded",
      error: "error",
      opened: "opened",
      closed: "closed",
      clicked: "clicked",
      earnedReward: "rewarded_earned_reward",
    },
  };
  return { library, ads };
}

function unityModule() {
  const calls: string[] = [];
  let handler: (event: UnityNativeEvent) => void = () => {};
  const module: UnityAdsModule = {
    initialize: (gameId, testMode, mode) => calls.push(`initialize ${gameId} ${testMode} ${mode}`),
    setConsent: (key, value) => calls.push(`consent ${key} ${value}`),
    load: (placement) => calls.push(`load ${placement}`),
    show: (placement) => calls.push(`show ${placement}`),
    onUnityEvent: (listener) => {
      handler = listener;
      return { remove: () => {} };
    },
  };
  return { module, calls, emit: (event: UnityNativeEvent) => handler(event) };
}

function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: loopbackHost, port }, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`),
    );
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

describe("the core's main on the Android platform", {
  skip: libraryPresent ? false : "mobile/node_modules is missing: npm run android:check runs these",
}, () => {
  let base: string;
  let stand: TcpSocketsOnNode;
  let app: RunningApp;
  let view: AndroidWebView;
  const printed: string[] = [];
  const notes: string[] = [];
  const opened: string[] = [];
  const unity = unityModule();
  const admob = quietAdMob();
  let toolkit: AndroidToolkit;
  let factory: AndroidWebViewFactory;

  before(async () => {
    base = await mkdtemp(join(tmpdir(), "kaltor-android-platform-"));
    await mkdir(join(base, "apk", "qelto"), { recursive: true });
    await mkdir(join(base, "files"));
    await writeFile(join(base, "apk", "qelto", "index.html"), gamePage);
    await writeFile(join(base, "apk", "qelto", "game.js"), "start();");
    stand = tcpSocketsOnNode();
    const console = new LogcatConsole({ log: (l) => printed.push(l), warn: (l) => notes.push(l) });
    const note = (line: string) => console.warn(line);
    const fs = fsStandIn(join(base, "apk"));
    toolkit = new AndroidToolkit(timerScheduler, window, { setStatusBarHidden: () => {} }, note);
    factory = new AndroidWebViewFactory(console);
    const platform: Platform = {
      toolkit,
      console,
      assets: new GameAssets(
        fs,
        copyGameOnce({
          fs,
          storage: join(base, "files"),
          folder: "qelto",
          installStamp: "1-1",
          note,
        }),
      ),
      sockets: new TcpSockets(stand.tcp as TcpLibrary),
      webViews: factory,
      admob: new AndroidAdMob(admob.library, note),
      unity: new AndroidUnityAds(unity.module, note),
      clock: new DeviceClock(note),
      launcher: new LinkingLauncher(async (url) => opened.push(url), note),
    };
    app = await main(platform, { ...defaults, localAssetPort: 0 });
    await until(() => toolkit.engine.find("webView").length > 0, "the web view's placing");
    const placed = toolkit.engine.find("webView")[0]?.node;
    view =
      placed?.kind === "webView" ? (placed.view as AndroidWebView) : assert.fail("no web view");
  });

  after(async () => {
    await app?.shutdown();
    stand?.shutdown();
    await rm(base, { recursive: true, force: true });
  });

  test("start-up: the page's first build, the ad clients started, the game's web view loading from the server", () => {
    assert.deepEqual(printed.slice(0, 3), [
      "【DEBUG】Tried to show ad before available.",
      "【DEBUG】_createRewardedAd111111",
      "【DEBUG】刷新界面 >>>>>>",
    ]);
    assert.ok(unity.calls.includes(`initialize ${defaults.unityGameId} false disableAds`));
    assert.deepEqual(
      unity.calls.filter((call) => call.startsWith("consent")),
      [
        "consent privacy.useroveragelimit true",
        "consent gdpr.consent false",
        "consent pipl.consent true",
      ],
    );
    assert.deepEqual(admob.ads.map((ad) => ad.format).sort(), [
      "appOpen",
      "interstitial",
      "rewarded",
    ]);
    assert.match(view.current?.uri ?? "", /^http:\/\/localhost:\d+\/qelto\/index\.html$/);
  });

  test("the frame: the page's fills, the web view above the 50 dp strip, the banner centred in it", async () => {
    await until(() => toolkit.engine.find("bannerView").length > 0, "the banner view's placing");
    const items = frameItems(toolkit.engine.frame ?? assert.fail("no frame"));
    assert.deepEqual(
      items.map(({ kind, rect }) => ({ kind, rect })),
      [
        { kind: "fill", rect: { x: 0, y: 0, width: 392, height: 850 } },
        { kind: "fill", rect: { x: 0, y: 0, width: 392, height: 850 } },
        { kind: "webView", rect: { x: 0, y: 0, width: 392, height: 800 } },
        { kind: "banner", rect: { x: 36, y: 800, width: 320, height: 50 } },
      ],
    );
    assert.deepEqual(
      items
        .filter((item) => item.kind === "fill")
        .map((item) => item.kind === "fill" && item.color),
      ["#ff6969ff", "#000000ff"],
    );
    const banner = items[3];
    assert.ok(banner?.kind === "banner" && "requesting" in banner.ad && banner.ad.requesting);
  });

  test("the game's page comes with the bridge first, and its channels reach the page's handlers", async () => {
    const uri = view.current?.uri ?? "";
    const { port, origin } = new URL(uri);
    const answer = await get(Number(port), "/qelto/index.html");
    const body = answer.slice(answer.indexOf("\r\n\r\n") + 4);
    const script =
      /^<!doctype html><html><head><script>([\s\S]*?)<\/script><title>Qelto<\/title>/.exec(
        body,
      )?.[1];
    assert.ok(script, body.slice(0, 200));
    // The page in a document of the game's origin; its pipe is the web view's onMessage.
    const onMessage = view.props()?.onMessage ?? assert.fail("no props");
    const context = createContext({
      origin,
      frames: { length: 0 },
      document: { querySelectorAll: () => [] },
      dispatchEvent: () => true,
      ReactNativeWebView: {
        postMessage: (data: string) => onMessage({ nativeEvent: { data, url: origin } }),
      },
    });
    runInContext(
      `globalThis.window = globalThis; globalThis.self = globalThis;
       globalThis.AudioNode = class { connect() {} };
       globalThis.AudioContext = class { suspend() { return Promise.resolve(); } };
       globalThis.HTMLMediaElement = class { play() { return Promise.resolve(); } pause() {} };
       globalThis.CustomEvent = class { constructor(type) { this.type = type; } };`,
      context,
    );
    runInContext(script, context);
    // The web view's injected copy of the bridge runs as well; the first holds.
    runInContext(view.props()?.injectedJavaScriptBeforeContentLoaded ?? "", context);
    printed.length = 0;
    runInContext(`showAd.postMessage(""); showRate.postMessage("")`, context);
    await until(() => printed.length >= 3, "the channels' lines");
    assert.deepEqual(printed, [
      "【DEBUG】1111111111111",
      "【DEBUG】1111111，Warning: attempt to show interstitial before loaded.",
      "【DEBUG】2222222222222",
    ]);
    assert.ok(unity.calls.includes("show Interstitial_Android"));
    await until(() => opened.length > 0, "the store listing's opening");
    assert.deepEqual(opened, [defaults.storeListingUrl]);
  });

  test("navigations are logged and go on; page finished is logged with the URL", () => {
    printed.length = 0;
    const given = view.props() ?? assert.fail("no props");
    const ask = given.onShouldStartLoadWithRequest ?? assert.fail("no policy");
    assert.equal(ask({ url: "https://example.com/page", isTopFrame: true }), true);
    given.onLoad({ nativeEvent: { url: view.current?.uri ?? "" } });
    assert.deepEqual(printed, [
      "【DEBUG】将要请求：https://example.com/page",
      `【DEBUG】加载完成:${view.current?.uri}`,
    ]);
  });

  test("the keyboard rebuilds the page; the web view and the strip stay where they were", async () => {
    printed.length = 0;
    const keys = frameItems(toolkit.engine.frame ?? assert.fail("no frame")).map(
      (item) => item.key,
    );
    toolkit.keyboardChanged(300);
    await until(() => printed.includes("【DEBUG】刷新界面 >>>>>>"), "the rebuild");
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(
      frameItems(toolkit.engine.frame ?? assert.fail("no frame"))
        .filter((item) => item.kind !== "fill")
        .map(({ kind, rect }) => ({ kind, rect })),
      [
        { kind: "webView", rect: { x: 0, y: 0, width: 392, height: 800 } },
        { kind: "banner", rect: { x: 36, y: 800, width: 320, height: 50 } },
      ],
    );
    // The same keys: React keeps the web view, and the game in it, and the banner mounted.
    assert.deepEqual(
      frameItems(toolkit.engine.frame ?? assert.fail("no frame")).map((item) => item.key),
      keys,
    );
    assert.equal(factory.bridgeDelivery.sendExpression.length > 0, true);
    assert.deepEqual(
      notes.filter((line) => !line.startsWith("copied the game")),
      [],
    );
  });

  test("Unity's events reach the page's callbacks", async () => {
    printed.length = 0;
    unity.emit({ type: "onInitializationComplete" });
    unity.emit({ type: "onLoadComplete", placementId: "Interstitial_Android" });
    assert.deepEqual(printed, [
      "【DEBUG】1111111，Initialization Complete",
      "【DEBUG】1111111,Load Complete Interstitial_Android",
    ]);
  });
});
