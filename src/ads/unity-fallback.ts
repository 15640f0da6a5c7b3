/** Unity Ads, the second network: started at page start, one interstitial and one rewarded placement. */
import type { UnityLoadCallbacks, UnityShowCallbacks } from "../platform/unity-ads.ts";
import type { AdPage } from "./ad-page.ts";

export const rewardedPlacement = "Rewarded_Android";
export const interstitialPlacement = "Interstitial_Android";

/** Sent at page start, in this order. */
const privacyConsents = [
  ["ageGate", true],
  ["gdpr", false],
  ["pipl", true],
] as const;

export function startUnityAds(page: AdPage): void {
  page.platform.unity.init({
    gameId: page.settings.unityGameId,
    testMode: false,
    firebaseTestLabMode: "disableAds",
    onComplete: () => {
      page._debugLog("1111111，Initialization Complete");
      page._loadUnityInterAd();
      page._loadUnityRewardAd();
    },
    // No placement is loaded after a failed start; later shows still go to the client.
    onFailed: (error, message) =>
      page._debugLog(`1111111，Initialization Failed: ${error} ${message}`),
  });
}

export function sendUnityConsents(page: AdPage): void {
  for (const [type, value] of privacyConsents) page.platform.unity.setPrivacyConsent(type, value);
}

export function loadUnityRewardAd(page: AdPage): void {
  page.platform.unity.load(rewardedPlacement, loadCallbacks(page, "1111111，"));
}

/** The interstitial placement's load lines have an ASCII comma after the tag. */
export function loadUnityInterAd(page: AdPage): void {
  page.platform.unity.load(interstitialPlacement, loadCallbacks(page, "1111111,"));
}

/** A completed rewarded video is reloaded before "completed" is logged. */
export function showUnityRewardAd(page: AdPage): void {
  page.platform.unity.showVideoAd(rewardedPlacement, {
    ...videoCallbacks(page),
    onComplete: (placement) => {
      page._loadUnityRewardAd();
      page._debugLog(`1111111，Video Ad ${placement} completed`);
    },
  });
}

/** A completed interstitial video logs "completed" first, then is reloaded. */
export function showUnityInterAd(page: AdPage): void {
  page.platform.unity.showVideoAd(interstitialPlacement, {
    ...videoCallbacks(page),
    onComplete: (placement) => {
      page._debugLog(`1111111，Video Ad ${placement} completed`);
      page._loadUnityInterAd();
    },
  });
}

function loadCallbacks(page: AdPage, tag: string): UnityLoadCallbacks {
  return {
    onComplete: (placement) => page._debugLog(`${tag}Load Complete ${placement}`),
    onFailed: (placement, error, message) =>
      page._debugLog(`${tag}Load Failed ${placement}: ${error} ${message}`),
  };
}

/** The show callbacks both placements share; a skipped or failed video is not reloaded. */
function videoCallbacks(page: AdPage): Omit<UnityShowCallbacks, "onComplete"> {
  return {
    onStart: (placement) => page._debugLog(`1111111，Video Ad ${placement} started`),
    onClick: (placement) => page._debugLog(`1111111，Video Ad ${placement} click`),
    onSkipped: (placement) => page._debugLog(`1111111，Video Ad ${placement} skipped`),
    onFailed: (placement, error, message) =>
      page._debugLog(`1111111，Video Ad ${placement} failed: ${error} ${message}`),
  };
}
