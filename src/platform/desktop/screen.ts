/**
 * The phone screen in a Chromium page. The screen is a shell document that the runtime answers
 * itself, at an origin beside the game's (same host, another port): same-site, so the game's
 * storage and cookies are first-party as on the phone, yet cross-origin, so the game cannot
 * reach into the shell, its banner or its ads. Each web view is an iframe of the shell, the
 * game frame, loaded from the asset server. The screen draws the page's frames and the web
 * views in it; its parts answer the document requests, carry the channels, draw the
 * full-screen ads, note the game's faults and bring the screen back when its renderer crashes.
 */
import { writeFile } from "node:fs/promises";
import type { Frame, Page } from "playwright-core";
import { webOrigin } from "../../host/channel-senders.ts";
import type { Cookie, UserAgentChoice } from "../web-view.ts";
import { ScreenConsentForms } from "./consent-forms.ts";
import { FrameTree, viewAttribute } from "./frame-tree.ts";
import { ScreenAds } from "./screen-ads.ts";
import { ScreenChannels } from "./screen-channels.ts";
import { isScreenEvent, type ScreenEvent, screenBinding, screenWorld } from "./screen-document.ts";
import { applyUserAgent, type Emulation, emulate } from "./screen-emulation.ts";
import { GameFaults } from "./screen-faults.ts";
import { ScreenLifecycle } from "./screen-lifecycle.ts";
import type { ScreenLink, ScreenWork } from "./screen-link.ts";
import { emptyPicture, type ScreenPicture } from "./screen-picture.ts";
import { ScreenQueue } from "./screen-queue.ts";
import { recoveryLimit, type ScreenBuilder, ScreenRecovery } from "./screen-recovery.ts";
import { type NavigationPolicy, ScreenRequests } from "./screen-requests.ts";
import { openShell } from "./screen-shell.ts";
import { ShellWorld } from "./screen-world.ts";
import { layoutWidth } from "./viewport-tag.ts";
import { WorkerFraming } from "./worker-framing.ts";

export type { ChannelMessage } from "./screen-channels.ts";
export { recoveryLimit } from "./screen-recovery.ts";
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

export class PhoneScreen implements ScreenWork, ScreenBuilder {
  readonly channels: ScreenChannels;
  readonly ads: ScreenAds;
  readonly consentForms: ScreenConsentForms;
  readonly faults: GameFaults;
  readonly lifecycle: ScreenLifecycle;
  readonly recovery: ScreenRecovery;
  private readonly queue = new ScreenQueue(recoveryLimit.count + 1);
  /** The origin of the web views' documents, which the shell lives beside. */
  private origin = "";
  private picture: ScreenPicture = emptyPicture;
  /** The queue's run in which a drawing of the latest picture waits, if one does. */
  private drawQueuedIn: number | undefined;
  private isClosed = false;
  /** What the game's service workers fetch loses the header only the shell trips over. */
  private framing: WorkerFraming | undefined;
  private policy: NavigationPolicy | undefined;
  /** The user agent the web view's settings choose. */
  private userAgent: UserAgentChoice = { kind: "platform" };
  private readonly views = new Map<number, { url: string; options: ViewOptions }>();
  /** The CSS width each web view's document lays out at; undefined: the view's own. */
  private readonly layouts = new Map<number, number | undefined>();
  /** How many documents' answers each view has been laid out for, to tell a check gone stale. */
  private readonly answeredLayouts = new Map<number, number>();
  private readonly frames = new Map<number, Frame>();
  private readonly loadListeners: ((view: number, url: string) => void)[] = [];
  private readonly resizeListeners: ((size: ScreenSize) => void)[] = [];
  private readonly closedListeners: ((page: Page) => void)[] = [];

  private constructor(
    /** Writes one of the runtime's own notes (stderr), never a line of the program's log. */
    readonly note: (line: string) => void,
    private readonly options: ScreenOptions,
  ) {
    this.channels = new ScreenChannels(this, note);
    this.ads = new ScreenAds(this);
    this.consentForms = new ScreenConsentForms(this);
    this.faults = new GameFaults(note, () => this.origin);
    this.lifecycle = new ScreenLifecycle(this, this.channels);
    this.recovery = new ScreenRecovery(this.queue, this, note);
  }

  /** Opens the shell beside `origin` in `page`; the game's web views load there later. */
  static async open(
    page: Page,
    origin: string,
    note: (line: string) => void,
    options: ScreenOptions = {},
  ): Promise<PhoneScreen> {
    const { screen, opened } = await PhoneScreen.start(page, origin, note, options);
    await opened;
    return screen;
  }

