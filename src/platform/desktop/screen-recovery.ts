/**
 * A crashed renderer of the phone screen's page, as an Android web view's renderer can be
 * lost: the screen is built anew on a new page and each web view loaded again where it was,
 * while the app goes on untouched; a renderer that keeps crashing ends the run.
 */
import type { Page } from "playwright-core";
import type { ScreenLink } from "./screen-link.ts";
import type { ScreenQueue } from "./screen-queue.ts";

/** A crashed renderer is recovered at most this often before the screen gives up. */
export const recoveryLimit = { count: 3, withinMs: 60_000 } as const;

const crashNote =
  "the phone screen's page crashed in Chromium (its renderer was lost, as an Android web view's can be): the screen is built anew and the game loaded again";

/** What the screen does for a rebuild; the recovery decides when. */
export interface ScreenBuilder {
  /** Whether the screen was closed: a crash then is part of the closing. */
  readonly closed: boolean;
  /** Where each web view's document is on `link`'s page, for the views whose address is known. */
  viewAddresses(link: ScreenLink): ReadonlyMap<number, string>;
  /** Makes the page-bound half of the screen on `page` and makes it the queue's link. */
  attach(page: Page): Promise<ScreenLink>;
  /**
   * Opens the shell on a new link, loads each web view at `addresses` (else at what it was
   * last asked to load), draws the latest picture, and lays the page out for the new size.
   */
  restore(link: ScreenLink, addresses: ReadonlyMap<number, string>): Promise<void>;
}

export class ScreenRecovery {
  /** When the recent rebuilds were, on the performance clock. */
  private recoveries: number[] = [];
  private crashCount = 0;
  private gaveUp = false;
  private readonly ownClosing = new WeakSet<Page>();
  private readonly rebuildListeners: (() => void)[] = [];
  private readonly pageListeners: ((page: Page) => Promise<void> | void)[] = [];
  private readonly failureListeners: ((message: string) => void)[] = [];

  constructor(
    private readonly queue: ScreenQueue,
    private readonly builder: ScreenBuilder,
    /** Writes one of the runtime's own notes (stderr), never a line of the program's log. */
    private readonly note: (line: string) => void,
  ) {}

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

  /** Hears the screen give up: its renderer kept crashing, or it could not be rebuilt. */
  onFailure(listener: (message: string) => void): void {
    this.failureListeners.push(listener);
  }

  /** Whether the screen closed `page` itself, to make way for a new one. */
  closedItself(page: Page): boolean {
    return this.ownClosing.has(page);
  }

  /** The renderer of `link`'s page is gone: rebuild the screen on a new page, unless it keeps happening. */
  crashed(link: ScreenLink): void {
    if (!this.queue.isCurrent(link) || this.builder.closed || this.gaveUp) return;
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
    this.note(crashNote);
    // Read before anything of the old page goes: each web view is loaded there again.
    const addresses = this.builder.viewAddresses(link);
    this.queue.restart((run) =>
      this.rebuild(link, addresses).catch((error: unknown) => {
        // A crash of the new page during its rebuild starts another; this one is moot.
        if (run === this.queue.run)
          this.fail(`rebuilding the phone screen failed: ${messageOf(error)}`);
      }),
    );
    for (const listener of this.rebuildListeners) listener();
  }

  private async rebuild(old: ScreenLink, addresses: ReadonlyMap<number, string>): Promise<void> {
    // Not waited for: a session on a crashed page may never answer.
    void old.cdp.detach().catch(() => {});
    // The new page first: in a window, closing the last page would end the browser. A crashed
    // page could be given a new renderer in place, but Playwright stops serving the page it
    // saw crash, and its interception of the page's requests would hold them for ever.
    const page = await old.page.context().newPage();
    this.ownClosing.add(old.page);
    await old.page.close().catch(() => {});
    // Before the phone is applied to it: a page laid out as a phone's tells nothing of its window.
    for (const listener of this.pageListeners) await listener(page);
    const link = await this.builder.attach(page);
    await this.builder.restore(link, addresses);
  }

  private fail(message: string): void {
    if (this.gaveUp) return;
    this.gaveUp = true;
    this.queue.stop();
    for (const listener of this.failureListeners) listener(message);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
}
