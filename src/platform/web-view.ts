/** The embedded web view that runs the game. */

export type JavascriptMode = "unrestricted" | "disabled";
export type MediaPlaybackPolicy = "alwaysAllow" | "requireUserGesture";
export type NavigationDecision = "navigate" | "prevent";

/**
 * A named object in the page's global scope with a `postMessage(string)` method.
 * The handler learns only that its channel was called, never the message text.
 */
export interface JavascriptChannel {
  readonly name: string;
  readonly onMessageReceived: () => void;
}

export interface NavigationRequest {
  readonly url: string;
  readonly isForMainFrame: boolean;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
}

/** Everything the page asks of its web view. Unset callbacks mean "no handler". */
export interface WebViewConfig {
  readonly initialUrl: string;
  readonly javascriptMode: JavascriptMode;
  readonly javascriptChannels: readonly JavascriptChannel[];
  /** Asked before every navigation the page makes; may answer at once or later. */
  readonly navigationDelegate:
    | ((request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>)
    | undefined;
  readonly onPageFinished: ((url: string) => void) | undefined;
  readonly onWebViewCreated: (() => void) | undefined;
  readonly onPageStarted: ((url: string) => void) | undefined;
  readonly onProgress: ((percent: number) => void) | undefined;
  readonly onWebResourceError: ((description: string) => void) | undefined;
  readonly debuggingEnabled: boolean;
  readonly gestureNavigationEnabled: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly zoomEnabled: boolean;
  /** Undefined keeps the platform's default user agent. */
  readonly userAgent: string | undefined;
  readonly initialMediaPlaybackPolicy: MediaPlaybackPolicy;
  readonly initialCookies: readonly Cookie[];
  /** Undefined keeps the platform's default background. */
  readonly backgroundColor: number | undefined;
}

/** The part of a web view's configuration that the platform applies when it creates it. */
export type WebViewSettings = Omit<WebViewConfig, "initialUrl">;

/** One platform web view. */
export interface PlatformWebView {
  /** Starts loading an absolute URL in the main frame; not offered to the navigation delegate. */
  loadUrl(url: string): void;
}

export interface WebViewFactory {
  /**
   * Creates a web view with these settings. Its callbacks run on the event loop,
   * one at a time; channel handlers run once per message, in order of arrival.
   */
  create(settings: WebViewSettings): PlatformWebView;
}
