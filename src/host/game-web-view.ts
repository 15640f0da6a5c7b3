/**
 * Hosts the game's web view: the loopback server gives it the game's files, and
 * until the server listens the web view's place is an empty box.
 */
import type { SystemConsole } from "../platform/console.ts";
import type { Node, Slot } from "../platform/layout.ts";
import type {
  PlatformWebView,
  WebViewConfig,
  WebViewFactory,
  WebViewSettings,
} from "../platform/web-view.ts";
import type { LocalAssetServer } from "./asset-server.ts";
import { senderRefusal, webOrigin } from "./channel-senders.ts";

export class GameWebView implements Slot {
  private config: WebViewConfig | undefined;
  private view: PlatformWebView | undefined;
  private redraw: () => void = () => {};

  constructor(
    private readonly server: LocalAssetServer,
    private readonly webViews: WebViewFactory,
    private readonly console: SystemConsole,
  ) {}

  /** Called by every page build; the first one that finds the server listening creates the view. */
  build(config: WebViewConfig): Node {
    this.config = config;
    this.server.listen((port) => this.show(port));
    return { kind: "slot", slot: this };
  }

  content(): Node {
    return this.view ? { kind: "webView", view: this.view } : { kind: "box", width: 0, height: 0 };
  }

  attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  private show(port: number): void {
    const config = this.config;
    if (this.view || !config) return;
    const url = initialUrl(config.initialUrl, port);
    this.view = this.webViews.create(this.forwarding(config, webOrigin(url)));
    this.view.loadUrl(url);
    this.redraw();
  }

  /**
   * The settings handed to the platform once. Later builds hand over the same settings again,
   * so nothing more is sent; their callbacks reach the newest configuration through these
   * forwarders. Channel messages are answered only for documents of the game's own origin.
   */
  private forwarding(first: WebViewConfig, gameOrigin: string | undefined): WebViewSettings {
    const latest = () => this.config ?? first;
    const { initialUrl: _url, ...settings } = first;
    return {
      ...settings,
      javascriptChannels: first.javascriptChannels.map((channel, i) => ({
        name: channel.name,
        onMessageReceived: (sender) => {
          const refusal = senderRefusal(channel.name, sender, gameOrigin);
          if (refusal !== undefined) this.console.warn(refusal);
          else latest().javascriptChannels[i]?.onMessageReceived(sender);
        },
      })),
      navigationDelegate:
        first.navigationDelegate &&
        ((request) => latest().navigationDelegate?.(request) ?? "navigate"),
      onPageFinished: first.onPageFinished && ((url) => latest().onPageFinished?.(url)),
    };
  }
}

/** A relative initial URL is joined to the loopback server's origin; an absolute one is kept. */
export function initialUrl(url: string, port: number): string {
  return /^[a-z][a-z\d+.-]*:/i.test(url) ? url : `http://localhost:${port}/${url}`;
}
