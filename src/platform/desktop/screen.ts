/**
 * The phone screen in a Chromium page. The screen is a shell document that the runtime answers
 * itself, at an origin beside the game's (same host, another port): same-site, so the game's
 * storage and cookies are first-party as on the phone, yet cross-origin, so the game cannot
 * reach into the shell, its banner or its ads. Each web view is an iframe of the shell, the
 * game frame, loaded from the asset server. The screen draws the page's frames and the web
 * views in it; its parts answer the document requests, carry the channels, draw the
 * full-screen ads and note the game's faults. When the page's renderer crashes, the screen is
 * built anew on a new page and its web views loaded again; the app itself goes on untouched.
 */
import { writeFile } from "node:fs/promises";
import type { Frame, Page } from "playwright-core";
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
import { type Emulation, emulate } from "./screen-emulation.ts";
import { GameFaults } from "./screen-faults.ts";
import type { ScreenLink, ScreenWork } from "./screen-link.ts";
import { emptyPicture, type ScreenPicture } from "./screen-picture.ts";
import { type NavigationPolicy, ScreenRequests, shellOrigin, shellUrl } from "./screen-requests.ts";
import { ShellWorld } from "./screen-world.ts";

export type { ChannelMessage } from "./screen-channels.ts";
export { shellOrigin, shellUrl } from "./screen-requests.ts";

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

export interface ScreenOptions {
  /** The phone to be; undefined: a plain screen with a mouse and Chromium's user agent. */
  readonly emulation?: Emulation | undefined;
  /**
   * The game asks for cross-origin isolation (its server sends COOP and COEP): the shell sends
   * them too and lets its web views be isolated.
   */
  readonly crossOriginIsolated?: boolean | undefined;
}

/** How long the shell document may take to load; it has nothing to fetch. */
const shellLoadMs = 10_000;

/** A crashed renderer is recovered at most this often before the screen gives up. */
export const recoveryLimit = { count: 3, withinMs: 60_000 } as const;

export class PhoneScreen implements ScreenWork {
  readonly channels: ScreenChannels;
  readonly ads: ScreenAds;
  readonly faults: GameFaults;
  /** The origin of the web views' documents, which the shell lives beside. */
  private origin = "";
  private picture: ScreenPicture = emptyPicture;
  private drawPending = false;
  private current: ScreenLink | undefined;
  /** Work asked for before a crash belongs to an older generation and is dropped. */
  private generation = 0;
  private generationChanged: { promise: Promise<void>; resolve: () => void } = signal();
  private work: Promise<void> = Promise.resolve();
  private closed = false;
  private gaveUp = false;
  private policy: NavigationPolicy | undefined;
  /** The user agent the web view's settings name, which replaces the phone's. */
  private userAgent: string | undefined;
  /** When the recent rebuilds were, on the performance clock. */
  private recoveries: number[] = [];
  private crashCount = 0;
  private readonly ownClosing = new WeakSet<Page>();
  private readonly views = new Map<number, { url: string; options: ViewOptions }>();
  private readonly frames = new Map<number, Frame>();
  private readonly loadListeners: ((view: number, url: string) => void)[] = [];
  private readonly resizeListeners: ((size: ScreenSize) => void)[] = [];
  private readonly pageListeners: ((page: Page) => Promise<void> | void)[] = [];
  private readonly rebuildListeners: (() => void)[] = [];
  private readonly closedListeners: ((page: Page) => void)[] = [];
  private readonly failureListeners: ((message: string) => void)[] = [];

  private constructor(
    /** Writes one of the runtime's own notes (stderr), never a line of the program's log. */
    readonly note: (line: string) => void,
    private readonly options: ScreenOptions,
  ) {
    this.channels = new ScreenChannels(this, note);
    this.ads = new ScreenAds(this);
    this.faults = new GameFaults(note, () => this.origin);
  }

  /** Opens the shell beside `origin` in `page`; the game's web views load there later. */
  static async open(
    page: Page,
    origin: string,
    note: (line: string) => void,
    options: ScreenOptions = {},
  ): Promise<PhoneScreen> {
    const screen = new PhoneScreen(note, options);
    const link = await screen.attach(page);
    await screen.navigate(link, origin);
    return screen;
  }

  /** The origin of the web views' documents: the game's. */
  get viewOrigin(): string {
    return this.origin;
  }

  /** The page that shows the screen now; after a crash of its renderer, a new one. */
  get page(): Page {
    return this.link.page;
  }

  get link(): ScreenLink {
    if (this.current === undefined) throw new Error("the phone screen has no page yet");
    return this.current;
  }

