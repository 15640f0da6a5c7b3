/** The full-screen callbacks that the interstitial and the rewarded ad set before they show. */
import type { AdHandle, FullScreenContentCallback } from "../platform/admob.ts";
import { adErrorText } from "./ad-error-text.ts";
import type { AdLog } from "./ad-settings.ts";

/**
 * Each shown ad is released once it is dismissed or fails to show, and the next one is
 * loaded. On a failed show the fallback starts before anything is logged. `kind` is the ad's
 * text form in the log lines, which names the kind of ad and nothing more.
 */
export function releaseAndReload<A extends AdHandle>(
  log: AdLog,
  kind: string,
  fallback: () => void,
  reload: () => void,
): FullScreenContentCallback<A> {
  return {
    onAdShowedFullScreenContent: () => log("ad onAdShowedFullScreenContent."),
    onAdDismissedFullScreenContent: (ad) => {
      log(`${kind} onAdDismissedFullScreenContent.`);
      ad.dispose();
      reload();
    },
    onAdFailedToShowFullScreenContent: (ad, error) => {
      fallback();
      log(`${kind} onAdFailedToShowFullScreenContent: ${adErrorText(error)}`);
      ad.dispose();
      reload();
    },
  };
}
