// The whole Android platform as the entry builds it, with stand-ins only where React Native's
// native side would be: the KaltorServer module's Kotlin (around the real JVM engine, see
// server-module-on-jvm.ts), the AdMob library's and the Unity module's events, and a document
// of node:vm for the web view's page. The core's main runs on it unchanged.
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
import { AndroidLifecycle } from "../../../src/platform/android/android-lifecycle.ts";
import { AndroidToolkit, timerScheduler } from "../../../src/platform/android/android-toolkit.ts";
import {
  type AndroidWebView,
  AndroidWebViewFactory,
} from "../../../src/platform/android/android-web-view.ts";
import { DeviceClock } from "../../../src/platform/android/device-clock.ts";
import { frameItems } from "../../../src/platform/android/frame-items.ts";
import { FullScreenCover } from "../../../src/platform/android/full-screen-cover.ts";
import { LinkingLauncher } from "../../../src/platform/android/linking-launcher.ts";
import { LogcatConsole } from "../../../src/platform/android/logcat-console.ts";
import { ModuleServer } from "../../../src/platform/android/module-server.ts";
import { NativeAssets } from "../../../src/platform/android/native-assets.ts";
import { NativeSockets } from "../../../src/platform/android/native-sockets.ts";
import { UmpConsent } from "../../../src/platform/android/ump-consent.ts";
import {
  AndroidUnityAds,
  type UnityAdsModule,
} from "../../../src/platform/android/unity-client.ts";
import type { UnityNativeEvent } from "../../../src/platform/android/unity-events.ts";
import type { Platform } from "../../../src/platform/platform.ts";
import { engineSkip, sharedEngine } from "../../helpers/native-engine.ts";
import { until } from "../../helpers/until.ts";
import { documentGlobals } from "../../helpers/vm-document.ts";
import { appStateStandIn, backHandlerStandIn } from "./app-state-stand-in.ts";
import { serverModuleOnJvm } from "./server-module-on-jvm.ts";

/**
 * The sizes are in dp. At scale 2.75 the width of 392 stands for 1078 physical pixels, and every
 * rect in the frame test below is in the same dp.
 */
const window = { width: 392, height: 850, scale: 2.75, fontScale: 1 };
/**
 * Nothing stands between the head tag and the title, so the bridge test can tell exactly where the
 * server puts its script. The game's own script comes after the title.
 */
const gamePage = "<!doctype html><html><head><title>Qelto</title><script src=game.js></script>";

