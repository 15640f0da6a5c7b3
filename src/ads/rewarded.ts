/** The AdMob rewarded ad: one kept loaded in advance, shown on request, Unity's placement as fallback. */
import type { AdPage } from "./ad-page.ts";
import { adRequestOptions, maxFailedLoadAttempts } from "./ad-request.ts";
import { releaseAndReload } from "./full-screen-callbacks.ts";

export function createRewardedAd(page: AdPage): void {
  page._debugLog("_createRewardedAd111111");
  page.platform.admob.loadRewarded(
    page.settings.rewardedAdUnitId,
    adRequestOptions(page.settings),
    {
      onAdLoaded: (ad) => {
        page._debugLog(`${ad} loaded.`);
        page._rewardedAd = ad;
        page._numRewardedLoadAttempts = 0;
      },
      onAdFailedToLoad: (error) => {
        page._debugLog(`RewardedAd failed to load: ${error}`);
        page._rewardedAd = undefined;
        page._numRewardedLoadAttempts += 1;
        if (page._numRewardedLoadAttempts < maxFailedLoadAttempts) page._createRewardedAd();
      },
    },
  );
}

export function showRewardedAd(page: AdPage): void {
  const ad = page._rewardedAd;
  if (ad === undefined) {
    page._debugLog("Warning: attempt to show rewarded before loaded.");
    page._showUnityRewardAd();
    return;
  }
  ad.fullScreenContentCallback = releaseAndReload(
    page,
    () => page._showUnityRewardAd(),
    () => page._createRewardedAd(),
  );
  // Unlike the interstitial, immersive mode is turned on only now, just before the show.
  ad.setImmersiveMode(true);
  ad.show((earned, reward) =>
    page._debugLog(`${earned} with reward RewardItem(${reward.amount}, ${reward.type})`),
  );
  page._rewardedAd = undefined;
}
