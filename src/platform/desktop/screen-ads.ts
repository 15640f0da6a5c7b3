/** The full-screen ads drawn on the phone screen, above everything, the newest on top. */
import type { PresentationEnd } from "../sim/presenter.ts";
import type { AdLayer } from "./ad-overlay.ts";
import { type AdsOnScreen, type DrawnAd, isAdControlEvent } from "./ad-overlay-document.ts";
import type { ShellWorld } from "./screen-world.ts";

export class ScreenAds implements AdLayer {
  /** The ads on screen, oldest first, with when each came on screen. */
  private readonly ads = new Map<number, { ad: DrawnAd; shownAt: number }>();
  private readonly listeners: ((id: number, how: PresentationEnd) => void)[] = [];

  constructor(private readonly world: ShellWorld) {}

  showAd(ad: DrawnAd): void {
    this.ads.set(ad.id, { ad, shownAt: performance.now() });
    this.world.enqueue(() => this.draw(ad.id));
  }

  hideAd(id: number): void {
    if (!this.ads.delete(id)) return;
    this.world.enqueue(async () => {
      await this.world.evaluate(`kaltorAds.hide(${id})`);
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
    await this.world.idle();
    return (await this.world.evaluate("kaltorAds.onScreen()")) as AdsOnScreen;
  }

  /** A new shell document starts empty: the ads still on screen are drawn again, in order. */
  async redrawAll(): Promise<void> {
    for (const id of this.ads.keys()) await this.draw(id);
  }

  /** Draws an ad as far into its time as it has been on screen. */
  private async draw(id: number): Promise<void> {
    const shown = this.ads.get(id);
    if (!shown) return;
    const elapsed = Math.round(performance.now() - shown.shownAt);
    await this.world.evaluate(`kaltorAds.show(${JSON.stringify(shown.ad)}, ${elapsed})`);
  }
}
