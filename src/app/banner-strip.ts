/**
 * The strip under the game that displays one banner. Its banner view is created
 * once, when the strip first shows on screen, for the banner it holds then; every
 * banner that can no longer be displayed is released once its load has ended.
 */
import type { AdMobClient, BannerAd, BannerView } from "../platform/admob.ts";
import type { Node, Slot } from "../platform/layout.ts";

/** More than this fraction of the strip on screen counts as shown. */
const shownFraction = 0.01;

export class BannerStrip implements Slot {
  private held: BannerAd | undefined;
  private view: BannerView | undefined;
  private redraw: () => void = () => {};
  /** Banners that can never be displayed, waiting for their load to end. */
  private readonly retired = new Set<BannerAd>();
  /** Banners whose load has ended and that might still be displayed. */
  private readonly ended = new Set<BannerAd>();

  constructor(private readonly admob: AdMobClient) {}

  /** A build made a new banner and started its load. */
  hold(ad: BannerAd): void {
    if (this.view) {
      this.retire(ad);
      return;
    }
    if (this.held) this.retire(this.held);
    this.held = ad;
  }

  /** The banner's load succeeded or failed. */
  loadEnded(ad: BannerAd): void {
    if (this.retired.delete(ad)) ad.dispose();
    else if (ad === this.held && !this.view) this.ended.add(ad);
  }

  onVisibilityChanged(fraction: number): void {
    if (this.view || !this.held || fraction <= shownFraction) return;
    this.view = this.admob.createBannerView(this.held);
    this.ended.clear();
    this.redraw();
  }

  content(): Node {
    return this.view
      ? { kind: "bannerView", view: this.view }
      : { kind: "box", width: 0, height: 0 };
  }

  attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  private retire(ad: BannerAd): void {
    if (this.ended.delete(ad)) ad.dispose();
    else this.retired.add(ad);
  }
}
