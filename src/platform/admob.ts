/**
 * The AdMob client. Every callback arrives later, on the event loop, never
 * inside the call that caused it.
 */

/** An AdMob error record; its text form is the one the log lines show. */
export class AdError {
  constructor(
    readonly code: number,
    readonly domain: string,
    readonly message: string,
  ) {}

  protected get kind(): string {
    return "AdError";
  }

  protected fields(): string {
    return `code: ${this.code}, domain: ${this.domain}, message: ${this.message}`;
  }

  toString(): string {
    return `${this.kind}(${this.fields()})`;
  }
}

/** What the network said about one ad request. */
export class ResponseInfo {
  constructor(
    readonly responseId: string | undefined,
    readonly mediationAdapterClassName: string | undefined,
  ) {}

  toString(): string {
    return `ResponseInfo(responseId: ${this.responseId ?? "null"}, mediationAdapterClassName: ${this.mediationAdapterClassName ?? "null"})`;
  }
}

/** A failed load: an error record that adds the response information. */
export class LoadAdError extends AdError {
  constructor(
    code: number,
    domain: string,
    message: string,
    readonly responseInfo: ResponseInfo | undefined,
  ) {
    super(code, domain, message);
  }

  protected override get kind(): string {
    return "LoadAdError";
  }

  protected override fields(): string {
    return `${super.fields()}, responseInfo: ${this.responseInfo ?? "null"}`;
  }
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
  /** Starts loading; the listener hears the outcome. */
  load(): void;
}

/** The platform view that displays a banner; created at most once per banner. */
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