/** The library's ads: they load only when told, and say nothing else. */
function quietAdMob() {
  // Each ad the client makes leaves one entry here, so the start-up test can tell from the formats
  // which ads were created.
  const ads: { format: string; emit: (type: string, payload?: unknown) => void }[] = [];
  // Takes the format first and returns the factory the library interface wants. Each call of that
  // factory has its own listener map, so an event emitted on one ad cannot reach another.
  const make = (format: string) => (): LibraryAd => {
    const listeners = new Map<string, ((payload?: unknown) => void)[]>();
    ads.push({
      format,
      emit: (type, payload) => {
        // An event type without listeners falls back to an empty list and does nothing.
        for (const listener of listeners.get(type) ?? []) listener(payload);
      },
    });
    return {
      addAdEventListener: (type, listener) => {
        // Builds a new array instead of pushing to the old one, so a listener added while emit is
        // looping is first called by the next event, not the current one.
        listeners.set(type, [...(listeners.get(type) ?? []), listener]);
        return () => {};
      },
      // No event follows a load. An ad therefore stays unloaded unless a test emits the event
      // itself, and start-up gives the same result on each run.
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

/**
 * Writes each native call down as one line of text, in the order made, so tests can look for a
 * call with its arguments by comparing strings. Events go the other way, through emit.
 */
function unityModule() {
  const calls: string[] = [];
  // Holds one listener, the last one registered. Until onUnityEvent has been called, an emitted
  // event falls into this empty function.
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
  // The wrapper reads handler when an event is emitted. Returning handler itself would hand out
  // the empty function from before the client registered.
  return { module, calls, emit: (event: UnityNativeEvent) => handler(event) };
}

/**
 * Speaks HTTP over a bare socket, so the result is the answer as sent, with status line and
 * headers in front. The promise resolves when the socket closes, which is why the request asks for
 * "Connection: close": on a connection kept open it would go on waiting.
 */
function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: "127.0.0.1", port }, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`),
    );
    // The chunks stay bytes until the end, because a UTF-8 character may be split between two of
    // them and would be spoilt by decoding each alone.
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A close event follows the error, but a promise settles once, so the later resolve changes
    // nothing.
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

// The tests share one running app and must run in the order written. The first reads the start-up
// lines before a later one clears them, and the Unity events come last because the channel test
// expects an interstitial that has not loaded.
describe("the core's main on the Android platform", { skip: engineSkip() }, () => {
  let base: string;
  let app: RunningApp;
  let view: AndroidWebView;
  // The console's callback holds this very array, so tests empty it by setting its length to 0.
  // Assigning a new array would cut the console off from the assertions.
  const printed: string[] = [];
  const notes: string[] = [];
  const opened: string[] = [];
  const unity = unityModule();
  const admob = quietAdMob();
  let toolkit: AndroidToolkit;
  let factory: AndroidWebViewFactory;
  const appState = appStateStandIn();
  const back = backHandlerStandIn();
  /** The native pauses of the web views, in order. */
  const paused: boolean[] = [];

  // Builds the platform from the outside in: files on disk, the server over them, toolkit and web
  // views, consent, and only then main. The tests can start once the game's web view has been
  // placed.
  before(async () => {
    base = await mkdtemp(join(tmpdir(), "kaltor-android-platform-"));
    // The bridge gets the "apk" directory as its root, so the folder below it becomes the first
    // part of the URL path: apk/qelto/index.html is asked for as /qelto/index.html.
    await mkdir(join(base, "apk", "qelto"), { recursive: true });
    await writeFile(join(base, "apk", "qelto", "index.html"), gamePage);
    await writeFile(join(base, "apk", "qelto", "game.js"), "start();");
    // This console hides the global one inside the hook. Log lines and warnings go to separate
    // arrays, so a test can demand that nothing was warned about while it checks the lines
    // printed.
    const console = new LogcatConsole({ log: (l) => printed.push(l), warn: (l) => notes.push(l) });
    const note = (line: string) => console.warn(line);
    const server = new ModuleServer(
      serverModuleOnJvm(sharedEngine().bridge(join(base, "apk"))),
      note,
    );
    toolkit = new AndroidToolkit(timerScheduler, window, { setStatusBarHidden: () => {} }, note);
    // The last argument receives true for a pause and false for a resume. The lifecycle test waits
    // on the length of that list.
    factory = new AndroidWebViewFactory(console, undefined, undefined, (p) => paused.push(p));
    // A returning user where no consent is asked for: UMP's stored answer lets ads start at once.
    const notRequired = {
      status: "NOT_REQUIRED",
      canRequestAds: true,
      privacyOptionsRequirementStatus: "NOT_REQUIRED",
    };
    const consent = new UmpConsent(
      {
        // All four calls give the same answer, so the outcome does not depend on which of them the
        // consent code uses.
        getConsentInfo: async () => notRequired,
        requestInfoUpdate: async () => notRequired,
        loadAndShowConsentFormIfRequired: async () => notRequired,
        showPrivacyOptionsForm: async () => notRequired,
      },
      note,
    );
    // Awaited before main, so that the stored answer is already there when the app starts its ad
    // clients.
    await consent.load();
    const platform: Platform = {
      toolkit,
      console,
      assets: new NativeAssets(server),
      sockets: new NativeSockets(server),
      webViews: factory,
      admob: new AndroidAdMob(admob.library, note),
      unity: new AndroidUnityAds(unity.module, note),
      clock: new DeviceClock(note),
      launcher: new LinkingLauncher(async (url) => opened.push(url), note),
      consent,
      lifecycle: new AndroidLifecycle(
        appState.appState,
        back.backHandler,
        undefined,
        new FullScreenCover(),
        timerScheduler,
        note,
      ),
      scheduler: timerScheduler,
    };
    // Port 0 leaves the choice of a free port to the system, so runs side by side do not collide.
    // The tests therefore take the port from the web view's URL and not from the settings.
    app = await main(platform, { ...defaults, localAssetPort: 0 });
    // The web view may be placed only after main has resolved, so the hook waits for its node.
    // Without this the lookup below could find nothing.
    await until(() => toolkit.engine.find("webView").length > 0, "the web view's placing");
    const placed = toolkit.engine.find("webView")[0]?.node;
    // The kind check narrows the node's type, and assert.fail never returns, so view is set
    // whenever the hook passes.
    view =
      placed?.kind === "webView" ? (placed.view as AndroidWebView) : assert.fail("no web view");
  });

  after(async () => {
    // app is still undefined if the before hook failed early, hence the optional call. The app
    // shuts down before its directory is removed, so the server is not left serving files that are
    // disappearing.
    await app?.shutdown();
    await rm(base, { recursive: true, force: true });
  });

  test("start-up: the page's first build, the ad clients started, the game's web view loading from the server", () => {
    // Only the first three lines are compared, since more may follow them by the time the test
    // runs.
    assert.deepEqual(printed.slice(0, 3), [
      "【DEBUG】Tried to show ad before available.",
      "【DEBUG】_createRewardedAd111111",
      "【DEBUG】刷新界面 >>>>>>",
    ]);
    assert.ok(unity.calls.includes(`initialize ${defaults.unityGameId} false disableAds`));
    // The filter keeps the order of the consent calls among themselves, while other calls may
    // stand between them.
    assert.deepEqual(
      unity.calls.filter((call) => call.startsWith("consent")),
      [
        "consent privacy.useroveragelimit true",
        "consent gdpr.consent false",
        "consent pipl.consent true",
      ],
    );
    // Sorted, because the order in which the ads are made does not matter here. The comparison
    // still fails if a format is missing or made twice.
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
    // The strip takes 50 of the 850 dp, which leaves the web view 800 and puts the banner at y
    // 800. A banner 320 wide is centred at (392 - 320) / 2 = 36.
    assert.deepEqual(
      items.map(({ kind, rect }) => ({ kind, rect })),
      [
        { kind: "fill", rect: { x: 0, y: 0, width: 392, height: 850 } },
        { kind: "fill", rect: { x: 0, y: 0, width: 392, height: 850 } },
        { kind: "webView", rect: { x: 0, y: 0, width: 392, height: 800 } },
        { kind: "banner", rect: { x: 36, y: 800, width: 320, height: 50 } },
      ],
    );
    // The colours are written with alpha last, so both fills are opaque. They have the same rect,
    // and the second one covers the first. The kind is tested again inside map so that the type
    // checker allows the color.
    assert.deepEqual(
      items
        .filter((item) => item.kind === "fill")
        .map((item) => item.kind === "fill" && item.color),
      ["#ff6969ff", "#000000ff"],
    );
    // Index 3 relies on the order asserted above. The ad is a union type, so the "in" test must
    // come before requesting is read.
    const banner = items[3];
    assert.ok(banner?.kind === "banner" && "requesting" in banner.ad && banner.ad.requesting);
  });

  test("the game's page comes with the bridge first, and its channels reach the page's handlers", async () => {
    const uri = view.current?.uri ?? "";
    const { port, origin } = new URL(uri);
    const answer = await get(Number(port), "/qelto/index.html");
    // The headers end at the first empty line, and the 4 skips its "\r\n\r\n". The pattern below
    // is anchored, so the body has to begin directly with the doctype.
    const body = answer.slice(answer.indexOf("\r\n\r\n") + 4);
    // The script must stand between the head tag and the title. There it runs before game.js, so
    // the channels exist when the game's first line is executed.
    const script =
      /^<!doctype html><html><head><script>([\s\S]*?)<\/script><title>Qelto<\/title>/.exec(
        body,
      )?.[1];
    assert.ok(script, body.slice(0, 200));
    // The page in a document of the game's origin; its pipe is the web view's onMessage.
    const onMessage = view.props()?.onMessage ?? assert.fail("no props");
    // A small window for the bridge: no frames, no elements to find, and a pipe that wraps each
    // string in the event shape the library would deliver, with the origin as the sender's URL.
    const context = createContext({
      origin,
      frames: { length: 0 },
      document: { querySelectorAll: () => [] },
      dispatchEvent: () => true,
      ReactNativeWebView: {
        postMessage: (data: string) => onMessage({ nativeEvent: { data, url: origin } }),
      },
    });
    // The order matters: the document's globals must be there before the bridge script runs, and
    // the served copy runs before the injected one, as the check that the first copy holds needs.
    runInContext(documentGlobals, context);
    runInContext(script, context);
    // The web view's injected copy of the bridge runs as well; the first holds.
    runInContext(view.props()?.injectedJavaScriptBeforeContentLoaded ?? "", context);
    printed.length = 0;
    runInContext(`showAd.postMessage(""); showRate.postMessage("")`, context);
    // The messages pass through asynchronous steps, so the test waits for all three lines: two for
    // showAd and one for showRate. A channel served by both copies of the bridge would add lines
    // and fail the comparison.
    await until(() => printed.length >= 3, "the channels' lines");
    assert.deepEqual(printed, [
      "【DEBUG】1111111111111",
      "【DEBUG】1111111，Warning: attempt to show interstitial before loaded.",
      "【DEBUG】2222222222222",
    ]);
    // No load event from Unity has been emitted yet, so this shows that the call goes out to the
    // module without one.
    assert.ok(unity.calls.includes("show Interstitial_Android"));
    await until(() => opened.length > 0, "the store listing's opening");
    assert.deepEqual(opened, [defaults.storeListingUrl]);
  });

  test("navigations are logged and go on; page finished is logged with the URL", () => {
    printed.length = 0;
    const given = view.props() ?? assert.fail("no props");
    const ask = given.onShouldStartLoadWithRequest ?? assert.fail("no policy");
    // The answer true lets the navigation go on. Both callbacks log before they return, so this
    // test needs no wait.
    assert.equal(ask({ url: "https://example.com/page", isTopFrame: true }), true);
    given.onLoad({ nativeEvent: { url: view.current?.uri ?? "" } });
    assert.deepEqual(printed, [
      "【DEBUG】将要请求：https://example.com/page",
      `【DEBUG】加载完成:${view.current?.uri}`,
    ]);
  });

  test("the keyboard rebuilds the page; the web view and the strip stay where they were", async () => {
    printed.length = 0;
    // The keys are taken before the keyboard appears, to be compared with those of the frame after
    // the rebuild.
    const keys = frameItems(toolkit.engine.frame ?? assert.fail("no frame")).map(
      (item) => item.key,
    );
    toolkit.keyboardChanged(300);
    await until(() => printed.includes("【DEBUG】刷新界面 >>>>>>"), "the rebuild");
    // The awaited line shows that the rebuild has begun. The extra 20 ms give the work it
    // schedules time to reach the frame that is read next.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The 300 dp keyboard must not shrink the game. A layout that gave way to it would leave the
    // web view 850 - 300 - 50 = 500 high instead of 800.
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
    // Nothing clears the notes, so this covers every warning since the platform was built,
    // start-up included.
    assert.deepEqual(notes, []);
  });

  test("the app leaves and comes back through AppState; a back press the page does not take closes it through BackHandler", async () => {
    // Remembers where the log stands, so that the last assertion can look only at lines added
    // during this test.
    const logged = printed.length;
    const injected: unknown[] = [];
    // The messages the host hands the page, as the calls it injects into the web view.
    view.attach({
      injectJavaScript: (call) => {
        // The script has the form name?.("..."); and the 3 skips the characters "?.(". The first
        // parse turns the string literal into the message's text, the second turns that text into
        // an object, such as { back: 1 }.
        const argument = call.slice(call.indexOf("?.(") + 3, call.lastIndexOf(")"));
        injected.push(JSON.parse(JSON.parse(argument)));
      },
    });
    appState.emit("background");
    // Waits for the pause before sending "active". Otherwise the two changes could overlap and the
    // order of the messages would prove nothing.
    await until(() => paused.length === 1, "the web view's pause");
    appState.emit("active");
    await until(() => paused.length === 2, "the web view's resume");
    assert.deepEqual(paused, [true, false]);
    assert.deepEqual(injected, [
      { event: "kaltor:pause", detail: null, pause: true },
      { event: "kaltor:resume", detail: null, pause: false },
    ]);
    // The press is claimed at once, before the page's answer is known. The app closes only after
    // the page has said that it did not use the press.
    back.press();
    assert.equal(back.exits, 0, "BackHandler's press is taken");
    await until(() => injected.length === 3, "the page asked about the press");
    const { origin } = new URL(view.current?.uri ?? "");
    // The press number repeats the 1 from the message { back: 1 }, which ties the answer to that
    // press. With taken false the app closes.
    const answer = JSON.stringify({ call: "back", doc: "d1", press: 1, taken: false });
    // The answer is JSON inside JSON: the envelope marked kaltor carries the text as a string. It
    // comes with the game's own origin as its sender.
    view.props()?.onMessage({
      nativeEvent: { data: JSON.stringify({ kaltor: 1, text: answer }), url: origin },
    });
    assert.deepEqual(injected[2], { back: 1 });
    await until(() => back.exits === 1, "the app's close");
    assert.deepEqual(printed.slice(logged), [], "the trip away and the back press log nothing");
  });

  test("Unity's events reach the page's callbacks", async () => {
    printed.length = 0;
    // Events run straight through the client to the page's callbacks, so the lines can be compared
    // without waiting.
    unity.emit({ type: "onInitializationComplete" });
    unity.emit({ type: "onLoadComplete", placementId: "Interstitial_Android" });
    assert.deepEqual(printed, [
      "【DEBUG】1111111，Initialization Complete",
      "【DEBUG】1111111,Load Complete Interstitial_Android",
    ]);
  });
});
