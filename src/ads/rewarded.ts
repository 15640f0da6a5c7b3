/** The AdMob rewarded ad: one kept loaded in advance, shown on request, Unity's placement as fallback. */
import type { ShowObserver } from "../platform/ad-outcome.ts";
import type { FullScreenLoadCallbacks, RewardedAd, RewardItem } from "../platform/admob.ts";
import { FullScreenAds, type LoadTexts } from "./full-screen-ads.ts";
import { releaseAndReload } from "./full-screen-callbacks.ts";
import { endingOnce, unobserved } from "./show-observer.ts";

/** The ad's text form in the log lines. */
const kind = "RewardedAd";

export class RewardedAds extends FullScreenAds<RewardedAd> {
  protected readonly texts: LoadTexts = {
    loaded: `${kind} loaded.`,
    failed: (error) => `RewardedAd failed to load: ${error}`,
  };

  /** Every load, retries included, is logged first. */
  override create(): void {
    this.log("_createRewardedAd111111");
    super.create();
  }

  /** `observer` hears what became of this request: a reward counts once AdMob reported it. */
  show(observer: ShowObserver = unobserved): void {
    const once = endingOnce(observer);
    const ad = this.ad;
    if (ad === undefined) {
      this.log("Warning: attempt to show rewarded before loaded.");
      this.page._showUnityRewardAd(once);
      return;
    }
    let earned: RewardItem | undefined;
    ad.fullScreenContentCallback = releaseAndReload(this.log, {
      kind,
      fallback: (o) => this.page._showUnityRewardAd(o),
      reload: () => this.reload(),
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

  protected load(callbacks: FullScreenLoadCallbacks<RewardedAd>): void {
    this.admob.loadRewarded(this.unitId, this.request, callbacks);
  }

  protected reload(): void {
    this.page._createRewardedAd();
  }
}
