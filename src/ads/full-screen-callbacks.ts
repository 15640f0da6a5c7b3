/** The full-screen callbacks that the interstitial and the rewarded ad set before they show. */
import type { AdHandle, FullScreenContentCallback } from "../platform/admob.ts";
import type { AdPage } from "./ad-page.ts";

/**
 * Each shown ad is released once it is dismissed or fails to show, and the next
 * one is loaded. On a failed show the fallback starts before anything is logged.
 */
export function releaseAndReload<A extends AdHandle>(
  page: AdPage,
  fallback: () => void,
  reload: () => void,
): FullScreenContentCallback<A> {
  return {
    onAdShowedFullScreenContent: () => page._debugLog("ad onAdShowedFullScreenContent."),
    onAdDismissedFullScreenContent: (ad) => {
      page._debugLog(`${ad} onAdDismissedFullScreenContent.`);
      ad.dispose();
      reload();
    },
    onAdFailedToShowFullScreenContent: (ad, error) => {
      fallback();
      page._debugLog(`${ad} onAdFailedToShowFullScreenContent: ${error}`);
      ad.dispose();
      reload();
    },
  };
}
