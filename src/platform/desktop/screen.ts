/**
 * The phone screen in a Chromium page. "X-Frame-Options: SAMEORIGIN" lets only a document of
 * the game's own origin frame the game, so the screen is a shell document at that origin: the
 * runtime answers one reserved URL of the top frame itself, and every other request, the game's
 * included, goes to the asset server untouched. Each web view is an iframe of the shell. The
 * screen draws the page's frames and the web views in it; its parts answer the document
 * requests, carry the channels and draw the full-screen ads.
 */
import type { CDPSession, Frame, Page } from "playwright-core";
import { webOrigin } from "../../host/channel-senders.ts";
import type { Cookie } from "../web-view.ts";
import { adOverlayScript } from "./ad-overlay-document.ts";
import { FrameTree, viewAttribute } from "./frame-tree.ts";
import { ScreenAds } from "./screen-ads.ts";
import { ScreenChannels } from "./screen-channels.ts";
import {
  isScreenEvent,
  type ScreenEvent,
  screenBinding,
  screenScript,
  screenWorld,
} from "./screen-document.ts";
import { emptyPicture, type ScreenPicture } from "./screen-picture.ts";
import { ScreenRequests, shellUrl } from "./screen-requests.ts";
import { ShellWorld } from "./screen-world.ts";

export type { ChannelMessage } from "./screen-channels.ts";
export { shellUrl } from "./screen-requests.ts";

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

export class PhoneScreen {
  /** The document requests of the shell and its web views. */
  readonly requests: ScreenRequests;
  readonly channels: ScreenChannels;
  readonly ads: ScreenAds;
  private origin = "";
  private picture: ScreenPicture = emptyPicture;
  private drawPending = false;
  private readonly world: ShellWorld;
  private readonly tree: FrameTree;
  private readonly views = new Map<number, { url: string; options: ViewOptions }>();
  private readonly frames = new Map<number, Frame>();
  private readonly loadListeners: ((view: number, url: string) => void)[] = [];
  private readonly resizeListeners: ((size: ScreenSize) => void)[] = [];

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    /** Writes one of the runtime's own notes (stderr), never a line of the program's log. */
    readonly note: (line: string) => void,
  ) {
    this.tree = new FrameTree(cdp);
    this.world = new ShellWorld(cdp, note);
    this.requests = new ScreenRequests(cdp, this.tree, (what, error) =>
      this.world.failed(what, error),
    );
    this.channels = new ScreenChannels(cdp, this.tree, this.world, note);
    this.ads = new ScreenAds(this.world);
  }

  /** Opens the shell at `origin` in `page`; the game's web views load there later. */
  static async open(
    page: Page,
    origin: string,
    note: (line: string) => void,
  ): Promise<PhoneScreen> {
    const cdp = await page.context().newCDPSession(page);
    const screen = new PhoneScreen(page, cdp, note);
    cdp.on("Runtime.bindingCalled", (event) => screen.heard(event));
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", {
      name: screenBinding,
      executionContextName: screenWorld,
    });
    await screen.channels.start();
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

  /** Shows `picture` next; pictures that arrive before it was drawn replace it. */
  draw(picture: ScreenPicture): void {
    this.picture = picture;
    if (this.drawPending) return;
    this.drawPending = true;
    this.world.enqueue(async () => {
      this.drawPending = false;
      await this.drawPicture();
    });
  }

  /** Loads `url` into the web view's frame, moving the shell first if the URL has another origin. */
  loadView(view: number, url: string, options: ViewOptions): void {
    this.world.enqueue(async () => {
      const target = webOrigin(url);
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
      await this.drawPicture();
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
    this.world.enqueue(async () => {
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
      const id = await element?.getAttribute(viewAttribute);
      if (id === String(view)) {
        this.frames.set(view, frame);
        return frame;
      }
    }
    return undefined;
  }

  async size(): Promise<ScreenSize> {
    return (await this.world.evaluate("kaltor.size()")) as ScreenSize;
  }

  /** Settles once everything asked for so far is drawn and on screen. */
  async settled(): Promise<void> {
    await this.world.idle();
    await this.world.evaluate(
      "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))",
    );
  }

  async screenshot(path: string): Promise<void> {
    await this.settled();
    await this.page.screenshot({ path, type: "png" });
  }

  close(): void {
    this.world.close();
  }

  private async navigate(origin: string): Promise<void> {
    this.origin = origin;
    this.frames.clear();
    const tree = await this.cdp.send("Page.getFrameTree");
    const mainFrameId = tree.frameTree.frame.id;
    await this.requests.start(origin, mainFrameId);
    this.tree.reset(mainFrameId);
    await this.page.goto(shellUrl(origin));
    await this.world.create(mainFrameId, screenWorld);
    await this.world.evaluate(screenScript);
    await this.world.evaluate(adOverlayScript);
    // Until the page's first frame this is the phone's bare screen: black, with both bars.
    await this.drawPicture();
    await this.ads.redrawAll();
  }

  private drawPicture(): Promise<unknown> {
    return this.world.evaluate(`kaltor.draw(${JSON.stringify(this.picture)})`);
  }

  private heard(event: { name: string; payload: string; executionContextId: number }): void {
    if (this.channels.heard(event.name, event.payload, event.executionContextId)) return;
    if (event.name !== screenBinding || event.executionContextId !== this.world.context) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (isScreenEvent(parsed)) this.dispatch(parsed);
    else this.ads.heard(parsed);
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

  private evaluateLoad(view: number, url: string, options: ViewOptions): Promise<unknown> {
    this.requests.hostLoad(view, url);
    return this.world.evaluate(
      `kaltor.loadView(${view}, ${JSON.stringify(url)}, ${JSON.stringify(options)})`,
    );
  }
}
