// The web-view port on react-native-webview, without React: the props each view gives the
// library's <WebView>, and what it does with the library's callbacks.
import assert from "node:assert/strict";
import { test } from "node:test";
import { gameWebViewConfig } from "../../../src/host/web-view-config.ts";
import {
  AndroidWebViewFactory,
  cssColor,
  type WebViewLibraryProps,
} from "../../../src/platform/android/android-web-view.ts";
import { pipeSendExpression } from "../../../src/platform/android/channel-envelope.ts";
import type {
  MessageSender,
  NavigationDecision,
  NavigationRequest,
  UserAgentChoice,
  WebViewSettings,
} from "../../../src/platform/web-view.ts";
import { RecordingConsole } from "../../host/recording-console.ts";

const gameUrl = "http://localhost:4681/qelto/index.html";

/** The settings the core hands the platform for the game's web view, with a recording bridge. */
function gameSettings(overrides: Partial<WebViewSettings> = {}) {
  const heard: { text: string; sender: MessageSender | undefined }[] = [];
  const asked: NavigationRequest[] = [];
  const finished: string[] = [];
  // The delegate reads this at the moment it is asked, so a test can change the policy with decide
  // after the view has been created.
  let decision: NavigationDecision = "navigate";
  // These two fields are taken out and dropped, and the rest becomes the view's settings. The URL
  // reaches the view through loadUrl instead, and a recording page bridge stands where the
  // channels would be.
  const {
    initialUrl: _u,
    javascriptChannels: _c,
    ...config
  } = gameWebViewConfig({
    initialUrl: "qelto/index.html",
    javascriptChannels: [],
    navigationDelegate: (request) => {
      asked.push(request);
      return decision;
    },
    onPageFinished: (url) => finished.push(url),
  });
  // The overrides are spread last, so a test can replace a setting or even unset one by passing
  // undefined, as it does for the navigation policy.
  const settings: WebViewSettings = {
    ...config,
    pageBridge: {
      script: "function (send) {}",
      onMessage: (text, sender) => heard.push({ text, sender }),
    },
    ...overrides,
  };
  return {
    settings,
    heard,
    asked,
    finished,
    decide: (next: NavigationDecision) => {
      decision = next;
    },
  };
}

function created(overrides: Partial<WebViewSettings> = {}) {
  const console = new RecordingConsole();
  let changes = 0;
  const factory = new AndroidWebViewFactory(console, () => changes++);
  const game = gameSettings(overrides);
  const view = factory.create(game.settings);
  // The counter is returned as a function, because a plain number would be copied here and stay at
  // 0.
  return { ...game, console, factory, view, changes: () => changes };
}

/**
 * Fails with a clear message when the view has not loaded anything, and spares each test the
 * undefined case.
 */
const props = (view: { props(): WebViewLibraryProps | undefined }) => {
  const given = view.props();
  assert.ok(given, "the view has props once it loads");
  return given;
};
const event = <E>(nativeEvent: E) => {
  let prevented = false;
  return {
    nativeEvent,
    preventDefault: () => {
      prevented = true;
    },
    // A getter, so a test sees the value after the handler has run. A plain property would keep
    // the false it was created with.
    get prevented() {
      return prevented;
    },
  };
};

test("the factory says how its web views get the bridge: through the pipe's send function", () => {
  const { factory } = created();
  assert.deepEqual(factory.bridgeDelivery, { sendExpression: pipeSendExpression });
});

