/**
 * The game's web view on Chromium: each view is an iframe of the phone screen's shell,
 * the game frame, loaded from the asset server with its responses untouched. Its channels
 * report every message with the document that sent it, and its delegate decides every
 * navigation its frames make, which then goes on as the page made it or not at all.
 */

import { webOrigin } from "../../host/channel-senders.ts";
import type {
  NavigationDecision,
  NavigationRequest,
  PlatformWebView,
  WebViewFactory,
  WebViewSettings,
} from "../web-view.ts";
import type { ChannelMessage, PhoneScreen, ViewOptions } from "./screen.ts";
import { cssColor } from "./screen-picture.ts";

/**
 * What the game frame may do. There is no allow-top-navigation: the game cannot navigate
 * the shell away. Scripts run only when the page asks for them.
 */
const sandboxTokens = [
  "allow-same-origin",
  "allow-forms",
  "allow-modals",
  "allow-pointer-lock",
  "allow-popups",
  "allow-popups-to-escape-sandbox",
  "allow-downloads",
  "allow-orientation-lock",
  "allow-presentation",
];

/** An Android web view is white until its page paints. */
const defaultBackground = 0xffffffff;

/**
 * What a top page may use without asking, and a frame only when its parent allows it: on the
 * phone the game's page is the top of its web view, here it is the shell's frame. The motion
 * and orientation sensors, gamepads and the screen's wake lock. Not full screen: the app's web
 * view has none (react-native-webview gives Android's web view no full-screen view unless told
 * to), and a game in full screen would cover the banner strip.
 */
const topPageFeatures = [
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "gamepad",
  "screen-wake-lock",
];

/**
 * The iframe set-up of a web view whose first document is of `origin`. The features are
 * allowed to that origin alone: a page of another site that the game leads its frame to gets
 * none of them.
 */
export function viewOptions(settings: WebViewSettings, origin: string | undefined): ViewOptions {
  const sandbox =
    settings.javascriptMode === "unrestricted"
      ? ["allow-scripts", ...sandboxTokens]
      : sandboxTokens;
  const features = [...topPageFeatures];
  if (settings.initialMediaPlaybackPolicy === "alwaysAllow") features.unshift("autoplay");
  const allow = features.map((feature) =>
    origin === undefined ? feature : `${feature} ${origin}`,
  );
  return {
    sandbox: sandbox.join(" "),
    allow: allow.join("; "),
    background: cssColor(settings.backgroundColor ?? defaultBackground),
  };
}

export class ChromiumWebView implements PlatformWebView {
  constructor(
    readonly id: number,
    readonly settings: WebViewSettings,
    private readonly screen: PhoneScreen,
  ) {}

  loadUrl(url: string): void {
    this.screen.loadView(this.id, url, viewOptions(this.settings, webOrigin(url)));
  }

  postToPage(text: string): void {
    this.screen.channels.deliver(() => this.screen.frameOf(this.id), text);
  }

  setPaused(paused: boolean): void {
    this.screen.lifecycle.setViewPaused(this.id, paused);
  }

  /** A message of the page's bridge, with the document that sent it. */
  channelMessage(message: ChannelMessage): void {
    this.settings.pageBridge.onMessage(message.text, message.sender);
  }

  /** The page's navigation, as its delegate decides it; without one, every navigation goes on. */
  navigation(request: NavigationRequest): NavigationDecision {
    return this.settings.navigationDelegate?.(request) ?? "navigate";
  }

  /** The game frame finished loading a document (the iframe's load event). */
  pageFinished(url: string): void {
    this.settings.onPageFinished?.(url);
  }
}

export class ChromiumWebViewFactory implements WebViewFactory {
  private readonly views = new Map<number, ChromiumWebView>();
  private readonly finishedListeners: ((view: ChromiumWebView, url: string) => void)[] = [];

  constructor(private readonly screen: PhoneScreen) {
    screen.onViewLoaded((id, url) => {
      const view = this.views.get(id);
      if (!view) return;
      view.pageFinished(url);
      for (const listener of this.finishedListeners) listener(view, url);
    });
    screen.channels.onMessage((id, message) => {
      try {
        this.views.get(id)?.channelMessage(message);
      } catch (error) {
        // A handler's fault must not stop the messages after it.
        screen.note(`the handler of ${JSON.stringify(message.text)} failed: ${String(error)}`);
      }
    });
    screen.setPolicy((id, request) => this.views.get(id)?.navigation(request) ?? "navigate");
  }

  create(settings: WebViewSettings): ChromiumWebView {
    const view = new ChromiumWebView(this.views.size + 1, settings, this.screen);
    this.views.set(view.id, view);
    this.screen.configure({ userAgent: settings.userAgent, cookies: settings.initialCookies });
    // Before the view's first load, so that its first document has them.
    this.screen.channels.install(settings.pageBridge.script);
    return view;
  }

  /** The runtime's own hook: hears each finished load after the page's callback has run. */
  onPageFinished(listener: (view: ChromiumWebView, url: string) => void): void {
    this.finishedListeners.push(listener);
  }
}
