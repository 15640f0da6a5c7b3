/** The full-screen callbacks that the interstitial and the rewarded ad set before they show. */

import type { ShowObserver, ShowOutcome } from "../platform/ad-outcome.ts";
import type { AdHandle, FullScreenContentCallback } from "../platform/admob.ts";
import { adErrorText } from "./ad-error-text.ts";
import type { AdLog } from "./ad-settings.ts";

export interface ShownAd {
  /** The ad's text form in the log lines, which names the kind of ad and nothing more. */
  readonly kind: string;
  /** Shows the request's Unity placement instead; it reports to the same observer. */
  readonly fallback: (observer: ShowObserver) => void;
  readonly reload: () => void;
  readonly observer: ShowObserver;
  /** How the request ended once the ad was dismissed. */
  readonly dismissed: () => ShowOutcome;
}

/**
 * Each shown ad is released once it is dismissed or fails to show, and the next one is
 * loaded. On a failed show the fallback starts before anything is logged.
 */
export function releaseAndReload<A extends AdHandle>(
  log: AdLog,
  shown: ShownAd,
): FullScreenContentCallback<A> {
  const { kind, observer } = shown;
  return {
    onAdShowedFullScreenContent: () => {
      log("ad onAdShowedFullScreenContent.");
      observer.started("admob");
    },
    onAdClicked: () => observer.clicked("admob"),
    onAdDismissedFullScreenContent: (ad) => {
      log(`${kind} onAdDismissedFullScreenContent.`);
      ad.dispose();
      shown.reload();
      observer.ended(shown.dismissed());
    },
    onAdFailedToShowFullScreenContent: (ad, error) => {
      shown.fallback(observer);
      log(`${kind} onAdFailedToShowFullScreenContent: ${adErrorText(error)}`);
      ad.dispose();
      shown.reload();
    },
  };
}