test("the page's settings become the library's props, and the Android host's own settings are applied", () => {
  const { view, settings } = created();
  assert.equal(view.props(), undefined, "nothing to show before the first load");
  view.loadUrl(gameUrl);
  // The handlers are split off because functions cannot be compared by content. What remains is
  // compared as a whole, so a prop that is added or lost fails the test.
  const given = props(view);
  const {
    onMessage,
    onShouldStartLoadWithRequest,
    onLoadStart,
    onLoad,
    onLoadProgress,
    onError,
    onHttpError,
    onRenderProcessGone,
    onOpenWindow,
    ...plain
  } = given;
  // The comparison is strict: a userAgent key holding undefined would fail it too. The injected
  // script is the bridge function called with the pipe's send expression, which is how the bridge
  // gets its way out of the page.
  assert.deepEqual(plain, {
    source: { uri: gameUrl },
    originWhitelist: ["*"],
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: true,
    setSupportMultipleWindows: true,
    domStorageEnabled: true,
    scalesPageToFit: true,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
    mediaPlaybackRequiresUserAction: false,
    webviewDebuggingEnabled: false,
    injectedJavaScriptBeforeContentLoaded: `(${settings.pageBridge.script})(${pipeSendExpression});`,
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    style: { flex: 1, backgroundColor: "#ffffffff" },
  });
  // The types are checked one by one, so a handler that was not supplied is caught here.
  for (const handler of [
    onMessage,
    onShouldStartLoadWithRequest,
    onLoadStart,
    onLoad,
    onLoadProgress,
    onError,
    onHttpError,
    onRenderProcessGone,
    onOpenWindow,
  ])
    assert.equal(typeof handler, "function");
});

test("settings the page may choose otherwise reach the library too", () => {
  const { view } = created({
    javascriptMode: "disabled",
    zoomEnabled: false,
    initialMediaPlaybackPolicy: "requireUserGesture",
    debuggingEnabled: true,
    userAgent: { kind: "given", text: "Kaltor/1" },
    backgroundColor: 0x80ff6969,
    navigationDelegate: undefined,
  });
  view.loadUrl(gameUrl);
  const given = props(view);
  assert.equal(given.javaScriptEnabled, false);
  assert.equal(given.setBuiltInZoomControls, false);
  assert.equal(given.mediaPlaybackRequiresUserAction, true);
  assert.equal(given.webviewDebuggingEnabled, true);
  assert.equal(given.userAgent, "Kaltor/1");
  // The core writes colours with alpha first and CSS wants it last: 0x80ff6969 has alpha 80 and
  // colour ff6969, which gives #ff696980.
  assert.equal(given.style.backgroundColor, "#ff696980");
  assert.equal(given.onShouldStartLoadWithRequest, undefined, "no policy: the library asks none");
  assert.equal(cssColor(0xff000000), "#000000ff");
});

const systemAgent =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36";
/**
 * Each row holds a label, the choice, the agent the system reports, the expected prop and the
 * expected warnings. Chrome's agent is the system's without "; wv" and "Version/4.0 ". If the
 * system's cannot be read there is nothing to derive it from, so the prop stays away and a warning
 * says why.
 */
const userAgents: readonly [
  string,
  UserAgentChoice,
  string | undefined,
  string | undefined,
  string[],
][] = [
  ["the web view's own", { kind: "platform" }, systemAgent, undefined, []],
  [
    "Chrome's, made from the web view's own",
    { kind: "chrome" },
    systemAgent,
    "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.230 Mobile Safari/537.36",
    [],
  ],
  [
    "Chrome's, when the app cannot read the web view's own",
    { kind: "chrome" },
    undefined,
    undefined,
    [
      `the web view keeps its own user agent: "chrome" is made from it, and the app's native module could not read it`,
    ],
  ],
  ["a whole one", { kind: "given", text: "MyGame/2.1" }, systemAgent, "MyGame/2.1", []],
];
for (const [what, choice, system, prop, notes] of userAgents)
  test(`the user agent: ${what}`, () => {
    const console = new RecordingConsole();
    let asked = 0;
    // Counts how often the system's agent is read, so the test can show that the read is made only
    // when the choice needs it.
    const factory = new AndroidWebViewFactory(console, undefined, () => {
      asked++;
      return system;
    });
    const view = factory.create(gameSettings({ userAgent: choice }).settings);
    view.loadUrl(gameUrl);
    assert.equal(props(view).userAgent, prop);
    // An undefined value and an absent key look the same to the check above, so the key itself is
    // tested as well.
    assert.equal(
      "userAgent" in props(view),
      prop !== undefined,
      "no prop keeps the web view's own",
    );
    assert.equal(asked, choice.kind === "chrome" ? 1 : 0, "the system's is read only for Chrome's");
    assert.deepEqual(console.warnings, notes);
  });

