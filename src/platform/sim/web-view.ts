/**
 * An in-memory web view: it loads nothing, but lets a test play the page's part
 * (finish a load, post on a channel, start a navigation) and see what the host did.
 */
import type {
  NavigationDecision,
  PlatformWebView,
  WebViewFactory,
  WebViewSettings,
} from "../web-view.ts";

export class SimWebView implements PlatformWebView {
  readonly loads: string[] = [];

  constructor(readonly settings: WebViewSettings) {}

  loadUrl(url: string): void {
    this.loads.push(url);
  }

  /** The page finished loading `url`. */
  finish(url: string): void {
    this.settings.onPageFinished?.(url);
  }

  /** The page calls `postMessage` on a channel; false when there is no such channel. */
  post(name: string): boolean {
    const channel = this.settings.javascriptChannels.find((c) => c.name === name);
    channel?.onMessageReceived();
    return channel !== undefined;
  }

  /** The page is about to navigate; answers what the web view would do. */
  async navigate(url: string, isForMainFrame = true): Promise<NavigationDecision> {
    const delegate = this.settings.navigationDelegate;
    return delegate ? await delegate({ url, isForMainFrame }) : "navigate";
  }
}

export class SimWebViews implements WebViewFactory {
  readonly created: SimWebView[] = [];

  create(settings: WebViewSettings): SimWebView {
    const view = new SimWebView(settings);
    this.created.push(view);
    return view;
  }
}