  /** Hears every finished load of a web view's frame, in order, with the frame's URL. */
  onViewLoaded(listener: (view: number, url: string) => void): void {
    this.loadListeners.push(listener);
  }

  /** Hears the size of the page area whenever the window changes it, or a new page has another. */
  onResize(listener: (size: ScreenSize) => void): void {
    this.resizeListeners.push(listener);
  }

  /** How many times the page's renderer crashed so far. */
  get crashes(): number {
    return this.crashCount;
  }

  /**
   * Hears the screen start to rebuild after a crash, at once, before anything of the rebuild
   * has run; the web views' new loads follow.
   */
  onRebuild(listener: () => void): void {
    this.rebuildListeners.push(listener);
  }

  /** Hears the new page of a rebuilt screen, before the phone is applied to it and the shell loads. */
  onNewPage(listener: (page: Page) => Promise<void> | void): void {
    this.pageListeners.push(listener);
  }

  /** Hears the screen's page close without the screen closing it: the window was closed. */
  onPageClosed(listener: (page: Page) => void): void {
    this.closedListeners.push(listener);
  }

  /** Hears the screen give up: its renderer kept crashing, or it could not be rebuilt. */
  onFailure(listener: (message: string) => void): void {
    this.failureListeners.push(listener);
  }

  /**
   * Asks `policy` about every document a web view's frames ask for, but the host's own loads;
   * meanwhile the request waits. Without a policy every navigation goes on.
   */
  setPolicy(policy: NavigationPolicy): void {
    this.policy = policy;
  }

  enqueue(task: (link: ScreenLink) => Promise<void>): void {
    const generation = this.generation;
    this.work = this.work
      .then(() => (generation === this.generation && this.current ? task(this.current) : undefined))
      .catch((error: unknown) => {
        if (generation === this.generation)
          this.current?.world.failed("drawing the phone screen", error);
      });
  }

  /**
   * Settles once everything asked for so far has run, or was dropped by a crash and done
   * again by the rebuild that followed.
   */
  async idle(): Promise<void> {
    for (let round = 0; round <= recoveryLimit.count + 1; round++) {
      const generation = this.generation;
      await Promise.race([this.work, this.generationChanged.promise]);
      if (generation === this.generation) return;
    }
  }

  /** Shows `picture` next; pictures that arrive before it was drawn replace it. */
  draw(picture: ScreenPicture): void {
    this.picture = picture;
    if (this.drawPending) return;
    this.drawPending = true;
    this.enqueue(async (link) => {
      this.drawPending = false;
      await this.drawPicture(link);
    });
  }

  /** Loads `url` into the web view's frame, moving the shell first if the URL has another origin. */
  loadView(view: number, url: string, options: ViewOptions): void {
    // A view keeps the iframe set-up of its first load; later loads only navigate it. Known at
    // once, so that a rebuild after a crash loads what was asked for last.
    const first = this.views.get(view)?.options ?? this.isolated(options);
    this.views.set(view, { url, options: first });
    this.enqueue(async (link) => {
      const target = webOrigin(url);
      if (target !== undefined && target !== this.origin) {
        await this.navigate(link, target);
        for (const [other, load] of this.views) {
          if (other !== view) await this.evaluateLoad(link, other, load.url, load.options);
        }
      }
      await this.evaluateLoad(link, view, url, first);
      await this.drawPicture(link);
    });
  }

