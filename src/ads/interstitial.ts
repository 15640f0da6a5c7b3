/** The AdMob interstitial: one kept loaded in advance, shown on request, Unity's placement as fallback. */
import type { AdPage } from "./ad-page.ts";
import { adRequestOptions, maxFailedLoadAttempts } from "./ad-request.ts";
import { releaseAndReload } from "./full-screen-callbacks.ts";

export function createInterstitialAd(page: AdPage): void {
  page.platform.admob.loadInterstitial(
    page.settings.interstitialAdUnitId,
    adRequestOptions(page.settings),
    {
      onAdLoaded: (ad) => {
        page._debugLog(`${ad} loaded`);
        page._interstitialAd = ad;
        page._numInterstitialLoadAttempts = 0;
        ad.setImmersiveMode(true);
      },
      onAdFailedToLoad: (error) => {
        page._debugLog(`InterstitialAd failed to load: ${error}.`);
        page._numInterstitialLoadAttempts += 1;
        page._interstitialAd = undefined;
        if (page._numInterstitialLoadAttempts < maxFailedLoadAttempts) page._createInterstitialAd();
      },
    },
  );
}

export function showInterstitialAd(page: AdPage): void {
  const ad = page._interstitialAd;
  if (ad === undefined) {
    page._debugLog("1111111，Warning: attempt to show interstitial before loaded.");
    page._showUnityInterAd();
    return;
  }
  ad.fullScreenContentCallback = releaseAndReload(
    page,
    () => page._showUnityInterAd(),
    () => page._createInterstitialAd(),
  );
  ad.show();
  // Taken out of the slot at once, so the same ad is never shown twice.
  page._interstitialAd = undefined;
}
