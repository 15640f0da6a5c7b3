/**
 * The game's web view on Chromium: each view is an iframe of the phone screen's shell,
 * the game frame, loaded from the asset server with its responses untouched. Its channels
 * answer documents of the game's own origin only, and its delegate decides every navigation
 * its frames make, which then goes on as the page made it or not at all.
 */
import type {
  NavigationDecision,
  NavigationRequest,
  PlatformWebView,
  WebViewFactory,
  WebViewSettings,
} from "../web-view.ts";
import { quotedChannel } from "./channel-script.ts";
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

export function viewOptions(settings: WebViewSettings): ViewOptions {
  const sandbox =
    settings.javascriptMode === "unrestricted"
      ? ["allow-scripts", ...sandboxTokens]
      : sandboxTokens;
  const allow = ["fullscreen", "gamepad", "screen-wake-lock"];
  if (settings.initialMediaPlaybackPolicy === "alwaysAllow") allow.unshift("autoplay");
  return {
    sandbox: sandbox.join(" "),
    allow: allow.join("; "),
    background: cssColor(settings.backgroundColor ?? defaultBackground),
  };
}

export class ChromiumWebView implements PlatformWebView {
  /** The origin the host loaded the game from: the only one whose documents the channels answer. */
  private gameOrigin: string | undefined;

  constructor(
    readonly id: number,
    readonly settings: WebViewSettings,
    private readonly screen: PhoneScreen,
  ) {}

  loadUrl(url: string): void {
    this.gameOrigin = webOrigin(url);
    this.screen.loadView(this.id, url, viewOptions(this.settings));
  }

  /**
   * Runs the channel's handler once. Any frame the web view shows may post, a third party's
   * or a site it was led to included; only the game may make the publisher's ads show.
   */
  channelMessage(message: ChannelMessage): void {
    const name = quotedChannel(message.channel);
    if (message.origin !== this.gameOrigin) {
      this.screen.note(
        `ignored a message for ${name} from ${message.url || "a document"} (origin ${message.origin}): the channels answer only ${this.gameOrigin ?? "the game's origin"}`,
      );
      return;
    }
    const channel = this.settings.javascriptChannels.find((c) => c.name === message.channel);
    if (channel === undefined) {
      this.screen.note(`ignored a message for ${name}: the web view has no channel of that name`);
      return;
    }
    channel.onMessageReceived();
  }

  /** The page's navigation, as its delegate decides it; without one, every navigation goes on. */
  navigation(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision> {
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
    screen.onChannelMessage((id, message) => {
      try {
        this.views.get(id)?.channelMessage(message);
      } catch (error) {
        // A handler's fault must not stop the messages after it.
        screen.note(`the handler of ${JSON.stringify(message.channel)} failed: ${String(error)}`);
      }
    });
    screen.setNavigationPolicy(
      (id, request) => this.views.get(id)?.navigation(request) ?? "navigate",
    );
  }

  create(settings: WebViewSettings): ChromiumWebView {
    const view = new ChromiumWebView(this.views.size + 1, settings, this.screen);
    this.views.set(view.id, view);
    this.screen.configure({ userAgent: settings.userAgent, cookies: settings.initialCookies });
    // Before the view's first load, so that its first document has them.
    this.screen.installChannels(settings.javascriptChannels.map((channel) => channel.name));
    return view;
  }

  /** The runtime's own hook: hears each finished load after the page's callback has run. */
  onPageFinished(listener: (view: ChromiumWebView, url: string) => void): void {
    this.finishedListeners.push(listener);
  }
}

function webOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}