  /**
   * Loads each web view's document again as the host's own load, not as a navigation of the
   * page: the page is reloaded as it is, at the address it has now.
   */
  reloadViews(): void {
    for (const view of this.views.keys()) this.enqueue((link) => this.reloadView(link, view));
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
    if (userAgent !== undefined) this.userAgent = userAgent;
    this.enqueue(async (link) => {
      if (userAgent !== undefined) {
        await link.cdp.send("Emulation.setUserAgentOverride", { userAgent });
      }
      if (cookies.length > 0) {
        await link.page.context().addCookies(cookies.map((cookie) => ({ ...cookie })));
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
    return (await this.link.world.evaluate("kaltor.size()")) as ScreenSize;
  }

  /** Settles once everything asked for so far is drawn and on screen. */
  async settled(): Promise<void> {
    await this.idle();
    await this.link.world.evaluate(
      "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))",
    );
  }

  /** A PNG of the screen as drawn, in the phone's own pixels: CSS pixels times its ratio. */
  async screenshot(path: string): Promise<void> {
    await this.settled();
    // In a window the screen's own session holds the phone's ratio and its pictures have it.
    // Headless the launch's viewport holds it, which a picture taken here does not see: it is
    // asked for, and Chromium draws the page at that ratio for it.
    const emulation = this.options.emulation;
    const scale =
      emulation?.device !== undefined && emulation.headless
        ? emulation.device.deviceScaleFactor
        : undefined;
    const clip = scale === undefined ? undefined : { x: 0, y: 0, ...(await this.size()), scale };
    const { data } = await this.link.cdp.send("Page.captureScreenshot", {
      format: "png",
      ...(clip ? { clip } : {}),
    });
    await writeFile(path, Buffer.from(data, "base64"));
  }

  close(): void {
    this.closed = true;
    this.current?.world.close();
  }

  /** Makes the page-bound half of the screen on `page`. */
  private async attach(page: Page): Promise<ScreenLink> {
    const cdp = await page.context().newCDPSession(page);
    const tree = new FrameTree(cdp);
    const world = new ShellWorld(cdp, this.note);
    const requests = new ScreenRequests(cdp, tree, (what, error) => world.failed(what, error), {
      policy: () => this.policy,
      crossOriginIsolated: this.options.crossOriginIsolated ?? false,
    });
    const link: ScreenLink = { page, cdp, tree, world, requests };
    cdp.on("Runtime.bindingCalled", (event) => this.heard(link, event));
    // Heard on the screen's own session: it stays with a page that is brought back in place.
    cdp.on("Inspector.targetCrashed", () => this.crashed(link));
    page.on("close", () => {
      if (this.ownClosing.has(page) || this.closed || link !== this.current) return;
      for (const listener of this.closedListeners) listener(page);
    });
    await cdp.send("Inspector.enable");
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", {
      name: screenBinding,
      executionContextName: screenWorld,
    });
    await this.channels.start(link);
    await this.faults.start(cdp, tree);
    if (this.options.emulation) await emulate(cdp, this.options.emulation, this.userAgent);
    else if (this.userAgent !== undefined) {
      await cdp.send("Emulation.setUserAgentOverride", { userAgent: this.userAgent });
    }
    this.current = link;
    return link;
  }

  private async navigate(link: ScreenLink, origin: string): Promise<void> {
    this.origin = origin;
    this.frames.clear();
    const tree = await link.cdp.send("Page.getFrameTree");
    const mainFrameId = tree.frameTree.frame.id;
    await link.requests.start(origin, mainFrameId);
    link.tree.reset(mainFrameId);
    // The shell is answered here, not by a server on the loopback interface, so Chromium takes
    // it for a public page and would keep it from framing a local one.
    for (const granted of [shellOrigin(origin), origin]) {
      await link.page
        .context()
        .grantPermissions(["local-network-access"], { origin: granted })
        .catch(() => {});
    }
    await this.openShell(link, shellUrl(origin));
    await link.world.create(mainFrameId, screenWorld);
    await link.world.evaluate(screenScript);
    await link.world.evaluate(adOverlayScript);
    // Until the page's first frame this is the phone's bare screen: black, with both bars.
    await this.drawPicture(link);
    await this.ads.redrawAll(link);
  }

  /** Loads the shell in the top frame, through the screen's own session. */
  private async openShell(link: ScreenLink, url: string): Promise<void> {
    let loaded = () => {};
    const load = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    link.cdp.on("Page.loadEventFired", loaded);
    try {
      const { errorText } = await link.cdp.send("Page.navigate", { url });
      if (errorText) throw new Error(`the phone screen's shell did not load: ${errorText}`);
      await Promise.race([
        load,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error("the phone screen's shell did not load")), shellLoadMs),
        ),
      ]);
    } finally {
      link.cdp.off("Page.loadEventFired", loaded);
    }
  }

  /** The web views of a cross-origin isolated shell may be isolated too. */
  private isolated(options: ViewOptions): ViewOptions {
    if (!this.options.crossOriginIsolated) return options;
    const allow = options.allow === "" ? [] : options.allow.split(/\s*;\s*/);
    if (!allow.includes("cross-origin-isolated")) allow.push("cross-origin-isolated");
    return { ...options, allow: allow.join("; ") };
  }

  private drawPicture(link: ScreenLink): Promise<unknown> {
    return link.world.evaluate(`kaltor.draw(${JSON.stringify(this.picture)})`);
  }

  private heard(
    link: ScreenLink,
    event: { name: string; payload: string; executionContextId: number },
  ): void {
    if (link !== this.current) return;
    if (this.channels.heard(event.name, event.payload, event.executionContextId)) return;
    if (event.name !== screenBinding || event.executionContextId !== link.world.context) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (isScreenEvent(parsed)) this.dispatch(link, parsed);
    else this.ads.heard(parsed);
  }

  private dispatch(link: ScreenLink, event: ScreenEvent): void {
    if (event.type === "resize") {
      const size = { width: event.width, height: event.height };
      for (const listener of this.resizeListeners) listener(size);
      return;
    }
    // The frame's address as its last navigation left it; an error page reports the address
    // that could not be reached, as the phone's web view does.
    const frameId = link.tree.frameOfView(event.view);
    const url = (frameId && link.tree.url(frameId)) || this.views.get(event.view)?.url || "";
    for (const listener of this.loadListeners) listener(event.view, url);
  }

  private evaluateLoad(
    link: ScreenLink,
    view: number,
    url: string,
    options: ViewOptions,
  ): Promise<unknown> {
    link.requests.hostLoad(view, url);
    this.faults.newLoad();
    return link.world.evaluate(
      `kaltor.loadView(${view}, ${JSON.stringify(url)}, ${JSON.stringify(options)})`,
    );
  }

  private async reloadView(link: ScreenLink, view: number): Promise<void> {
    const load = this.views.get(view);
    if (load === undefined) return;
    const frameId = link.tree.frameOfView(view);
    const url = (frameId && link.tree.url(frameId)) || load.url;
    if (frameId !== undefined && /^https?:/.test(url)) {
      link.requests.hostLoad(view, url);
      this.faults.newLoad();
      try {
        // The document's own reload keeps its address whole, a fragment included, and works
        // whatever its origin.
        const { executionContextId } = await link.cdp.send("Page.createIsolatedWorld", {
          frameId,
          worldName: "kaltor-reload",
        });
        await link.cdp.send("Runtime.evaluate", {
          expression: "location.reload()",
          contextId: executionContextId,
        });
        return;
      } catch {
        // The frame is between documents: it is loaded afresh below.
      }
    }
    await this.evaluateLoad(link, view, url, load.options);
  }

  /** The page's renderer is gone: rebuild the screen on a new page, unless it keeps happening. */
  private crashed(link: ScreenLink): void {
    if (link !== this.current || this.closed || this.gaveUp) return;
    this.crashCount++;
    const now = performance.now();
    this.recoveries = this.recoveries.filter((at) => now - at < recoveryLimit.withinMs);
    link.world.close();
    if (this.recoveries.length >= recoveryLimit.count) {
      this.fail(
        `the phone screen's page crashed in Chromium ${this.recoveries.length + 1} times within a minute; giving up`,
      );
      return;
    }
    this.recoveries.push(now);
    this.note(
      "the phone screen's page crashed in Chromium (its renderer was lost, as an Android web view's can be): the screen is built anew and the game loaded again",
    );
    // Where each web view was when its renderer went: it is loaded there again.
    const urls = new Map<number, string>();
    for (const view of this.views.keys()) {
      const frameId = link.tree.frameOfView(view);
      const url = frameId && link.tree.url(frameId);
      if (url && /^https?:/.test(url)) urls.set(view, url);
    }
    this.nextGeneration();
    // A drawing asked for before the crash is dropped; the rebuild draws the latest picture.
    this.drawPending = false;
    for (const listener of this.rebuildListeners) listener();
    this.work = this.rebuild(link, urls).catch((error: unknown) =>
      this.fail(`rebuilding the phone screen failed: ${messageOf(error)}`),
    );
  }

  private async rebuild(old: ScreenLink, urls: ReadonlyMap<number, string>): Promise<void> {
    // Not waited for: a session on a crashed page may never answer.
    void old.cdp.detach().catch(() => {});
    this.frames.clear();
    // The new page first: in a window, closing the last page would end the browser. A crashed
    // page could be given a new renderer in place, but Playwright stops serving the page it
    // saw crash, and its interception of the page's requests would hold them for ever.
    const page = await old.page.context().newPage();
    this.ownClosing.add(old.page);
    await old.page.close().catch(() => {});
    // Before the phone is applied to it: a page laid out as a phone's tells nothing of its window.
    for (const listener of this.pageListeners) await listener(page);
    const link = await this.attach(page);
    await this.navigate(link, this.origin);
    for (const [view, load] of this.views) {
      await this.evaluateLoad(link, view, urls.get(view) ?? load.url, load.options);
    }
    await this.drawPicture(link);
    // The new page may not be the old one's size (a new window): the page is laid out anew.
    const size = (await link.world.evaluate("kaltor.size()")) as ScreenSize;
    for (const listener of this.resizeListeners) listener(size);
  }

  private fail(message: string): void {
    if (this.gaveUp) return;
    this.gaveUp = true;
    this.nextGeneration();
    this.work = Promise.resolve();
    for (const listener of this.failureListeners) listener(message);
  }

  private nextGeneration(): void {
    this.generation++;
    const changed = this.generationChanged;
    this.generationChanged = signal();
    changed.resolve();
  }
}

function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
}
