/**
 * The strip under the game that displays one banner. Every build asks for a banner of its
 * own, but the strip's banner view is created once, when the strip first shows on screen,
 * for the banner it holds then; every banner that can no longer be displayed is released once
 * its load has ended.
 */
import type { AdMobClient, BannerAd, BannerView } from "../platform/admob.ts";
import type { Node, Slot } from "../platform/layout.ts";
import { loadAdErrorText } from "./ad-error-text.ts";
import type { AdLog } from "./ad-settings.ts";

/** More than this fraction of the strip on screen counts as shown. */
export const shownFraction = 0.01;

export const bannerSize = { width: 320, height: 50 } as const;

export class BannerStrip implements Slot {
  private held: BannerAd | undefined;
  private view: BannerView | undefined;
  private redraw: () => void = () => {};
  /** Banners that can never be displayed, waiting for their load to end. */
  private readonly retired = new Set<BannerAd>();
  /** Banners whose load has ended and that might still be displayed. */
  private readonly ended = new Set<BannerAd>();
  /** Until ads may be requested, builds ask for no banner. */
  private mayLoad: boolean;
  private built = false;
  private lastFraction = 0;

  constructor(
    private readonly admob: AdMobClient,
    private readonly log: AdLog,
    private readonly unitId: string,
    options: { readonly mayLoad?: boolean } = {},
  ) {
    this.mayLoad = options.mayLoad ?? true;
  }

  /**
   * One build's part: a new banner, its load started before its view can be placed, and the
   * strip of the banner's height that holds the view.
   */
  build(): Node {
    this.built = true;
    if (this.mayLoad) this.hold(this.loadBanner());
    return {
      kind: "box",
      height: bannerSize.height,
      child: {
        kind: "visibility",
        onVisibilityChanged: (fraction) => this.onVisibilityChanged(fraction),
        child: { kind: "slot", slot: this },
      },
    };
  }

  content(): Node {
    return this.view
      ? { kind: "bannerView", view: this.view }
      : { kind: "box", width: 0, height: 0 };
  }

  attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  /**
   * Ads may be requested from now on. A strip already built asks for its banner now, as its
   * build would have, and shows it if the strip is on screen.
   */
  allowLoads(): void {
    if (this.mayLoad) return;
    this.mayLoad = true;
    if (!this.built) return;
    this.hold(this.loadBanner());
    this.onVisibilityChanged(this.lastFraction);
  }

  onVisibilityChanged(fraction: number): void {
    this.lastFraction = fraction;
    if (this.view || !this.held || fraction <= shownFraction) return;
    this.view = this.admob.createBannerView(this.held);
    this.ended.clear();
    this.redraw();
  }

  private loadBanner(): BannerAd {
    const banner = this.admob.createBanner({
      size: bannerSize,
      adUnitId: this.unitId,
      request: {},
      listener: {
        onAdLoaded: (ad) => {
          this.log("33333 loaded");
          this.loadEnded(ad);
        },
        onAdFailedToLoad: (ad, error) => {
          this.log(`33333 ${loadAdErrorText(error)}`);
          this.loadEnded(ad);
        },
      },
    });
    banner.load();
    return banner;
  }

  private hold(ad: BannerAd): void {
    if (this.view) {
      this.retire(ad);
      return;
    }
    if (this.held) this.retire(this.held);
    this.held = ad;
  }

  private loadEnded(ad: BannerAd): void {
    if (this.retired.delete(ad)) ad.dispose();
    else if (ad === this.held && !this.view) this.ended.add(ad);
  }

  private retire(ad: BannerAd): void {
    if (this.ended.delete(ad)) ad.dispose();
    else this.retired.add(ad);
  }
}
