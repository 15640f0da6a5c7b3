/**
 * Every setting the program runs with. The defaults are Kaltor's own; a game's settings file
 * (kaltor.json) replaces some of them before the app starts, and nothing changes them later.
 */
import type { AdSettings } from "../ads/ad-settings.ts";
import type { UserAgentChoice } from "../platform/web-view.ts";

/** The ads' settings, and the app's own. */
export interface Settings extends AdSettings {
  /** The app's name under its icon. */
  readonly appName: string;
  /** The Android package id; the store listing names it. */
  readonly packageId: string;
  /** The AdMob app id, which the Android build writes into the app's manifest. */
  readonly admobAppId: string;
  /** The developers' test devices, registered with AdMob so that their ads are test ads. */
  readonly testDeviceIds: readonly string[];
  /** Opened outside the app for "showRate". */
  readonly storeListingUrl: string;
  /** The loopback port the game is served from; its origin is the game's origin. */
  readonly localAssetPort: number;
  /** Entry page of the game, relative to the server's root. */
  readonly initialUrl: string;
  /** Headers added to every answer of the server, in order. */
  readonly responseHeaders: readonly (readonly [name: string, value: string])[];
  /** Every answer carries the two headers that make the game cross-origin isolated. */
  readonly crossOriginIsolated: boolean;
  /** The game is paused while a full-screen ad covers it. */
  readonly pauseGameDuringAds: boolean;
  /** No ad is requested before the consent platform allows it; off, Unity gets fixed consents. */
  readonly consentEnabled: boolean;
  // What only the Android build reads.
  /** The version name the store shows, such as "1.4.2". */
  readonly appVersion: string;
  /** The version code; every upload to the store needs a higher one. */
  readonly appBuild: number;
  /** The launcher icon's square PNG, as the settings file names it (relative to the file). */
  readonly appIcon?: string;
  /** The colour behind the icon in the adaptive icon and the launch screen, as #RRGGBB. */
  readonly appIconBackground: string;
  /** The user agent of the game's web view. */
  readonly webViewUserAgent: UserAgentChoice;
  /** The screen does not dim while the game is in front. */
  readonly keepScreenOn: boolean;
}

const packageId = "app.kaltor.qelto";

/** Google's test ids for AdMob, so that a game without settings of its own shows test ads. */
export const settings: Settings = {
  appName: "Qelto",
  packageId,
  admobAppId: "ca-app-pub-3940256099942544~3347511713",
  testDeviceIds: ["6B3F2D9A1C4E8F7B0A5D3C2E1F9B8A7D"],
  bannerAdUnitId: "ca-app-pub-3940256099942544/6300978111",
  interstitialAdUnitId: "ca-app-pub-3940256099942544/1033173712",
  rewardedAdUnitId: "ca-app-pub-3940256099942544/5224354917",
  appOpenAdUnitId: "ca-app-pub-3940256099942544/3419835294",
  adContentUrl: "https://kaltor.app/qelto",
  unityGameId: "5274391",
  unityInterstitialPlacement: "Interstitial_Android",
  unityRewardedPlacement: "Rewarded_Android",
  unityTestMode: false,
  storeListingUrl: playStoreListing(packageId),
  localAssetPort: 4681,
  initialUrl: "qelto/index.html",
  appOpenNotBefore: {
    year: 2023,
    month: 4,
    day: 20,
    hour: 17,
    minute: 13,
    second: 0,
    millisecond: 0,
  },
  appOpenOnForeground: false,
  responseHeaders: [],
  crossOriginIsolated: false,
  pauseGameDuringAds: true,
  consentEnabled: true,
  appVersion: "1.0",
  appBuild: 1,
  appIconBackground: "#FFFFFF",
  webViewUserAgent: { kind: "platform" },
  keepScreenOn: false,
};

/** The app's listing in the Play store: https://play.google.com/store/apps/details?id=<package>. */
export function playStoreListing(id: string): string {
  const url = new URL("/store/apps/details", "https://play.google.com");
  url.searchParams.set("id", id);
  return url.href;
}