test("cookies the library cannot set are noted; the created callback runs once, at creation", () => {
  let createdCalls = 0;
  const { console } = created({
    initialCookies: [{ name: "seen", value: "1", domain: "localhost", path: "/" }],
    onWebViewCreated: () => createdCalls++,
  });
  // No URL has been loaded at this point, so the one call can only have come from create.
  assert.equal(createdCalls, 1);
  // The warning names the cookie but leaves out its value.
  assert.deepEqual(console.warnings, [
    "the web view sets no initial cookies (seen): react-native-webview has no call for them",
  ]);
});

test("the bridge's envelopes reach the host with their sender; anything else on the pipe is noted", () => {
  const { view, heard, console } = created();
  view.loadUrl(gameUrl);
  const { onMessage } = props(view);
  // The sender's origin is derived from the event's URL. An empty URL gives the origin "null", the
  // text browsers use for an opaque origin, and isMainFrame stays undefined in both cases.
  onMessage(event({ data: '{"kaltor":1,"text":"showAd"}', url: "http://localhost:4681" }));
  onMessage(event({ data: "hello from the game", url: "http://localhost:4681" }));
  onMessage(event({ data: '{"kaltor":1,"text":"showRate"}', url: "" }));
  assert.deepEqual(heard, [
    {
      text: "showAd",
      sender: {
        origin: "http://localhost:4681",
        url: "http://localhost:4681",
        isMainFrame: undefined,
      },
    },
    { text: "showRate", sender: { origin: "null", url: "", isMainFrame: undefined } },
  ]);
  // Only the plain text is noted. It never reaches the host, and the valid envelope after it is
  // still delivered.
  assert.deepEqual(console.warnings, [
    "ignored a message on the web view's pipe from http://localhost:4681: the message is not JSON",
  ]);
});

test("every navigation is asked about at once; the host's own loads pass once, unasked", () => {
  const { view, asked, decide, console } = created();
  view.loadUrl(gameUrl);
  const given = props(view);
  const ask = given.onShouldStartLoadWithRequest as NonNullable<
    WebViewLibraryProps["onShouldStartLoadWithRequest"]
  >;
  // loadUrl lets one request for its own URL through without asking the policy. This call uses
  // that pass up, so the same URL on the next line is treated as the page's own navigation.
  assert.equal(ask({ url: gameUrl, isTopFrame: true }), true, "the host's load");
  given.onLoadStart(event({ url: gameUrl }));
  assert.equal(ask({ url: gameUrl, isTopFrame: true }), true, "the page reloading itself is asked");
  decide("prevent");
  assert.equal(ask({ url: "https://example.com/", isTopFrame: true }), false);
  // Three requests were made and two are listed: the host's own load is missing because the policy
  // never heard of it.
  assert.deepEqual(asked, [
    { url: gameUrl, isForMainFrame: undefined },
    { url: "https://example.com/", isForMainFrame: undefined },
  ]);
  assert.deepEqual(console.warnings, []);
});

test("a policy that throws lets the navigation go on, with a note", () => {
  const { view, console } = created({
    // Replaces the recording delegate, so the error comes from inside the policy call itself.
    navigationDelegate: () => {
      throw new Error("broken policy");
    },
  });
  view.loadUrl(gameUrl);
  const ask = props(view).onShouldStartLoadWithRequest as NonNullable<
    WebViewLibraryProps["onShouldStartLoadWithRequest"]
  >;
  // The error is caught and the answer is true, so a broken policy cannot stop the game from
  // loading.
  assert.equal(ask({ url: "https://example.com/" }), true);
  assert.deepEqual(console.warnings, [
    "the navigation policy failed for https://example.com/, so the web view goes on: broken policy",
  ]);
});

