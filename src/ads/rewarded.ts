/** The AdMob rewarded ad: one kept loaded in advance, shown on request, Unity's placement as fallback. */
import type { AdMobClient, AdRequest, RewardedAd, RewardItem } from "../platform/admob.ts";
import { loadAdErrorText } from "./ad-error-text.ts";
import { maxFailedLoadAttempts } from "./ad-request.ts";
import type { AdLog } from "./ad-settings.ts";
import { releaseAndReload } from "./full-screen-callbacks.ts";
import { endingOnce, type ShowObserver, unobserved } from "./show-observer.ts";
import type { UnityFallback } from "./unity-fallback.ts";

/** The ad's text form in the log lines. */
const kind = "RewardedAd";

export class RewardedAds {
  /** The loaded ad waiting for the next request, if any. */
  ad: RewardedAd | undefined = undefined;
  /** Loads that have failed in a row. */
  failedLoads = 0;

  constructor(
    private readonly admob: AdMobClient,
    private readonly log: AdLog,
    private readonly unitId: string,
    private readonly request: AdRequest,
    private readonly unity: UnityFallback,
  ) {}

  /** Every load, retries included, is logged first. */
  create(): void {
    this.log("_createRewardedAd111111");
    this.admob.loadRewarded(this.unitId, this.request, {
      onAdLoaded: (ad) => {
        this.log(`${kind} loaded.`);
        this.ad = ad;
        this.failedLoads = 0;
      },
      onAdFailedToLoad: (error) => {
        this.log(`RewardedAd failed to load: ${loadAdErrorText(error)}`);
        this.ad = undefined;
        this.failedLoads += 1;
        if (this.failedLoads < maxFailedLoadAttempts) this.create();
      },
    });
  }

  /** `observer` hears what became of this request: a reward counts once AdMob reported it. */
  show(observer: ShowObserver = unobserved): void {
    const once = endingOnce(observer);
    const ad = this.ad;
    if (ad === undefined) {
      this.log("Warning: attempt to show rewarded before loaded.");
      this.unity.showRewarded(once);
      return;
    }
    let earned: RewardItem | undefined;
    ad.fullScreenContentCallback = releaseAndReload(this.log, {
      kind,
      fallback: (o) => this.unity.showRewarded(o),
      reload: () => this.create(),
      observer: once,
      dismissed: () => ({
        shown: true,
        network: "admob",
        earned: earned !== undefined,
        reward: earned === undefined ? null : { amount: earned.amount, type: earned.type },
      }),
    });
    // Unlike the interstitial, immersive mode is turned on only now, just before the show.
    ad.setImmersiveMode(true);
    ad.show((_ad, reward) => {
      earned = reward;
      this.log(`${kind} with reward RewardItem(${reward.amount}, ${reward.type})`);
    });
    this.ad = undefined;
  }
}
