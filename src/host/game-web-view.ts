/**
 * Hosts the game's web view: the loopback server gives it the game's files, and until the
 * server listens the web view's place is an empty box. Every message of the page reaches the
 * host through one bridge; only the game's own documents are answered.
 */

import type { AdFormat, ShowObserver, ShowOutcome } from "../platform/ad-outcome.ts";
import type { PageConsent } from "../platform/consent.ts";
import type { SystemConsole } from "../platform/console.ts";
import type { Node, Slot } from "../platform/layout.ts";
import type { Scheduler } from "../platform/scheduler.ts";
import type { SocketError } from "../platform/socket.ts";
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
import { PageHold } from "./page-hold.ts";
import { type PageCall, type PageMessage, pageScript } from "./page-script.ts";

export interface GameWebViewOptions {
  /** Pause the game's sound and media while a full-screen ad covers it. */
  readonly pauseGameDuringAds: boolean;
  /** Where the server is to listen, for the line that says it is taken. */
  readonly port: number;
  /** Runs the retries of a port that another app holds. */
  readonly scheduler: Scheduler;
}

/** How long the host waits before it tries a taken port again. */
export const portRetryMs = 2000;

export class GameWebView implements Slot {
  private config: WebViewConfig | undefined;
  private api: PageApi | undefined;
  private view: PlatformWebView | undefined;
  private gameOrigin: string | undefined;
  private redraw: () => void = () => {};
  private readonly hold: PageHold;
  private readonly adEvents: PageAdEvents;
  /** Whether a taken port is tried again; the app stops it while it is not in front. */
  private retrying = true;
  /** Bumped whenever retrying stops or a retry is due, so that a stale timer does nothing. */
  private retryRound = 0;
  private retryDue = false;
  private takenNoted = false;
  /** Back presses the page was asked about, by number, with who hears its answer. */
  private readonly backPresses = new Map<number, (taken: boolean) => void>();
  private backPressCount = 0;

  constructor(
    private readonly server: LocalAssetServer,
    private readonly webViews: WebViewFactory,
    private readonly console: SystemConsole,
    private readonly options: GameWebViewOptions,
  ) {
    const post = (message: PageMessage) => this.post(message);
    this.hold = new PageHold(
      post,
      (paused) => this.view?.setPaused(paused),
      options.pauseGameDuringAds,
    );
    this.adEvents = new PageAdEvents(post, this.hold);
  }

  /** Called by every page build; the first one that finds the server listening creates the view. */
  build(config: WebViewConfig, api?: PageApi): Node {
    this.config = config;
    this.api = api;
    this.listen();
    return { kind: "slot", slot: this };
  }

  /**
   * Stops trying a port that another app holds (the app went to the background, where another
   * game may be in front and need it); `startPortRetry` takes it up again, at once.
   */
  stopPortRetry(): void {
    this.retrying = false;
    this.retryRound++;
    this.retryDue = false;
  }

  startPortRetry(): void {
    if (this.retrying) return;
    this.retrying = true;
    if (!this.view) this.listen();
  }

  private listen(): void {
    this.server.listen(
      (port) => this.show(port),
      (error) => this.bindFailed(error),
    );
  }

  /**
   * A port that another app holds (another Kaltor game, say) is tried again every little
   * while, with one line that says so, rather than leaving the game unloaded for ever.
   */
  private bindFailed(error: SocketError): void {
    if (error.code !== "EADDRINUSE" || !this.retrying || this.retryDue || this.view) return;
    if (!this.takenNoted) {
      this.takenNoted = true;
      this.console.print(
        `Server: port ${this.options.port} is taken (another app listens there); trying again every ${portRetryMs / 1000} s`,
      );
    }
    this.retryDue = true;
    const round = ++this.retryRound;
    this.options.scheduler.later(portRetryMs, () => {
      if (round !== this.retryRound) return;
      this.retryDue = false;
      if (this.retrying && !this.view) this.listen();
    });
  }

  /** An observer of one full-screen ad request that tells the game what happens to it. */
  adObserver(format: AdFormat, settle?: (outcome: ShowOutcome) => void): ShowObserver {
    return this.adEvents.observer(format, settle);
  }

  /** Tells the game's documents that the consent changed, as the event `kaltor:consent`. */
  consentChanged(consent: PageConsent): void {
    this.post({ event: "kaltor:consent", detail: consent });
  }

  /** Whether a full-screen ad that the game's requests led to is on screen. */
  get adOnScreen(): boolean {
    return this.adEvents.onScreen;
  }

  /**
   * The app left the screen (false) or came back (true): the game hears it and is held, and the
   * web view is paused, as long as the app is away. A taken port is tried again only while the
   * app is in front, where the player waits for the game.
   */
  setInFront(inFront: boolean): void {
    if (inFront) {
      this.hold.returned();
      this.startPortRetry();
    } else {
      this.hold.left();
      this.stopPortRetry();
    }
  }

  /**
   * Asks the game's page whether it takes a back press (its main document's `kaltor:back`);
   * `answer` hears once, when the page has answered, unless the returned function is called
   * first. With no page to ask it hears false at once.
   */
  askBack(answer: (taken: boolean) => void): () => void {
    if (this.view === undefined) {
      answer(false);
      return () => {};
    }
    const press = ++this.backPressCount;
    this.backPresses.set(press, answer);
    this.post({ back: press });
    return () => this.backPresses.delete(press);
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
    this.takenNoted = false;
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
    // The app may have left the screen before its web view was made.
    if (this.hold.isAway) this.view.setPaused(true);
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
    if (call.call === "ready") {
      this.hold.joined(call.doc);
      return;
    }
    if (call.call === "back") {
      const answer = call.press === undefined ? undefined : this.backPresses.get(call.press);
      if (call.press !== undefined) this.backPresses.delete(call.press);
      answer?.(call.taken === true);
      return;
    }
    const api = this.api;
    const format = call.call === "showRewarded" ? "rewarded" : "interstitial";
    const answer = (value: unknown) => {
      if (call.id !== undefined) this.post({ result: call.id, doc: call.doc, value });
    };
    const settle = (outcome: ShowOutcome) => answer(answerOf(format, outcome));
    if (api !== undefined && call.call === "showInterstitial")
      api.showInterstitial(this.adObserver("interstitial", settle));
    else if (api !== undefined && call.call === "showRewarded")
      api.showRewarded(this.adObserver("rewarded", settle));
    else if (api !== undefined && call.call === "rate") api.rate();
    else if (api !== undefined && call.call === "consent") answer(api.consent());
    else if (api !== undefined && call.call === "showPrivacyOptions")
      api.showPrivacyOptions((consent) => answer(consent));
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
    if (value.press !== undefined && !Number.isSafeInteger(value.press)) return undefined;
    return {
      call: value.call,
      doc: value.doc,
      ...(value.id === undefined ? {} : { id: value.id }),
      ...(value.press === undefined ? {} : { press: value.press, taken: value.taken === true }),
    };
  } catch {
    return undefined;
  }
}

/** A relative initial URL is joined to the loopback server's origin; an absolute one is kept. */
export function initialUrl(url: string, port: number): string {
  return /^[a-z][a-z\d+.-]*:/i.test(url) ? url : `http://localhost:${port}/${url}`;
}
