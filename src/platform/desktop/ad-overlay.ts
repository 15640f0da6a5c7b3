/** The desktop's presenter of full-screen ads: each simulated ad is drawn over the phone screen. */
import type { Scheduler } from "../scheduler.ts";
import {
  type FullScreenPresentation,
  type FullScreenPresenter,
  once,
  type PresentationEnd,
} from "../sim/presenter.ts";
import type { DrawnAd } from "./ad-overlay-document.ts";

/** Where the ads are drawn: the phone screen, or a recording of it in tests. */
export interface AdLayer {
  /** Draws `ad` above everything on screen, above the ads drawn before it. */
  showAd(ad: DrawnAd): void;
  hideAd(id: number): void;
  /** Hears the user press a control of a drawn ad. */
  onAdControl(listener: (id: number, how: PresentationEnd) => void): void;
}

export interface AdOverlayOptions {
  /**
   * Headless there is no one to close an ad, so each ends by itself after its time on
   * screen. Headed, the user closes it (or skips a video); a video's countdown running
   * out only takes its "Skip" away.
   */
  readonly endsByItself: boolean;
}

export class AdOverlays implements FullScreenPresenter {
  private seq = 0;
  private readonly showing = new Map<number, (how: PresentationEnd) => void>();

  constructor(
    private readonly layer: AdLayer,
    private readonly scheduler: Scheduler,
    private readonly options: AdOverlayOptions,
  ) {
    layer.onAdControl((id, how) => this.showing.get(id)?.(how));
  }

  /** How many full-screen ads are on screen. */
  get count(): number {
    return this.showing.size;
  }

  present(ad: FullScreenPresentation, end: (how: PresentationEnd) => void): void {
    const id = ++this.seq;
    const finish = once((how) => {
      this.showing.delete(id);
      this.layer.hideAd(id);
      end(ad.skippable ? how : "closed");
    });
    this.showing.set(id, finish);
    this.layer.showAd(drawnAd(id, ad));
    if (this.options.endsByItself) this.scheduler.later(ad.endsAfterMs, () => finish("closed"));
  }
}

/** A presentation as the screen draws it; Unity's ads are its videos. */
export function drawnAd(id: number, ad: FullScreenPresentation): DrawnAd {
  return {
    id,
    network: ad.network,
    format: ad.format,
    label: ad.label,
    ...(ad.reward ? { reward: `Reward: ${ad.reward.amount} ${ad.reward.type}` } : {}),
    video: ad.network === "Unity Ads",
    skippable: ad.skippable,
    durationMs: ad.endsAfterMs,
  };
}
