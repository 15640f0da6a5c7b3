/** The AdMob interstitial: one kept loaded in advance, shown on request, Unity's placement as fallback. */
import type { ShowObserver } from "../platform/ad-outcome.ts";
import type { FullScreenLoadCallbacks, InterstitialAd } from "../platform/admob.ts";
import { FullScreenAds, type LoadTexts } from "./full-screen-ads.ts";
import { releaseAndReload } from "./full-screen-callbacks.ts";
import { endingOnce, unobserved } from "./show-observer.ts";

/** The ad's text form in the log lines. */
const kind = "InterstitialAd";

export class InterstitialAds extends FullScreenAds<InterstitialAd> {
  protected readonly texts: LoadTexts = {
    loaded: `${kind} loaded`,
    failed: (error) => `InterstitialAd failed to load: ${error}.`,
  };

  /** `observer` hears what became of this request, on whichever network it ends. */
  show(observer: ShowObserver = unobserved): void {
    const once = endingOnce(observer);
    const ad = this.ad;
    if (ad === undefined) {
      this.log("1111111，Warning: attempt to show interstitial before loaded.");
      this.page._showUnityInterAd(once);
      return;
    }
    ad.fullScreenContentCallback = releaseAndReload(this.log, {
      kind,
      fallback: (o) => this.page._showUnityInterAd(o),
      reload: () => this.reload(),
      observer: once,
      dismissed: () => ({ shown: true, network: "admob", earned: false, reward: null }),
    });
    ad.show();
    // Taken out of the slot at once, so the same ad is never shown twice.
    this.ad = undefined;
  }

  protected load(callbacks: FullScreenLoadCallbacks<InterstitialAd>): void {
    this.admob.loadInterstitial(this.unitId, this.request, callbacks);
  }

  protected reload(): void {
    this.page._createInterstitialAd();
  }

  /** Immersive mode is turned on as soon as the ad is held. */
  protected override held(ad: InterstitialAd): void {
    ad.setImmersiveMode(true);
  }
}
