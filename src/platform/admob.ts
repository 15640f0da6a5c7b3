/**
 * The AdMob client. Every callback arrives later, on the event loop, never
 * inside the call that caused it.
 */

/**
 * An AdMob error record, as both SDK shapes give it: Android's numeric code (3 no fill, …),
 * its message, and where the platform tells them, its domain.
 */
export interface AdError {
  readonly code: number;
  readonly message: string;
  readonly domain?: string;
}

/** What the network said about one ad request. */
export interface ResponseInfo {
  readonly responseId?: string;
  readonly mediationAdapterClassName?: string;
}

/** A failed load: an error record that adds the response information, where there is any. */
export interface LoadAdError extends AdError {
  readonly responseInfo?: ResponseInfo;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly nonPersonalizedAds?: boolean;
}

export interface RequestConfiguration {
  readonly testDeviceIds?: readonly string[];
  readonly maxAdContentRating?: string;
  readonly tagForChildDirectedTreatment?: number;
  readonly tagForUnderAgeOfConsent?: number;
}

/**
 * A handle on an ad of the client. Its text form (`toString`) names the kind of
 * ad and nothing more; the log lines show it as it is.
 */
export interface AdHandle {
  toString(): string;
  /** Releases the ad; afterwards the handle does nothing. */
  dispose(): void;
}

export interface BannerAdListener {
  readonly onAdLoaded: (ad: BannerAd) => void;
  /** Reported after the client has discarded the failed banner's content. */
  readonly onAdFailedToLoad: (ad: BannerAd, error: LoadAdError) => void;
}

export interface BannerAd extends AdHandle {
  readonly size: AdSize;
  /**
   * Whether the banner has an ad to show: a load of it succeeded and it was not released since.
   * A failed refresh after that keeps the ad it had.
   */
  readonly loaded: boolean;
  /**
   * Asks for the banner; the listener hears the outcome. Where a banner can be requested only
   * by placing its view (Android's banners request when they are mounted), the request waits
   * for `createBannerView`, and a banner whose view is never created never reports.
   */
  load(): void;
}

/** The platform view that displays a banner; created at most once per banner, after `load`. */
export interface BannerView {
  readonly ad: BannerAd;
}

export interface BannerOptions {
  readonly size: AdSize;
  readonly adUnitId: string;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
}

export interface AdMobClient {
  /** Starts the client; what it reports is not looked at. */
  initialize(): void;
  updateRequestConfiguration(configuration: RequestConfiguration): void;
  createBanner(options: BannerOptions): BannerAd;
  createBannerView(ad: BannerAd): BannerView;
  loadInterstitial(
    adUnitId: string,
    request: AdRequest,
    callbacks: FullScreenLoadCallbacks<InterstitialAd>,
  ): void;
  loadRewarded(
    adUnitId: string,
    request: AdRequest,
    callbacks: FullScreenLoadCallbacks<RewardedAd>,
  ): void;
  /** `orientation` is the client's code: 1 portrait. */
  loadAppOpen(
    adUnitId: string,
    request: AdRequest,
    orientation: number,
    callbacks: FullScreenLoadCallbacks<AppOpenAd>,
  ): void;
}

// Full-screen formats. A loaded ad is handed to the page once; after it was shown
// (or failed to show) the page releases it. A released ad does nothing.

/** Each is called on the event loop, after the event, with the ad it concerns. */
export interface FullScreenContentCallback<A> {
  readonly onAdShowedFullScreenContent?: (ad: A) => void;
  readonly onAdDismissedFullScreenContent?: (ad: A) => void;
  /** The user clicked the ad while it was on screen. */
  readonly onAdClicked?: (ad: A) => void;
  /** The ad was not shown: a second show, or the network could not show it. */
  readonly onAdFailedToShowFullScreenContent?: (ad: A, error: AdError) => void;
}

export interface FullScreenAd<A> extends AdHandle {
  /** Set before `show`; the client calls the one in force when the event happens. */
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
}

export interface InterstitialAd extends FullScreenAd<InterstitialAd> {
  /** On Android the ad is then shown without the system bars; elsewhere it does nothing. */
  setImmersiveMode(immersive: boolean): void;
  /** An ad shows once; a second show fails to show. */
  show(): void;
}

export interface RewardItem {
  readonly amount: number;
  readonly type: string;
}

export interface RewardedAd extends FullScreenAd<RewardedAd> {
  setImmersiveMode(immersive: boolean): void;
  /** As `InterstitialAd.show`; a reward earned is reported before the ad is dismissed. */
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void;
}

export interface AppOpenAd extends FullScreenAd<AppOpenAd> {
  show(): void;
}

export interface FullScreenLoadCallbacks<A> {
  readonly onAdLoaded: (ad: A) => void;
  /** Reported after the client has discarded the failed ad. */
  readonly onAdFailedToLoad: (error: LoadAdError) => void;
}
