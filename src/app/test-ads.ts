/**
 * Google's sample and test ids, and the demo's Unity project: what a build for development
 * uses whatever the game's settings say, and what a release must not ship with.
 */
import { settings as defaults, type Settings } from "./settings.ts";

/** The AdMob publisher of every one of Google's sample app ids and test ad units. */
export const googleSamplePublisher = "ca-app-pub-3940256099942544";

/** The demo game's Unity project, which earns its publisher nothing. */
export const demoUnityGameId = defaults.unityGameId;

/** Whether an AdMob app id or ad unit is one of Google's samples, which only show test ads. */
export function isGoogleSampleId(id: string): boolean {
  return id.startsWith(`${googleSamplePublisher}~`) || id.startsWith(`${googleSamplePublisher}/`);
}

/**
 * The settings a debug build runs with: Google's test ad units for all four formats and
 * Unity's test mode, so that a developer's own taps never count as clicks on live ads.
 */
export function withTestAds(settings: Settings): Settings {
  return {
    ...settings,
    bannerAdUnitId: defaults.bannerAdUnitId,
    interstitialAdUnitId: defaults.interstitialAdUnitId,
    rewardedAdUnitId: defaults.rewardedAdUnitId,
    appOpenAdUnitId: defaults.appOpenAdUnitId,
    unityTestMode: true,
  };
}

/** Said once at the start of a debug build. */
export const testAdsNote =
  "debug build: Google's test ad units and Unity's test mode are used, whatever kaltor.json says; only a release build shows live ads";
