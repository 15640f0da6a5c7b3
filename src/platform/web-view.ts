/** The embedded web view that runs the game. */

export type JavascriptMode = "unrestricted" | "disabled";
export type MediaPlaybackPolicy = "alwaysAllow" | "requireUserGesture";
export type NavigationDecision = "navigate" | "prevent";

/** The document that posted a channel message, as the web view tells of it. */
export interface MessageSender {
  /** Its origin as `self.origin` reads there: "http://localhost:4681", or "null" when opaque. */
  readonly origin: string;
  /** Its address; empty when the web view does not tell. */
  readonly url: string;
  /** Whether it is the web view's main frame; undefined where the platform does not tell. */
  readonly isMainFrame: boolean | undefined;
}

/**
 * A named object in the page's global scope with a `postMessage(string)` method. The handler
 * hears who posted, never the message text; undefined where the platform cannot tell. The web
 * view reports every message for a name it installed, whoever sent it: which senders are
 * answered is the host's decision.
 */
export interface JavascriptChannel {
  readonly name: string;
  readonly onMessageReceived: (sender: MessageSender | undefined) => void;
}

/**
 * The host's script for every document of a web view, and the pipe it talks through. `script`
 * is the source of a JavaScript function expression. The platform calls it in every document
 * of the view, main frame and sub-frames of any origin, before any script of the document
 * runs, with one argument: a function that sends one string to the host. Each string sent
 * reaches `onMessage`, in order, with the document that sent it. A platform that cannot run it
 * in every document says so with `WebViewFactory.bridgeDelivery`; running it twice in one
 * document changes nothing.
 */
export interface PageBridge {
  readonly script: string;
  readonly onMessage: (text: string, sender: MessageSender | undefined) => void;
}

/** The function the bridge's script may leave in a document for the host's messages. */
export const pageReceiver = "__kaltorReceive";

/**
 * How a platform whose web view cannot run the bridge's script in every document before its
 * first script gets it there: Android's runs injected scripts in the main frame only, and maybe
 * after the page's first script. There the host puts the script into the documents it serves
 * itself, first thing, as `bridgeInvocation(script, sendExpression)`.
 */
export interface BridgeDelivery {
  /**
   * A JavaScript expression, evaluated in the document as the script starts, whose value is the
   * function that sends one string to the host through the platform's pipe.
   */
  readonly sendExpression: string;
}

/** The statement that runs the bridge's `script` in a document with the send function given. */
export function bridgeInvocation(script: string, sendExpression: string): string {
  return `(${script})(${sendExpression});`;
}

export interface NavigationRequest {
  readonly url: string;
  /** Undefined where the platform does not tell (Android's web view reports every frame as the top one). */
  readonly isForMainFrame: boolean | undefined;
}

/**
 * The user agent a web view sends: the platform's own; the platform's own as Chrome for Android
 * sends it, without the marks of an embedded web view (see `withoutWebViewMarks`); or a text
 * given whole.
 */
export type UserAgentChoice =
  | { readonly kind: "platform" }
  | { readonly kind: "chrome" }
  | { readonly kind: "given"; readonly text: string };

/**
 * A web view's user agent as Chrome for Android sends it. Android's web view marks its own with
 * "; wv" in the platform part and "Version/4.0" before "Chrome/…"; browser checks that read
 * "Version/" as Safari's version (emscripten's among them) take the web view for Safari 4.
 */
export function withoutWebViewMarks(userAgent: string): string {
  return userAgent.replace(/;\s*wv\)/, ")").replace(/ Version\/4\.0(?= )/, "");
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
}

/**
 * Everything the page asks of its web view. Unset callbacks mean "no handler". Where a
 * runtime cannot honour a setting, the field says so; it keeps the platform's behaviour there.
 */
export interface WebViewConfig {
  readonly initialUrl: string;
  readonly javascriptMode: JavascriptMode;
  readonly javascriptChannels: readonly JavascriptChannel[];
  /**
   * Asked before every navigation the page makes, and answers at once: Android's web view
   * waits only briefly for an answer and then lets the load go on.
   */
  readonly navigationDelegate: ((request: NavigationRequest) => NavigationDecision) | undefined;
  readonly onPageFinished: ((url: string) => void) | undefined;
  readonly onWebViewCreated: (() => void) | undefined;
  readonly onPageStarted: ((url: string) => void) | undefined;
  readonly onProgress: ((percent: number) => void) | undefined;
  readonly onWebResourceError: ((description: string) => void) | undefined;
  /** Remote debugging of the content. The desktop is always open to its own driver. */
  readonly debuggingEnabled: boolean;
  /** Back and forward swipes: iOS only; Android and the desktop have none to turn on. */
  readonly gestureNavigationEnabled: boolean;
  /** iOS only: Android and the desktop always play media inline. */
  readonly allowsInlineMediaPlayback: boolean;
  /** Pinch zoom. The desktop has no pinch and ignores it. */
  readonly zoomEnabled: boolean;
  readonly userAgent: UserAgentChoice;
  readonly initialMediaPlaybackPolicy: MediaPlaybackPolicy;
  readonly initialCookies: readonly Cookie[];
  /** Undefined keeps the platform's default background. */
  readonly backgroundColor: number | undefined;
}

/**
 * What the platform applies when it creates a web view: the page's configuration, with the
 * channels carried by the host's bridge.
 */
export type WebViewSettings = Omit<WebViewConfig, "initialUrl" | "javascriptChannels"> & {
  readonly pageBridge: PageBridge;
};

/** One platform web view. */
export interface PlatformWebView {
  /** Starts loading an absolute URL in the main frame; not offered to the navigation delegate. */
  loadUrl(url: string): void;
  /**
   * Hands `text` to the page: calls `pageReceiver` with it in the main frame's document, where
   * the bridge's script defined it. Later, in call order; nothing is reported back.
   */
  postToPage(text: string): void;
  /**
   * Pauses the view as its platform does for an app that left the screen, or lets it go on:
   * every document of the view then reads `document.visibilityState` "hidden" (and hears
   * `visibilitychange`), and back to "visible"; a document loaded meanwhile starts hidden. On
   * Android it is the web view's own pause, which also stops its drawing. Later, in call order
   * with `postToPage`.
   */
  setPaused(paused: boolean): void;
}

export interface WebViewFactory {
  /**
   * Absent where the platform runs the bridge's script in every document itself (the desktop);
   * present where the host must put it into the documents of its own server.
   */
  readonly bridgeDelivery?: BridgeDelivery;
  /**
   * Creates a web view with these settings. Its callbacks run on the event loop,
   * one at a time; channel handlers run once per message, in order of arrival.
   */
  create(settings: WebViewSettings): PlatformWebView;
}
