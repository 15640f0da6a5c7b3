/** The full-screen ads drawn on the phone screen, above everything, the newest on top. */
import type { PresentationEnd } from "../sim/presenter.ts";
import type { AdLayer } from "./ad-overlay.ts";
import { type AdsOnScreen, type DrawnAd, isAdControlEvent } from "./ad-overlay-document.ts";
import type { ScreenLink, ScreenWork } from "./screen-link.ts";

export class ScreenAds implements AdLayer {
  /** The ads on screen, oldest first, with when each came on screen. */
  private readonly ads = new Map<number, { ad: DrawnAd; shownAt: number }>();
  private readonly listeners: ((id: number, how: PresentationEnd) => void)[] = [];

  constructor(private readonly work: ScreenWork) {}

  showAd(ad: DrawnAd): void {
    this.ads.set(ad.id, { ad, shownAt: performance.now() });
    this.work.enqueue((link) => this.draw(link, ad.id));
  }

  hideAd(id: number): void {
    if (!this.ads.delete(id)) return;
    this.work.enqueue(async (link) => {
      await link.world.evaluate(`kaltorAds.hide(${id})`);
    });
  }

  onAdControl(listener: (id: number, how: PresentationEnd) => void): void {
    this.listeners.push(listener);
  }

  /** An event the drawing reported; true when it was a press of an ad's control. */
  heard(event: unknown): boolean {
    if (!isAdControlEvent(event)) return false;
    for (const listener of this.listeners) listener(event.id, event.how);
    return true;
  }

  /** The ads as drawn, once everything asked for so far is drawn. */
  async onScreen(): Promise<AdsOnScreen> {
    await this.work.idle();
    return (await this.work.link.world.evaluate("kaltorAds.onScreen()")) as AdsOnScreen;
  }

  /**
   * A new shell document starts empty (another origin, or a new page after a crash): the ads
   * still on screen are drawn again, in order, as far into their time as they have been shown.
   */
  async redrawAll(link: ScreenLink): Promise<void> {
    for (const id of this.ads.keys()) await this.draw(link, id);
  }

  /** Draws an ad as far into its time as it has been on screen. */
  private async draw(link: ScreenLink, id: number): Promise<void> {
    const shown = this.ads.get(id);
    if (!shown) return;
    const elapsed = Math.round(performance.now() - shown.shownAt);
    // The home screen, while the app is away, stays above the app's ads.
    await link.world.evaluate(
      `kaltorAds.show(${JSON.stringify(shown.ad)}, ${elapsed}); globalThis.kaltorHome?.raise()`,
    );
  }
}
