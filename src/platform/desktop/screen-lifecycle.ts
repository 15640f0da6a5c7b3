/**
 * The phone screen's part in the app's life: the phone's keys heard in every document, the home
 * screen drawn while the app is away, and the web views' documents seeing the page hidden then.
 */
import { homeScreenScript } from "./home-screen-document.ts";
import type { ScreenChannels } from "./screen-channels.ts";
import { keyNames, type PhoneKey, ScreenKeys } from "./screen-keys.ts";
import type { ScreenLink, ScreenWork } from "./screen-link.ts";
import { ScreenVisibility } from "./screen-visibility.ts";

export class ScreenLifecycle {
  private readonly keys = new ScreenKeys();
  private readonly visibility = new ScreenVisibility();
  /** The web views that are paused; the page is hidden while any is (they share it). */
  private readonly paused = new Set<number>();
  private home = false;

  constructor(
    private readonly work: ScreenWork,
    private readonly channels: ScreenChannels,
  ) {}

  /** Hears each press of a phone key, in order. */
  onKey(listener: (key: PhoneKey) => void): void {
    this.keys.onKey(listener);
  }

  /** On a new page's session, before its shell loads. */
  async start(link: ScreenLink): Promise<void> {
    await this.keys.start(link);
    await this.visibility.start(link);
  }

  /** In a new shell document's world, once the ads can be drawn. */
  async drawn(link: ScreenLink): Promise<void> {
    await link.world.evaluate(homeScreenScript(`Press ${keyNames.home} to bring it back.`));
    if (this.home) await link.world.evaluate("kaltorHome.set(true)");
  }

  /** A call of a binding; false when it is not this part's. */
  heard(name: string, payload: string): boolean {
    return this.keys.heard(name, payload);
  }

  /** Pauses a web view, in order with the messages to its page: its documents see the page hidden. */
  setViewPaused(view: number, paused: boolean): void {
    if (paused) this.paused.add(view);
    else this.paused.delete(view);
    const hidden = this.paused.size > 0;
    this.channels.inOrder(() => this.visibility.set(this.work.link, hidden));
  }

  /** Whether the screen's window is minimised now; undefined when it cannot be told. */
  async windowMinimised(): Promise<boolean | undefined> {
    const { cdp } = this.work.link;
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    return bounds.windowState === undefined ? undefined : bounds.windowState === "minimized";
  }

  /** Draws the home screen over everything, or takes it away. */
  showHome(on: boolean): void {
    if (on === this.home) return;
    this.home = on;
    this.work.enqueue(async (link) => {
      await link.world.evaluate(`kaltorHome.set(${on})`);
    });
  }
}
