/**
 * The script channels through which the game asks the shell for ads and the store listing, and
 * the page API that asks the same and hears back. Both run the same actions, so every log line
 * and every call to the ad clients is the same whichever the game used.
 */

import type { ShowObserver } from "../platform/ad-outcome.ts";
import type { PageConsent } from "../platform/consent.ts";
import type { JavascriptChannel } from "../platform/web-view.ts";

export interface BridgeActions {
  _debugLog(message: string): void;
  _showInterstitialAd(observer?: ShowObserver): void;
  _showRewardedAd(observer?: ShowObserver): void;
  openStoreListing(): void;
  /** The consent as the game may read it. */
  readonly pageConsent: PageConsent;
  showPrivacyOptions(done: (consent: PageConsent) => void): void;
}

/** The page API's requests; each ad request's observer hears what became of it. */
export interface PageApi {
  readonly showInterstitial: (observer: ShowObserver) => void;
  readonly showRewarded: (observer: ShowObserver) => void;
  readonly rate: () => void;
  readonly consent: () => PageConsent;
  /** Settles with the consent once the privacy options form closed. */
  readonly showPrivacyOptions: (done: (consent: PageConsent) => void) => void;
}

function actions(page: BridgeActions) {
  return {
    showAd: (observer?: ShowObserver) => {
      page._debugLog("1111111111111");
      page._showInterstitialAd(observer);
    },
    showRewardAd: (observer?: ShowObserver) => {
      page._debugLog("2222222222222");
      page._showRewardedAd(observer);
    },
    showRate: () => {
      page._debugLog("2222222222222");
      page.openStoreListing();
    },
  };
}

/** The channels in the order they are installed; each message runs its action once. */
export function gameChannels(page: BridgeActions): JavascriptChannel[] {
  const act = actions(page);
  return [
    { name: "showAd", onMessageReceived: () => act.showAd() },
    { name: "showRewardAd", onMessageReceived: () => act.showRewardAd() },
    { name: "showRate", onMessageReceived: () => act.showRate() },
  ];
}

export function gamePageApi(page: BridgeActions): PageApi {
  const act = actions(page);
  return {
    showInterstitial: (observer) => act.showAd(observer),
    showRewarded: (observer) => act.showRewardAd(observer),
    rate: () => act.showRate(),
    consent: () => page.pageConsent,
    showPrivacyOptions: (done) => page.showPrivacyOptions(done),
  };
}
