/**
 * An in-memory web view: it loads nothing, but lets a test play the page's part
 * (finish a load, post on a channel, start a navigation) and see what the host did.
 */
import type {
  MessageSender,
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

  /** The view's main frame calls `postMessage` on a channel; false when there is no such channel. */
  post(name: string): boolean {
    return this.postFrom(name, this.mainFrame());
  }

  /** A document calls `postMessage` on a channel; undefined is a sender the platform cannot tell. */
  postFrom(name: string, sender: MessageSender | undefined): boolean {
    const channel = this.settings.javascriptChannels.find((c) => c.name === name);
    channel?.onMessageReceived(sender);
    return channel !== undefined;
  }

  /** The page is about to navigate; answers what the web view would do. */
  navigate(url: string, isForMainFrame: boolean | undefined = true): NavigationDecision {
    return this.settings.navigationDelegate?.({ url, isForMainFrame }) ?? "navigate";
  }

  private mainFrame(): MessageSender {
    const url = this.loads.at(-1) ?? "";
    let origin = "null";
    try {
      origin = new URL(url).origin;
    } catch {}
    return { origin, url, isMainFrame: true };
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
