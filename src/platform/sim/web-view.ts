/**
 * An in-memory web view: it loads nothing, but lets a test play the page's part (finish a
 * load, post on a channel, call the page API, start a navigation) and see what the host did.
 */
import type {
  BridgeDelivery,
  MessageSender,
  NavigationDecision,
  PlatformWebView,
  WebViewFactory,
  WebViewSettings,
} from "../web-view.ts";

export class SimWebView implements PlatformWebView {
  readonly loads: string[] = [];
  /** Every message the host handed the page, in order. */
  readonly toPage: string[] = [];
  /** The messages (parsed) and the pauses of the view, in the order the host asked for them. */
  readonly timeline: ({ readonly post: unknown } | { readonly paused: boolean })[] = [];
  /** Whether the view is paused now. */
  paused = false;

  constructor(readonly settings: WebViewSettings) {}

  loadUrl(url: string): void {
    this.loads.push(url);
  }

  postToPage(text: string): void {
    this.toPage.push(text);
    this.timeline.push({ post: JSON.parse(text) });
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    this.timeline.push({ paused });
  }

  /** The page finished loading `url`. */
  finish(url: string): void {
    this.settings.onPageFinished?.(url);
  }

  /** The view's main frame calls `postMessage` on a channel. */
  post(name: string): void {
    this.postFrom(name, this.mainFrame());
  }

  /**
   * A document sends `text` through the bridge, as the page script does for a channel (its
   * name) or the page API (a JSON request); undefined is a sender the platform cannot tell.
   */
  postFrom(text: string, sender: MessageSender | undefined): void {
    this.settings.pageBridge.onMessage(text, sender);
  }

  /** The main frame calls the page API, as `window.kaltor[call]()` does. */
  call(call: string, id?: number, doc = "doc-1"): void {
    this.post(JSON.stringify({ call, ...(id === undefined ? {} : { id }), doc }));
  }

  /** The messages handed to the page, parsed. */
  messages(): unknown[] {
    return this.toPage.map((text) => JSON.parse(text));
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

  /** With `bridgeDelivery`, a web view like Android's, which the host's documents bring the bridge to. */
  constructor(readonly bridgeDelivery?: BridgeDelivery) {}

  create(settings: WebViewSettings): SimWebView {
    const view = new SimWebView(settings);
    this.created.push(view);
    return view;
  }
}
