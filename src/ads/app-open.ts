/** The app-open ad: requested once at page start, from a fixed local date and time on, and shown when loaded. */

import type { AdPage } from "./ad-page.ts";
import { isBefore, localTime } from "./local-time.ts";

/** The client's orientation code for portrait. */
const portrait = 1;

/** Page start calls this once, before any app-open ad can be held. */
export function showAdIfAvailable(page: AdPage): void {
  page._debugLog("Tried to show ad before available.");
  page._showOpenAd();
}

/**
 * The gate compares the wall clock in the device's time zone, not the instant,
 * with the fixed date, so the same instant can fall on either side of it.
 */
export function showOpenAd(page: AdPage): void {
  if (isBefore(localTime(page.platform.clock), page.settings.appOpenNotBefore)) return;
  page.platform.admob.loadAppOpen(page.settings.appOpenAdUnitId, {}, portrait, {
    onAdLoaded: (ad) => {
      page._appOpenAd = ad;
      page._debugLog("AppOpenAd loaded");
      // No full-screen callbacks and no release: the ad stays held for the rest of the run.
      ad.show();
    },
    onAdFailedToLoad: (error) => page._debugLog(`1111111,AppOpenAd failed to load: ${error}`),
  });
}
