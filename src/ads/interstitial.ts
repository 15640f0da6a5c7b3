/** The AdMob interstitial: one kept loaded in advance, shown on request, Unity's placement as fallback. */
import type { AdMobClient, AdRequest, InterstitialAd } from "../platform/admob.ts";
import { loadAdErrorText } from "./ad-error-text.ts";
import { maxFailedLoadAttempts } from "./ad-request.ts";
import type { AdLog } from "./ad-settings.ts";
import { releaseAndReload } from "./full-screen-callbacks.ts";
import { endingOnce, type ShowObserver, unobserved } from "./show-observer.ts";
import type { UnityFallback } from "./unity-fallback.ts";

/** The ad's text form in the log lines. */
const kind = "InterstitialAd";

export class InterstitialAds {
  /** The loaded ad waiting for the next request, if any. */
  ad: InterstitialAd | undefined = undefined;
  /** Loads that have failed in a row. */
  failedLoads = 0;

  constructor(
    private readonly admob: AdMobClient,
    private readonly log: AdLog,
    private readonly unitId: string,
    private readonly request: AdRequest,
    private readonly unity: UnityFallback,
  ) {}

  /** Starts one load; a failure retries at once while fewer than three have failed in a row. */
  create(): void {
    this.admob.loadInterstitial(this.unitId, this.request, {
      onAdLoaded: (ad) => {
        this.log(`${kind} loaded`);
        this.ad = ad;
        this.failedLoads = 0;
        ad.setImmersiveMode(true);
      },
      onAdFailedToLoad: (error) => {
        this.log(`InterstitialAd failed to load: ${loadAdErrorText(error)}.`);
        this.failedLoads += 1;
        this.ad = undefined;
        if (this.failedLoads < maxFailedLoadAttempts) this.create();
      },
    });
  }

  /** `observer` hears what became of this request, on whichever network it ends. */
  show(observer: ShowObserver = unobserved): void {
    const once = endingOnce(observer);
    const ad = this.ad;
    if (ad === undefined) {
      this.log("1111111，Warning: attempt to show interstitial before loaded.");
      this.unity.showInterstitial(once);
      return;
    }
    ad.fullScreenContentCallback = releaseAndReload(this.log, {
      kind,
      fallback: (o) => this.unity.showInterstitial(o),
      reload: () => this.create(),
      observer: once,
      dismissed: () => ({ shown: true, network: "admob", earned: false, reward: null }),
    });
    ad.show();
    // Taken out of the slot at once, so the same ad is never shown twice.
    this.ad = undefined;
  }
}