test("page finished once per load, a failed one included; the library's error page is not put over the web view's", () => {
  const { view, finished } = created();
  view.loadUrl(gameUrl);
  const given = props(view);
  given.onLoad(event({ url: gameUrl }));
  given.onLoad(event({ url: "http://localhost:4681/qelto/missing.html" }));
  const failed = event({
    url: "http://localhost:4681/qelto/missing.html",
    description: "net::ERR_CONNECTION_REFUSED",
  });
  // The load of missing.html has already been reported by onLoad, so this error must not report it
  // a second time. That is why the list below has two entries after three callbacks.
  given.onError(failed);
  // Preventing the default is what keeps the library from showing its own error page.
  assert.equal(failed.prevented, true);
  assert.deepEqual(finished, [gameUrl, "http://localhost:4681/qelto/missing.html"]);
});

test("messages for the page wait for the web view, then go to its main frame in order", () => {
  const { view } = created();
  view.loadUrl(gameUrl);
  // No web view is attached yet, so this message and the next are held back. Attaching sends them
  // in order, and a later one goes out directly.
  view.postToPage('{"event":"kaltor:adstart"}');
  view.postToPage("line\u2028two");
  const injected: string[] = [];
  view.attach({ injectJavaScript: (script) => injected.push(script) });
  view.postToPage("third");
  // Each message is written as a JSON string literal inside the script, so its quotes are escaped
  // and it arrives as one argument. The line separator U+2028 stays as it is, which modern
  // JavaScript allows in a string. The "?." makes the call do nothing on a page without the
  // receiver.
  assert.deepEqual(injected, [
    'window["__kaltorReceive"]?.("{\\"event\\":\\"kaltor:adstart\\"}");',
    'window["__kaltorReceive"]?.("line\u2028two");',
    'window["__kaltorReceive"]?.("third");',
  ]);
});

test("loading the same URL again, or a renderer that died, makes the web view afresh", () => {
  const { view, console, changes } = created();
  view.loadUrl(gameUrl);
  // React keeps a component while its key stays the same and mounts a new one when it changes. The
  // number after the dot therefore decides whether the web view is reused.
  assert.deepEqual(view.current, { uri: gameUrl, key: `${view.id}.0` });
  view.loadUrl("http://localhost:4681/qelto/other.html");
  assert.deepEqual(view.current, {
    uri: "http://localhost:4681/qelto/other.html",
    key: `${view.id}.0`,
  });
  // The same URL again would leave the source prop unchanged and React would see nothing to do, so
  // the key goes from .0 to .1 to force the load.
  view.loadUrl("http://localhost:4681/qelto/other.html");
  assert.equal(view.current?.key, `${view.id}.1`);
  // A dead renderer cannot be used again, so the view takes a new key and keeps the URL that was
  // current.
  props(view).onRenderProcessGone(event({ didCrash: true }));
  assert.deepEqual(view.current, {
    uri: "http://localhost:4681/qelto/other.html",
    key: `${view.id}.2`,
  });
  assert.deepEqual(console.warnings, [
    "the web view's renderer crashed; the game is loaded again in a new web view",
  ]);
  // Three calls of loadUrl and one lost renderer, each reported once so that the view is drawn
  // again.
  assert.equal(changes(), 4);
});

test("a window the page opens is a navigation: asked about, and loaded in the main frame on navigate", () => {
  const { view, asked, decide } = created();
  view.loadUrl(gameUrl);
  // The new window's target goes through the same policy as a link. With "navigate" it replaces
  // the URL of the existing view, so no second web view is made.
  props(view).onOpenWindow(event({ targetUrl: "https://example.com/more" }));
  assert.equal(view.current?.uri, "https://example.com/more");
  decide("prevent");
  props(view).onOpenWindow(event({ targetUrl: "https://example.com/blocked" }));
  // A refused window leaves the current page where it was.
  assert.equal(view.current?.uri, "https://example.com/more");
  // The first loadUrl is not in the list, because the host's own load is not asked about.
  assert.deepEqual(
    asked.map((request) => request.url),
    ["https://example.com/more", "https://example.com/blocked"],
  );
});
