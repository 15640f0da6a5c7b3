/**
 * The phone screen in a Chromium page. "X-Frame-Options: SAMEORIGIN" lets only a document of
 * the game's own origin frame the game, so the screen is a shell document at that origin: the
 * runtime answers one reserved URL of the top frame itself, and every other request, the game's
 * included, goes to the asset server untouched. Each web view is an iframe of the shell; every
 * document its frames ask for waits for the view's navigation policy, and then goes on as it was
 * asked for or is cancelled.
 */
import type { CDPSession, Frame, Page } from "playwright-core";
import type { PresentationEnd } from "../sim/presenter.ts";
import type { Cookie, NavigationDecision, NavigationRequest } from "../web-view.ts";
import type { AdLayer } from "./ad-overlay.ts";
import {
  type AdsOnScreen,
  adOverlayScript,
  type DrawnAd,
  isAdControlEvent,
} from "./ad-overlay-document.ts";
import { channelBinding, channelScript, quotedChannel } from "./channel-script.ts";
import { FrameTree } from "./frame-tree.ts";
import {
  isScreenEvent,
  type ScreenEvent,
  screenBinding,
  screenScript,
  screenWorld,
  shellHtml,
} from "./screen-document.ts";
import { emptyPicture, type ScreenPicture } from "./screen-picture.ts";

/** The top frame's address at an origin; nothing the game serves can live there. */
export function shellUrl(origin: string): string {
  return `${origin}/__kaltor__/screen`;
}

/** How the iframe of one web view is set up when it is created. */
export interface ViewOptions {
  readonly sandbox: string;
  readonly allow: string;
  readonly background: string;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** A message a document of a web view posted on a channel; its text is not kept. */
export interface ChannelMessage {
  readonly channel: string;
  /** The origin of the document that posted it. */
  readonly origin: string;
  readonly url: string;
}

/** Decides a navigation in a web view's frames; it may answer later. */
export type NavigationPolicy = (
  view: number,
  request: NavigationRequest,
) => NavigationDecision | Promise<NavigationDecision>;

interface RequestPaused {
  readonly requestId: string;
  readonly frameId: string;
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
}

type Answer = "shell" | "continue" | "cancel";

export class PhoneScreen implements AdLayer {
  private origin = "";
  private mainFrameId = "";
  private contextId = -1;
  private picture: ScreenPicture = emptyPicture;
  private drawPending = false;
  private closed = false;
  private work: Promise<void> = Promise.resolve();
  private readonly views = new Map<number, { url: string; options: ViewOptions }>();
  private readonly frames = new Map<number, Frame>();
  private readonly loadListeners: ((view: number, url: string) => void)[] = [];
  private readonly resizeListeners: ((size: ScreenSize) => void)[] = [];
  /** The full-screen ads on screen, oldest first, with when each came on screen. */
  private readonly ads = new Map<number, { ad: DrawnAd; shownAt: number }>();
  private readonly adListeners: ((id: number, how: PresentationEnd) => void)[] = [];
  private readonly tree: FrameTree;
  private readonly channelNames = new Set<string>();
  private readonly channelListeners: ((view: number, message: ChannelMessage) => void)[] = [];
  private navigationPolicy: NavigationPolicy | undefined;
  /** The URL the host itself is loading in each view: that load is not the page's navigation. */
  private readonly hostLoads = new Map<number, string>();
  /** The host's own requests, by network id: a redirect of one is the host's too. */
  private readonly hostRequests = new Set<string>();

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    /** Writes one of the runtime's own notes (stderr), never a line of the program's log. */
    readonly note: (line: string) => void,
  ) {
    this.tree = new FrameTree(cdp);
  }

