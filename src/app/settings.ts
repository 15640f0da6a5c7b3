/** Every constant the program runs with. Nothing here is read at run time from outside. */

export const settings = {
  /** The developer's test device, registered with AdMob so that its ads are test ads. */
  testDeviceIds: ["6B3F2D9A1C4E8F7B0A5D3C2E1F9B8A7D"],
  bannerAdUnitId: "ca-app-pub-3940256099942544/6300978111",
  interstitialAdUnitId: "ca-app-pub-3940256099942544/1033173712",
  rewardedAdUnitId: "ca-app-pub-3940256099942544/5224354917",
  appOpenAdUnitId: "ca-app-pub-3940256099942544/3419835294",
  /** The page the interstitial and rewarded requests name as their content. */
  adContentUrl: "https://kaltor.app/qelto",
  unityGameId: "5274391",
  unityInterstitialPlacement: "Interstitial_Android",
  unityRewardedPlacement: "Rewarded_Android",
  /** The store listing opened for "showRate": https://<host>/store/apps/details?id=<package>. */
  storeHost: "play.google.com",
  packageId: "app.kaltor.qelto",
  /** The loopback port the game is served from; its origin is the game's origin. */
  localAssetPort: 4681,
  /** Entry page of the game, relative to the server's root. */
  initialUrl: "qelto/index.html",
  /** No app-open ad is requested before this local wall-clock time. */
  appOpenNotBefore: {
    year: 2023,
    month: 4,
    day: 20,
    hour: 17,
    minute: 13,
    second: 0,
    millisecond: 0,
  },
} as const;

export type Settings = {
  readonly [K in keyof typeof settings]: (typeof settings)[K] extends string
    ? string
    : (typeof settings)[K] extends number
      ? number
      : (typeof settings)[K];
};

/** The store listing URL of the application. */
export function storeListingUrl(s: Settings): string {
  const url = new URL("/store/apps/details", `https://${s.storeHost}`);
  url.searchParams.set("id", s.packageId);
  return url.href;
}
