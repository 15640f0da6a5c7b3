/** The game web view's configuration: every setting the page chooses for it. */
import type {
  JavascriptChannel,
  NavigationDecision,
  NavigationRequest,
  UserAgentChoice,
  WebViewConfig,
} from "../platform/web-view.ts";

/**
 * What the caller supplies for one view; `gameWebViewConfig` passes these through and fixes every
 * other setting itself.
 */
export interface GameWebViewHandlers {
  readonly initialUrl: string;
  readonly javascriptChannels: readonly JavascriptChannel[];
  readonly navigationDelegate: (request: NavigationRequest) => NavigationDecision;
  readonly onPageFinished: (url: string) => void;
  /** The game's choice; the platform's own unless its settings name another. */
  readonly userAgent?: UserAgentChoice;
}

/**
 * Makes a new object on each call, but the channel array and the functions in it are the caller's
 * own, not copies. Only `userAgent` has a fallback: absent or undefined, it becomes `{ kind:
 * "platform" }`.
 */
export function gameWebViewConfig(handlers: GameWebViewHandlers): WebViewConfig {
  // Hooks set to undefined here have no handler, so page starts, progress and resource errors are
  // not reported through this configuration.
  return {
    initialUrl: handlers.initialUrl,
    javascriptMode: "unrestricted",
    javascriptChannels: handlers.javascriptChannels,
    navigationDelegate: handlers.navigationDelegate,
    onPageFinished: handlers.onPageFinished,
    onWebViewCreated: undefined,
    onPageStarted: undefined,
    onProgress: undefined,
    onWebResourceError: undefined,
    debuggingEnabled: false,
    gestureNavigationEnabled: false,
    allowsInlineMediaPlayback: true,
    zoomEnabled: true,
    userAgent: handlers.userAgent ?? { kind: "platform" },
    initialMediaPlaybackPolicy: "alwaysAllow",
    initialCookies: [],
    backgroundColor: undefined,
  };
}