  /** Opens the shell at `origin` in `page`; the game's web views load there later. */
  static async open(
    page: Page,
    origin: string,
    note: (line: string) => void,
  ): Promise<PhoneScreen> {
    const cdp = await page.context().newCDPSession(page);
    const screen = new PhoneScreen(page, cdp, note);
    cdp.on("Fetch.requestPaused", (event) => screen.answer(event as RequestPaused));
    cdp.on("Runtime.bindingCalled", (event) => screen.heard(event));
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", {
      name: screenBinding,
      executionContextName: screenWorld,
    });
    // In every document's own world, for the channel objects; who calls it is checked there.
    await cdp.send("Runtime.addBinding", { name: channelBinding });
    await screen.navigate(origin);
    return screen;
  }

  /** Hears every finished load of a web view's frame, in order, with the frame's URL. */
  onViewLoaded(listener: (view: number, url: string) => void): void {
    this.loadListeners.push(listener);
  }

  /** Hears the size of the page area whenever the window changes it. */
  onResize(listener: (size: ScreenSize) => void): void {
    this.resizeListeners.push(listener);
  }

  /**
   * Hears every message posted on a channel by a document in a web view's frames, in order of
   * arrival, whatever its origin and whether or not the view has such a channel.
   */
  onChannelMessage(listener: (view: number, message: ChannelMessage) => void): void {
    this.channelListeners.push(listener);
  }

  /**
   * Asks `policy` about every document a web view's frames ask for, but the host's own loads;
   * meanwhile the request waits. Without a policy every navigation goes on.
   */
  setNavigationPolicy(policy: NavigationPolicy): void {
    this.navigationPolicy = policy;
  }

  /**
   * Gives every new document in the web views channel objects of these names, after those it
   * has already; the ones loaded before keep what they had until they are replaced.
   */
  installChannels(names: readonly string[]): void {
    const fresh = [...new Set(names)].filter((name) => !this.channelNames.has(name));
    if (fresh.length === 0) return;
    for (const name of fresh) this.channelNames.add(name);
    this.enqueue(async () => {
      await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: channelScript(fresh),
      });
    });
  }

  /** Shows `picture` next; pictures that arrive before it was drawn replace it. */
  draw(picture: ScreenPicture): void {
    this.picture = picture;
    if (this.drawPending) return;
    this.drawPending = true;
    this.enqueue(async () => {
      this.drawPending = false;
      await this.evaluate(`kaltor.draw(${JSON.stringify(this.picture)})`);
    });
  }

  /** Draws a full-screen ad above everything on the screen, the newest on top. */
  showAd(ad: DrawnAd): void {
    this.ads.set(ad.id, { ad, shownAt: performance.now() });
    this.enqueue(() => this.evaluateShowAd(ad.id));
  }

  hideAd(id: number): void {
    if (!this.ads.delete(id)) return;
    this.enqueue(async () => {
      await this.evaluate(`kaltorAds.hide(${id})`);
    });
  }

  /** Hears the user press an ad's close or skip control. */
  onAdControl(listener: (id: number, how: PresentationEnd) => void): void {
    this.adListeners.push(listener);
  }

  /** The full-screen ads as drawn, once everything asked for so far is drawn. */
  async adsOnScreen(): Promise<AdsOnScreen> {
    await this.work;
    return (await this.evaluate("kaltorAds.onScreen()")) as AdsOnScreen;
  }

  /** Loads `url` into the web view's frame, moving the shell first if the URL has another origin. */
  loadView(view: number, url: string, options: ViewOptions): void {
    this.enqueue(async () => {
      const target = httpOrigin(url);
      if (target !== undefined && target !== this.origin) {
        await this.navigate(target);
        for (const [other, load] of this.views) {
          if (other !== view) await this.evaluateLoad(other, load.url, load.options);
        }
      }
      // A view keeps the iframe set-up of its first load; later loads only navigate it.
      const first = this.views.get(view)?.options ?? options;
      this.views.set(view, { url, options: first });
      await this.evaluateLoad(view, url, first);
      await this.evaluate(`kaltor.draw(${JSON.stringify(this.picture)})`);
    });
  }

  /**
   * Browser-wide settings a web view asks for. The shell shares the browser with the game
   * frames, so a user agent given here is the shell's too, which nothing depends on.
   */
  configure(settings: {
    readonly userAgent: string | undefined;
    readonly cookies: readonly Cookie[];
  }): void {
    const { userAgent, cookies } = settings;
    if (userAgent === undefined && cookies.length === 0) return;
    this.enqueue(async () => {
      if (userAgent !== undefined) {
        await this.cdp.send("Network.setUserAgentOverride", { userAgent });
      }
      if (cookies.length > 0) {
        await this.page.context().addCookies(cookies.map((cookie) => ({ ...cookie })));
      }
    });
  }

  /** The Chromium frame of a web view, once it exists. */
  async frameOf(view: number): Promise<Frame | undefined> {
    const known = this.frames.get(view);
    if (known && !known.isDetached()) return known;
    for (const frame of this.page.mainFrame().childFrames()) {
      const element = await frame.frameElement().catch(() => undefined);
      const id = await element?.getAttribute("data-kaltor-view");
      if (id === String(view)) {
        this.frames.set(view, frame);
        return frame;
      }
    }
    return undefined;
  }

  async size(): Promise<ScreenSize> {
    return (await this.evaluate("kaltor.size()")) as ScreenSize;
  }

  /** Settles once everything asked for so far is drawn and on screen. */
  async settled(): Promise<void> {
    await this.work;
    await this.evaluate(
      "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))",
    );
  }

  async screenshot(path: string): Promise<void> {
    await this.settled();
    await this.page.screenshot({ path, type: "png" });
  }

  close(): void {
    this.closed = true;
  }

  private async navigate(origin: string): Promise<void> {
    this.origin = origin;
    this.frames.clear();
    const pattern = { urlPattern: "*", resourceType: "Document", requestStage: "Request" } as const;
    await this.cdp.send("Fetch.enable", { patterns: [pattern] });
    const tree = await this.cdp.send("Page.getFrameTree");
    this.mainFrameId = tree.frameTree.frame.id;
    this.tree.reset(this.mainFrameId);
    await this.page.goto(shellUrl(origin));
    const world = await this.cdp.send("Page.createIsolatedWorld", {
      frameId: this.mainFrameId,
      worldName: screenWorld,
    });
    this.contextId = world.executionContextId;
    await this.evaluate(screenScript);
    await this.evaluate(adOverlayScript);
    // Until the page's first frame this is the phone's bare screen: black, with both bars.
    await this.evaluate(`kaltor.draw(${JSON.stringify(this.picture)})`);
    // A new shell document starts empty: the ads still on screen are drawn again, in order.
    for (const id of this.ads.keys()) await this.evaluateShowAd(id);
  }

  /**
   * The one place where a paused document request is answered: the shell's own address in the
   * top frame is served here, the host's own loads go on, and any other document a web view's
   * frames ask for goes on or is cancelled as the view's navigation policy decides.
   */
  private answer(event: RequestPaused): void {
    this.decide(event)
      .then((answer) => this.reply(event.requestId, answer))
      .catch((error: unknown) =>
        this.failed(`answering the request for ${event.request.url}`, error),
      );
  }

  private async decide(event: RequestPaused): Promise<Answer> {
    if (event.frameId === this.mainFrameId) {
      return event.request.url === shellUrl(this.origin) ? "shell" : "continue";
    }
    const place = await this.tree.placeOf(event.frameId);
    // Not a frame of a web view (one the game put into the shell itself, or one just gone):
    // no view's policy speaks for it.
    if (place === undefined) return "continue";
    const url = event.request.url + (event.request.urlFragment ?? "");
    if (place.isViewFrame && this.isHostLoad(place.view, url, event)) return "continue";
    const policy = this.navigationPolicy;
    if (policy === undefined) return "continue";
    try {
      const decision = await policy(place.view, { url, isForMainFrame: place.isViewFrame });
      return decision === "prevent" ? "cancel" : "continue";
    } catch (error) {
      this.failed(`the navigation policy for ${url}`, error);
      return "cancel";
    }
  }

  /** A redirect of the host's own load is the host's too; the page's redirects are asked for. */
  private isHostLoad(view: number, url: string, event: RequestPaused): boolean {
    const { networkId, redirectedRequestId } = event;
    if (redirectedRequestId !== undefined && networkId !== undefined) {
      return this.hostRequests.has(networkId);
    }
    if (this.hostLoads.get(view) !== url) return false;
    this.hostLoads.delete(view);
    if (networkId !== undefined) this.hostRequests.add(networkId);
    return true;
  }

  // A cancelled navigation ends as one the user stopped: the frame keeps its document.
  private reply(requestId: string, answer: Answer): Promise<unknown> {
    if (answer === "shell") {
      return this.cdp.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: 200,
        responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
        body: Buffer.from(shellHtml).toString("base64"),
      });
    }
    if (answer === "cancel") {
      return this.cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    }
    return this.cdp.send("Fetch.continueRequest", { requestId });
  }

  private heard(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name === channelBinding) {
      this.heardChannel(event.payload, event.executionContextId);
      return;
    }
    if (event.name !== screenBinding || event.executionContextId !== this.contextId) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (isScreenEvent(parsed)) this.dispatch(parsed);
    else if (isAdControlEvent(parsed)) {
      for (const listener of this.adListeners) listener(parsed.id, parsed.how);
    }
  }

  /**
   * Synchronous, so messages reach the listeners in the order they were posted. Only a
   * document's own world in a web view's frames speaks for the page; the shell, whose binding
   * a game frame could reach through its parent, does not.
   */
  private heardChannel(channel: string, contextId: number): void {
    const context = this.tree.context(contextId);
    const place = context?.isDefault ? this.tree.place(context.frameId) : undefined;
    const url = (context && this.tree.url(context.frameId)) ?? "";
    if (context === undefined || place === undefined) {
      const from = url || context?.origin || "an unknown script context";
      this.note(
        `ignored a message for ${quotedChannel(channel)} from outside the web views (${from})`,
      );
      return;
    }
    const message = { channel, origin: context.origin, url };
    for (const listener of this.channelListeners) listener(place.view, message);
  }

  private dispatch(event: ScreenEvent): void {
    if (event.type === "resize") {
      const size = { width: event.width, height: event.height };
      for (const listener of this.resizeListeners) listener(size);
      return;
    }
    // The frame's address as its last navigation left it; an error page reports the address
    // that could not be reached, as the phone's web view does.
    const frameId = this.tree.frameOfView(event.view);
    const url = (frameId && this.tree.url(frameId)) || this.views.get(event.view)?.url || "";
    for (const listener of this.loadListeners) listener(event.view, url);
  }

  /** Draws an ad as far into its time as it has been on screen. */
  private async evaluateShowAd(id: number): Promise<void> {
    const shown = this.ads.get(id);
    if (!shown) return;
    const elapsed = Math.round(performance.now() - shown.shownAt);
    await this.evaluate(`kaltorAds.show(${JSON.stringify(shown.ad)}, ${elapsed})`);
  }

  private evaluateLoad(view: number, url: string, options: ViewOptions): Promise<unknown> {
    this.hostLoads.set(view, normalUrl(url));
    return this.evaluate(
      `kaltor.loadView(${view}, ${JSON.stringify(url)}, ${JSON.stringify(options)})`,
    );
  }

  private async evaluate(expression: string): Promise<unknown> {
    const result = await this.cdp.send("Runtime.evaluate", {
      expression,
      contextId: this.contextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) {
      throw new Error(
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text,
      );
    }
    return result.result.value;
  }

  private enqueue(task: () => Promise<void>): void {
    this.work = this.work
      .then(task)
      .catch((error: unknown) => this.failed("drawing the phone screen", error));
  }

  private failed(what: string, error: unknown): void {
    if (this.closed) return;
    this.note(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The URL as Chromium requests it, so that a load of the host is known again. */
function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function httpOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}