  /**
   * Attaches the screen to `page` and starts opening the shell there, as the first of its work:
   * what is asked of the screen meanwhile waits for it. `opened` settles once it is open.
   */
  static async start(
    page: Page,
    origin: string,
    note: (line: string) => void,
    options: ScreenOptions = {},
  ): Promise<{ screen: PhoneScreen; opened: Promise<void> }> {
    const screen = new PhoneScreen(note, options);
    const browser = page.context().browser();
    // In the browser, not the page: it outlives a crashed renderer's page. Made beside the
    // page's set-up; both are in place before the game's first load.
    const [framing] = await Promise.all([
      browser === null ? undefined : WorkerFraming.start(browser, origin),
      screen.attach(page),
    ]);
    screen.framing = framing;
    const opened = screen.queue.first((link) => screen.navigate(link, origin));
    return { screen, opened };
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
    return this.queue.link;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Hears every finished load of a web view's frame, in order, with the frame's URL. */
  onViewLoaded(listener: (view: number, url: string) => void): void {
    this.loadListeners.push(listener);
  }

  /** Hears the size of the page area whenever the window changes it, or a new page has another. */
  onResize(listener: (size: ScreenSize) => void): void {
    this.resizeListeners.push(listener);
  }

  /** Hears the screen's page close without the screen closing it: the window was closed. */
  onPageClosed(listener: (page: Page) => void): void {
    this.closedListeners.push(listener);
  }

  /**
   * Asks `policy` about every document a web view's frames ask for, but the host's own loads;
   * meanwhile the request waits. Without a policy every navigation goes on.
   */
  setPolicy(policy: NavigationPolicy): void {
    this.policy = policy;
  }

  enqueue(task: (link: ScreenLink) => Promise<void>): void {
    this.queue.enqueue(task);
  }

  /**
   * Settles once everything asked for so far has run, or was dropped by a crash and done
   * again by the rebuild that followed.
   */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /**
   * Shows `picture` next; pictures that arrive before it was drawn replace it. A drawing that
   * a crash dropped is no longer waiting: the rebuild draws the latest picture, and the next
   * one is queued anew.
   */
  draw(picture: ScreenPicture): void {
    this.picture = picture;
    if (this.drawQueuedIn === this.queue.run) return;
    this.drawQueuedIn = this.queue.run;
    this.enqueue(async (link) => {
      this.drawQueuedIn = undefined;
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
    readonly userAgent: UserAgentChoice;
    readonly cookies: readonly Cookie[];
  }): void {
    const { userAgent, cookies } = settings;
    // The platform's own is what the screen's page was given when it was made.
    const chosen = userAgent.kind !== "platform";
    if (!chosen && cookies.length === 0) return;
    if (chosen) this.userAgent = userAgent;
    this.enqueue(async (link) => {
      if (chosen) await applyUserAgent(link.cdp, this.options.emulation, userAgent);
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
    this.isClosed = true;
    void this.framing?.close();
    this.queue.current?.world.close();
  }

  /** Makes the page-bound half of the screen on `page`, and runs the screen's work on it. */
  async attach(page: Page): Promise<ScreenLink> {
    const cdp = await page.context().newCDPSession(page);
    const tree = new FrameTree(cdp);
    const world = new ShellWorld(cdp, this.note);
    const requests = new ScreenRequests(cdp, tree, (what, error) => world.failed(what, error), {
      policy: () => this.policy,
      crossOriginIsolated: this.options.crossOriginIsolated ?? false,
      layout: this.phoneLayout
        ? (view, width) => {
            this.answeredLayouts.set(view, (this.answeredLayouts.get(view) ?? 0) + 1);
            return this.layOut(world, view, width);
          }
        : undefined,
    });
    const link: ScreenLink = { page, cdp, tree, world, requests };
    cdp.on("Runtime.bindingCalled", (event) => this.heard(link, event));
    cdp.on("Inspector.targetCrashed", () => this.recovery.crashed(link));
    page.on("close", () => {
      if (this.recovery.closedItself(page) || this.isClosed || !this.queue.isCurrent(link)) return;
      for (const listener of this.closedListeners) listener(page);
    });
    // Sent all at once: the session takes them in order, and none waits for another's answer.
    await Promise.all([
      cdp.send("Inspector.enable"),
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: screenBinding, executionContextName: screenWorld }),
      this.channels.start(link),
      this.lifecycle.start(link),
      this.faults.start(cdp, tree),
      this.options.emulation
        ? emulate(cdp, this.options.emulation, this.userAgent)
        : applyUserAgent(cdp, undefined, this.userAgent),
    ]);
    this.queue.use(link);
    return link;
  }

  async restore(link: ScreenLink, addresses: ReadonlyMap<number, string>): Promise<void> {
    await this.navigate(link, this.origin);
    for (const [view, load] of this.views) {
      const url = addresses.get(view) ?? load.url;
      // Where the view is loaded now: its first load on the new page is reported there, also
      // when it ends before the view's new frame is known (a page its service worker answers).
      this.views.set(view, { url, options: load.options });
      await this.evaluateLoad(link, view, url, load.options);
    }
    await this.drawPicture(link);
    // The new page may not be the old one's size (a new window): the page is laid out anew.
    const size = (await link.world.evaluate("kaltor.size()")) as ScreenSize;
    for (const listener of this.resizeListeners) listener(size);
  }

  viewAddresses(link: ScreenLink): ReadonlyMap<number, string> {
    const addresses = new Map<number, string>();
    for (const view of this.views.keys()) {
      const frameId = link.tree.frameOfView(view);
      const url = frameId && link.tree.url(frameId);
      if (url && /^https?:/.test(url)) addresses.set(view, url);
    }
    return addresses;
  }

  /** Opens the shell beside `origin` on `link` and draws the screen as it is. */
  private async navigate(link: ScreenLink, origin: string): Promise<void> {
    this.origin = origin;
    await this.framing?.follow(origin);
    this.frames.clear();
    await openShell(link, origin);
    await this.lifecycle.drawn(link);
    // Until the page's first frame this is the phone's bare screen: black, with both bars.
    await this.drawPicture(link);
    await this.ads.redrawAll(link);
    await this.consentForms.redrawAll(link);
  }

  /**
   * A phone's web view lays out wide pages as Android's does (see viewport-tag.ts); a plain
   * screen is a desktop browser's, where every page has the view's own width.
   */
  private get phoneLayout(): boolean {
    return this.options.emulation?.device !== undefined;
  }

  private async layOut(world: ShellWorld, view: number, width: number | undefined): Promise<void> {
    this.layouts.set(view, width);
    await world.evaluate(`kaltor.layoutView(${view}, ${width ?? "null"})`);
  }

  /**
   * A document that did not come through the screen's requests (a service worker answered it)
   * or whose scripts changed its viewport tag is laid out as its tag says once it has loaded.
   */
  private async checkLayout(link: ScreenLink, view: number, answered: number): Promise<void> {
    // A document answered since this one loaded is on its way: it is laid out already.
    const stale = () => (this.answeredLayouts.get(view) ?? 0) !== answered;
    if (stale()) return;
    const frameId = link.tree.frameOfView(view);
    if (frameId === undefined) return;
    let found: { readonly markup: boolean; readonly content: string | null };
    try {
      const { executionContextId } = await link.cdp.send("Page.createIsolatedWorld", {
        frameId,
        worldName: "kaltor-layout",
      });
      const { result } = await link.cdp.send("Runtime.evaluate", {
        expression: viewportProbe,
        contextId: executionContextId,
        returnByValue: true,
      });
      found = result.value as typeof found;
    } catch {
      // The frame is between documents; the next one is checked when it has loaded.
      return;
    }
    const width = found.markup ? layoutWidth(found.content ?? undefined) : undefined;
    if (stale() || (this.layouts.has(view) && this.layouts.get(view) === width)) return;
    await this.layOut(link.world, view, width);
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
    if (!this.queue.isCurrent(link)) return;
    if (this.channels.heard(event.name, event.payload, event.executionContextId)) return;
    if (this.lifecycle.heard(event.name, event.payload)) return;
    if (event.name !== screenBinding || event.executionContextId !== link.world.context) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (isScreenEvent(parsed)) this.dispatch(link, parsed);
    else if (!this.consentForms.heard(parsed)) this.ads.heard(parsed);
  }

  private dispatch(link: ScreenLink, event: ScreenEvent): void {
    if (event.type === "resize") {
      const size = { width: event.width, height: event.height };
      for (const listener of this.resizeListeners) listener(size);
      return;
    }
    if (this.phoneLayout) {
      const answered = this.answeredLayouts.get(event.view) ?? 0;
      this.enqueue((current) => this.checkLayout(current, event.view, answered));
    }
    // The frame's address as its last navigation left it; an error page reports the address
    // that could not be reached, as the phone's web view does.
    const frameId = link.tree.frameOfView(event.view);
    const url = (frameId && link.tree.url(frameId)) || this.views.get(event.view)?.url || "";
    for (const listener of this.loadListeners) listener(event.view, url);
  }

  private async evaluateLoad(
    link: ScreenLink,
    view: number,
    url: string,
    options: ViewOptions,
  ): Promise<void> {
    link.requests.hostLoad(view, url);
    this.faults.newLoad();
    await link.world.evaluate(
      `kaltor.loadView(${view}, ${JSON.stringify(url)}, ${JSON.stringify(options)})`,
    );
    if (link.tree.frameOfView(view) !== undefined) return;
    // Known from the iframe itself, not from the requests of its documents: a document that
    // the game's service worker answers makes none, and its messages and address still count.
    const frameId = await link.world.frameOf(
      `document.querySelector('iframe[${viewAttribute}="${view}"]')`,
    );
    if (frameId !== undefined) link.tree.knowView(frameId, view);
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
}

/** What a loaded document's viewport tag says, read where the game's scripts cannot see it. */
const viewportProbe = `(() => {
  const markup = /^(text\\/html|application\\/xhtml\\+xml)$/.test(document.contentType);
  const tags = document.querySelectorAll('meta[name="viewport" i]');
  const last = tags[tags.length - 1];
  return { markup, content: last ? (last.getAttribute("content") ?? "") : null };
})()`;
