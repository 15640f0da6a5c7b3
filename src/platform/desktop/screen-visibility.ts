/**
 * The web views' documents see the page hidden while the app is away, as a phone's web view
 * shows it: `document.visibilityState` "hidden", `document.hidden` true and a
 * `visibilitychange`, and back. Chromium itself cannot be made to hide a page that Playwright
 * drives (its focus emulation, on every page, keeps the page visible whatever the window or tab
 * does), so the documents are told through CDP: a script in each document's own world, run in
 * the documents there are and in every new one while the app stays away. The shell is not a web
 * view's document and keeps its own. Timers and animation frames go on as they were.
 */
import type { ScreenLink } from "./screen-link.ts";

/** Run at the start of a document while the app is away: it is born hidden, with no event. */
const bornHidden = `(() => {
  if (window === window.top) return;
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
})()`;

/** Run in the documents there are as the app leaves or comes back. */
function turned(hidden: boolean): string {
  return `(() => {
  if (window === window.top) return;
  const was = Object.prototype.hasOwnProperty.call(document, "visibilityState");
  if (was === ${hidden}) return;
  if (${hidden}) {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
  } else {
    delete document.visibilityState;
    delete document.hidden;
  }
  document.dispatchEvent(new Event("visibilitychange", { bubbles: true }));
})()`;
}

export class ScreenVisibility {
  private hidden = false;
  /** The born-hidden script on the page's session, while the app is away. */
  private script: string | undefined;

  /** A new page (after a crash of the old one's renderer): it starts as the app is now. */
  async start(link: ScreenLink): Promise<void> {
    this.script = undefined;
    if (this.hidden) await this.addBornHidden(link);
  }

  /** The documents now and those to come see the page hidden, or visible again. */
  async set(link: ScreenLink, hidden: boolean): Promise<void> {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    if (hidden) await this.addBornHidden(link);
    else if (this.script !== undefined) {
      const identifier = this.script;
      this.script = undefined;
      await link.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
    }
    // Run once in every document there is, and in none that comes later.
    const { identifier } = await link.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: turned(hidden),
      runImmediately: true,
    });
    await link.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
  }

  private async addBornHidden(link: ScreenLink): Promise<void> {
    const { identifier } = await link.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: bornHidden,
    });
    this.script = identifier;
  }
}
