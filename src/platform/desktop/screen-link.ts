/** The page-bound half of the phone screen, and the order in which work reaches it. */
import type { CDPSession, Page } from "playwright-core";
import type { FrameTree } from "./frame-tree.ts";
import type { ScreenRequests } from "./screen-requests.ts";
import type { ShellWorld } from "./screen-world.ts";

/**
 * One CDP session on one page and what hangs off it. A renderer that crashes takes its page's
 * link with it; the screen then makes a new page and a new link, and keeps everything else.
 */
export interface ScreenLink {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly tree: FrameTree;
  readonly world: ShellWorld;
  readonly requests: ScreenRequests;
}

export interface ScreenWork {
  /**
   * Runs `task` on the link of that moment after everything asked for before it, so a later
   * drawing never overtakes an earlier one. A failure is noted and the next task runs; a task
   * asked for before a crash of the page is dropped, since the rebuild draws everything anew.
   */
  enqueue(task: (link: ScreenLink) => Promise<void>): void;
  /** Settles once everything asked for so far has run. */
  idle(): Promise<void>;
  readonly link: ScreenLink;
}
