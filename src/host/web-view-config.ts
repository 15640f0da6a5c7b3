/** The game web view's configuration: every setting the page chooses for it. */
import type {
  JavascriptChannel,
  NavigationDecision,
  NavigationRequest,
  WebViewConfig,
} from "../platform/web-view.ts";

export interface GameWebViewHandlers {
  readonly initialUrl: string;
  readonly javascriptChannels: readonly JavascriptChannel[];
  readonly navigationDelegate: (request: NavigationRequest) => NavigationDecision;
  readonly onPageFinished: (url: string) => void;
}

export function gameWebViewConfig(handlers: GameWebViewHandlers): WebViewConfig {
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
    userAgent: undefined,
    initialMediaPlaybackPolicy: "alwaysAllow",
    initialCookies: [],
    backgroundColor: undefined,
  };
}
