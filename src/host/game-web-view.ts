/**
 * Hosts the game's web view: the loopback server gives it the game's files, and until the
 * server listens the web view's place is an empty box. Every message of the page reaches the
 * host through one bridge; only the game's own documents are answered.
 */
import type { AdFormat, ShowObserver, ShowOutcome } from "../platform/ad-outcome.ts";
import type { SystemConsole } from "../platform/console.ts";
import type { Node, Slot } from "../platform/layout.ts";
import {
  bridgeInvocation,
  type MessageSender,
  type PlatformWebView,
  type WebViewConfig,
  type WebViewFactory,
  type WebViewSettings,
} from "../platform/web-view.ts";
import type { LocalAssetServer } from "./asset-server.ts";
import type { PageApi } from "./bridge.ts";
import { quotedChannel, senderRefusal, webOrigin } from "./channel-senders.ts";
import { scriptElement } from "./html-first-script.ts";
import { answerOf, PageAdEvents } from "./page-ad-events.ts";
import { type PageCall, type PageMessage, pageScript } from "./page-script.ts";

export interface GameWebViewOptions {
  /** Pause the game's sound and media while a full-screen ad covers it. */
  readonly pauseGameDuringAds: boolean;
}

export class GameWebView implements Slot {
  private config: WebViewConfig | undefined;
  private api: PageApi | undefined;
  private view: PlatformWebView | undefined;
  private gameOrigin: string | undefined;
  private redraw: () => void = () => {};
  private readonly adEvents: PageAdEvents;

  constructor(
    private readonly server: LocalAssetServer,
    private readonly webViews: WebViewFactory,
    private readonly console: SystemConsole,
    options: GameWebViewOptions,
  ) {
    this.adEvents = new PageAdEvents((message) => this.post(message), options.pauseGameDuringAds);
  }

  /** Called by every page build; the first one that finds the server listening creates the view. */
  build(config: WebViewConfig, api?: PageApi): Node {
    this.config = config;
    this.api = api;
    this.server.listen((port) => this.show(port));
    return { kind: "slot", slot: this };
  }

  /** An observer of one full-screen ad request that tells the game what happens to it. */
  adObserver(format: AdFormat, settle?: (outcome: ShowOutcome) => void): ShowObserver {
    return this.adEvents.observer(format, settle);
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
    this.gameOrigin = webOrigin(url);
    const settings = this.forwarding(config);
    // Where the web view cannot run the bridge in every document, the game's own documents
    // bring it with them, before their first script.
    const delivery = this.webViews.bridgeDelivery;
    if (delivery !== undefined)
      this.server.setHtmlPrelude(
        scriptElement(bridgeInvocation(settings.pageBridge.script, delivery.sendExpression)),
      );
    this.view = this.webViews.create(settings);
    this.view.loadUrl(url);
    this.redraw();
  }

  /**
   * The settings handed to the platform once. Later builds hand over the same settings again,
   * so nothing more is sent; their callbacks reach the newest configuration through these
   * forwarders.
   */
  private forwarding(first: WebViewConfig): WebViewSettings {
    const latest = () => this.config ?? first;
    const { initialUrl: _url, javascriptChannels, ...settings } = first;
    const names = javascriptChannels.map((channel) => channel.name);
    return {
      ...settings,
      pageBridge: {
        script: pageScript(names, this.gameOrigin),
        onMessage: (text, sender) => this.heard(text, sender, latest()),
      },
      navigationDelegate:
        first.navigationDelegate &&
        ((request) => latest().navigationDelegate?.(request) ?? "navigate"),
      onPageFinished: first.onPageFinished && ((url) => latest().onPageFinished?.(url)),
    };
  }

  /** A channel's name, or a request of the page API in JSON. */
  private heard(text: string, sender: MessageSender | undefined, config: WebViewConfig): void {
    const call = text.startsWith("{") ? pageCall(text) : undefined;
    const name = call === undefined ? text : `kaltor.${call.call}`;
    const refusal = senderRefusal(name, sender, this.gameOrigin);
    if (refusal !== undefined) {
      this.console.warn(refusal);
      return;
    }
    if (call !== undefined) {
      this.request(call);
      return;
    }
    const channel = config.javascriptChannels.find((c) => c.name === text);
    if (channel === undefined) {
      this.console.warn(
        `ignored a message for ${quotedChannel(text)}: the web view has no channel of that name`,
      );
      return;
    }
    channel.onMessageReceived(sender);
  }

  private request(call: PageCall): void {
    const api = this.api;
    const format = call.call === "showRewarded" ? "rewarded" : "interstitial";
    const answer = (outcome: ShowOutcome) => {
      if (call.id !== undefined)
        this.post({ result: call.id, doc: call.doc, value: answerOf(format, outcome) });
    };
    if (api !== undefined && call.call === "showInterstitial")
      api.showInterstitial(this.adObserver("interstitial", answer));
    else if (api !== undefined && call.call === "showRewarded")
      api.showRewarded(this.adObserver("rewarded", answer));
    else if (api !== undefined && call.call === "rate") api.rate();
    else
      this.console.warn(
        `ignored a call of ${quotedChannel(`kaltor.${call.call}`)}: the page API has no such call`,
      );
  }

  private post(message: PageMessage): void {
    this.view?.postToPage(JSON.stringify(message));
  }
}

/** A request of the page API, or undefined for text that is not one. */
function pageCall(text: string): PageCall | undefined {
  try {
    const value = JSON.parse(text) as Partial<PageCall>;
    if (typeof value.call !== "string" || typeof value.doc !== "string") return undefined;
    if (value.id !== undefined && !Number.isSafeInteger(value.id)) return undefined;
    return {
      call: value.call,
      doc: value.doc,
      ...(value.id === undefined ? {} : { id: value.id }),
    };
  } catch {
    return undefined;
  }
}

/** A relative initial URL is joined to the loopback server's origin; an absolute one is kept. */
export function initialUrl(url: string, port: number): string {
  return /^[a-z][a-z\d+.-]*:/i.test(url) ? url : `http://localhost:${port}/${url}`;
}
