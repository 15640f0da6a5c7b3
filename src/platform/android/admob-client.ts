/**
 * The AdMob port on react-native-google-mobile-ads. The library's full-screen ads report through
 * one event stream each (loaded, error, opened, closed, clicked, earned reward); here those
 * become the port's load callbacks and full-screen callbacks, and its error payloads the SDK's
 * error records. Its banners are views that request when they are mounted, so a banner's load
 * waits for its view to be placed (`createBannerView`), and the toolkit mounts the library's
 * `<BannerAd>` only for a banner whose load was asked for and whose view was placed.
 */

import type {
  AdMobClient,
  AdRequest,
  AdSize,
  AppOpenAd,
  BannerAd,
  BannerAdListener,
  BannerOptions,
  BannerView,
  FullScreenContentCallback,
  FullScreenLoadCallbacks,
  InterstitialAd,
  RequestConfiguration,
  RewardedAd,
  RewardItem,
} from "../admob.ts";
import {
  admobErrorRecord,
  errorPhase,
  type LibraryAdError,
  showRefusalRecord,
} from "./admob-errors.ts";
import type { FullScreenCover } from "./full-screen-cover.ts";

/** The library's request options, as far as the page's requests fill them. */
export interface LibraryRequestOptions {
  keywords?: string[];
  contentUrl?: string;
  requestNonPersonalizedAdsOnly?: boolean;
}

export interface LibraryRequestConfiguration {
  testDeviceIdentifiers?: string[];
  maxAdContentRating?: "G" | "PG" | "T" | "MA";
  tagForChildDirectedTreatment?: boolean;
  tagForUnderAgeOfConsent?: boolean;
}

/** One of the library's full-screen ads: InterstitialAd, RewardedAd or AppOpenAd. */
export interface LibraryAd {
  addAdEventListener(type: string, listener: (payload?: unknown) => void): () => void;
  load(): void;
  show(options?: { immersiveModeEnabled?: boolean }): Promise<void>;
  destroy(): void;
}

/** The library's event names (AdEventType and RewardedAdEventType). */
export interface LibraryAdEvents {
  readonly loaded: string;
  readonly rewardedLoaded: string;
  readonly error: string;
  readonly opened: string;
  readonly closed: string;
  readonly clicked: string;
  readonly earnedReward: string;
}

export interface AdMobLibrary {
  initialize(): Promise<unknown>;
  setRequestConfiguration(configuration: LibraryRequestConfiguration): Promise<unknown>;
  interstitial(adUnitId: string, request: LibraryRequestOptions): LibraryAd;
  rewarded(adUnitId: string, request: LibraryRequestOptions): LibraryAd;
  appOpen(adUnitId: string, request: LibraryRequestOptions): LibraryAd;
  readonly events: LibraryAdEvents;
}

/** The port's request as the library's options; what the page leaves out stays out. */
export function libraryRequest(request: AdRequest): LibraryRequestOptions {
  return {
    ...(request.keywords === undefined ? {} : { keywords: [...request.keywords] }),
    ...(request.contentUrl === undefined ? {} : { contentUrl: request.contentUrl }),
    ...(request.nonPersonalizedAds === undefined
      ? {}
      : { requestNonPersonalizedAdsOnly: request.nonPersonalizedAds }),
  };
}

const ratings = ["G", "PG", "T", "MA"] as const;

/**
 * The port's configuration as the library's. The SDK's tags are numbers (1 true, 0 false, -1
 * unspecified), the library's booleans; an unspecified tag is left out.
 */
export function libraryConfiguration(
  configuration: RequestConfiguration,
): LibraryRequestConfiguration {
  const tag = (value: number | undefined) => (value === 1 ? true : value === 0 ? false : undefined);
  const child = tag(configuration.tagForChildDirectedTreatment);
  const underAge = tag(configuration.tagForUnderAgeOfConsent);
  const rating = ratings.find((r) => r === configuration.maxAdContentRating);
  return {
    ...(configuration.testDeviceIds === undefined
      ? {}
      : { testDeviceIdentifiers: [...configuration.testDeviceIds] }),
    ...(rating === undefined ? {} : { maxAdContentRating: rating }),
    ...(child === undefined ? {} : { tagForChildDirectedTreatment: child }),
    ...(underAge === undefined ? {} : { tagForUnderAgeOfConsent: underAge }),
  };
}

/** The library's name for a banner size: its standard names, else "<width>x<height>". */
export function librarySize(size: AdSize): string {
  const standard: Readonly<Record<string, string>> = {
    "320x50": "BANNER",
    "320x100": "LARGE_BANNER",
    "300x250": "MEDIUM_RECTANGLE",
    "468x60": "FULL_BANNER",
    "728x90": "LEADERBOARD",
  };
  const name = `${size.width}x${size.height}`;
  return standard[name] ?? name;
}

export class AndroidAdMob implements AdMobClient {
  constructor(
    private readonly library: AdMobLibrary,
    private readonly note: (line: string) => void,
    /** Hears each full-screen show from its call to its end. */
    private readonly cover?: FullScreenCover,
  ) {}

  initialize(): void {
    this.library.initialize().catch((error: unknown) => this.noted("initialize", error));
  }

  updateRequestConfiguration(configuration: RequestConfiguration): void {
    this.library
      .setRequestConfiguration(libraryConfiguration(configuration))
      .catch((error: unknown) => this.noted("setRequestConfiguration", error));
  }

  createBanner(options: BannerOptions): AndroidBannerAd {
    return new AndroidBannerAd(
      options.size,
      options.adUnitId,
      libraryRequest(options.request),
      options.listener,
    );
  }

  createBannerView(ad: BannerAd): BannerView {
    if (!(ad instanceof AndroidBannerAd))
      throw new TypeError("createBannerView needs a banner of this client's createBanner");
    ad.place();
    return { ad };
  }

  loadInterstitial(
    adUnitId: string,
    request: AdRequest,
    callbacks: FullScreenLoadCallbacks<InterstitialAd>,
  ): void {
    const ad = new AndroidInterstitialAd(this.library.events, this.cover);
    ad.start(() => this.library.interstitial(adUnitId, libraryRequest(request)), callbacks);
  }

  loadRewarded(
    adUnitId: string,
    request: AdRequest,
    callbacks: FullScreenLoadCallbacks<RewardedAd>,
  ): void {
    const ad = new AndroidRewardedAd(this.library.events, this.cover);
    ad.start(() => this.library.rewarded(adUnitId, libraryRequest(request)), callbacks);
  }

  /**
   * The library's app-open ads take no orientation: the SDK dropped it from its load, and
   * takes the activity's, which is portrait.
   */
  loadAppOpen(
    adUnitId: string,
    request: AdRequest,
    _orientation: number,
    callbacks: FullScreenLoadCallbacks<AppOpenAd>,
  ): void {
    const ad = new AndroidAppOpenAd(this.library.events, this.cover);
    ad.start(() => this.library.appOpen(adUnitId, libraryRequest(request)), callbacks);
  }

  private noted(call: string, error: unknown): void {
    this.note(`AdMob's ${call} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * A banner of the port. Its view, the library's `<BannerAd>`, reports back through `adLoaded`
 * and `failed`; it may report again when the SDK refreshes it.
 */
export class AndroidBannerAd implements BannerAd {
  private asked = false;
  private placed = false;
  private released = false;
  private hasAd = false;

  constructor(
    readonly size: AdSize,
    readonly adUnitId: string,
    readonly request: LibraryRequestOptions,
    private readonly listener: BannerAdListener,
  ) {}

  load(): void {
    this.asked = true;
  }

  /** Its view was created: the toolkit may mount the library's banner for it. */
  place(): void {
    this.placed = true;
  }

  /** Whether its view shows the library's banner, which requests as it is mounted. */
  get requesting(): boolean {
    return this.asked && this.placed && !this.released;
  }

  get loaded(): boolean {
    return this.hasAd && !this.released;
  }

  /** Its view's banner has an ad: the first load, or a refresh. */
  adLoaded(): void {
    if (this.released) return;
    this.hasAd = true;
    this.listener.onAdLoaded(this);
  }

  failed(error: LibraryAdError): void {
    if (!this.released) this.listener.onAdFailedToLoad(this, admobErrorRecord(error, "load"));
  }

  dispose(): void {
    this.released = true;
  }

  toString(): string {
    return "BannerAd";
  }
}

/** What the three full-screen formats share; `A` is the format's port type. */
abstract class AndroidFullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined = undefined;
  private ad: LibraryAd | undefined;
  private released = false;
  /** Ends the cover of the show under way, if one is. */
  private showEnds: (() => void) | undefined;

  constructor(
    protected readonly events: LibraryAdEvents,
    private readonly cover?: FullScreenCover,
  ) {}

  /** The ad as its callbacks receive it. */
  protected abstract get self(): A;

  /** The library's event that says the ad has loaded. */
  protected get loadedEvent(): string {
    return this.events.loaded;
  }

  /** Creates the library's ad and starts its load; the outcome reaches `callbacks` later. */
  start(create: () => LibraryAd, callbacks: FullScreenLoadCallbacks<A>): void {
    let ad: LibraryAd;
    try {
      ad = create();
    } catch (error) {
      // The library checks the request before any call to the SDK: an invalid request, then.
      const message = error instanceof Error ? error.message : String(error);
      void Promise.resolve().then(() => callbacks.onAdFailedToLoad({ code: 1, message }));
      return;
    }
    this.ad = ad;
    let loaded = false;
    const on = (type: string, listener: (payload?: unknown) => void) =>
      ad.addAdEventListener(type, (payload) => {
        if (!this.released) listener(payload);
      });
    on(this.loadedEvent, () => {
      if (loaded) return;
      loaded = true;
      callbacks.onAdLoaded(this.self);
    });
    on(this.events.error, (payload) => {
      const error = (payload ?? {}) as LibraryAdError;
      if (!loaded && errorPhase(error) === "load") {
        // The port reports a failed load after the client has let go of the ad.
        this.dispose();
        callbacks.onAdFailedToLoad(admobErrorRecord(error, "load"));
        return;
      }
      this.shown();
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
        this.self,
        admobErrorRecord(error, "show"),
      );
    });
    on(this.events.opened, () =>
      this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this.self),
    );
    on(this.events.closed, () => {
      this.shown();
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this.self);
    });
    on(this.events.clicked, () => this.fullScreenContentCallback?.onAdClicked?.(this.self));
    this.listen(on);
    ad.load();
  }

  /** More event listeners of a format. */
  protected listen(_on: (type: string, listener: (payload?: unknown) => void) => void): void {}

  /**
   * Shows the ad. The library refuses a show before the ad has loaded or a second one by
   * rejecting, without an event: the refusal becomes the port's failed show.
   */
  protected present(immersive: boolean): void {
    const ad = this.ad;
    if (ad === undefined || this.released) return;
    this.showEnds ??= this.cover?.begin();
    let shown: Promise<void>;
    try {
      shown = ad.show({ immersiveModeEnabled: immersive });
    } catch (error) {
      shown = Promise.reject(error);
    }
    shown.catch((refusal: unknown) => {
      this.shown();
      if (!this.released)
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
          this.self,
          showRefusalRecord(refusal),
        );
    });
  }

  /** The show is over (dismissed, or it failed): the ad no longer covers the app. */
  private shown(): void {
    this.showEnds?.();
    this.showEnds = undefined;
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    try {
      this.ad?.destroy();
    } catch {
      // Releasing is best effort; an ad the library has already let go of is gone all the same.
    }
  }
}

export class AndroidInterstitialAd
  extends AndroidFullScreenAd<InterstitialAd>
  implements InterstitialAd
{
  private immersive = false;

  protected override get self(): InterstitialAd {
    return this;
  }

  setImmersiveMode(immersive: boolean): void {
    this.immersive = immersive;
  }

  show(): void {
    this.present(this.immersive);
  }

  override toString(): string {
    return "InterstitialAd";
  }
}

export class AndroidRewardedAd extends AndroidFullScreenAd<RewardedAd> implements RewardedAd {
  private immersive = false;
  private onReward: ((ad: RewardedAd, reward: RewardItem) => void) | undefined;

  protected override get self(): RewardedAd {
    return this;
  }

  protected override get loadedEvent(): string {
    return this.events.rewardedLoaded;
  }

  protected override listen(on: (type: string, listener: (payload?: unknown) => void) => void) {
    on(this.events.earnedReward, (payload) => {
      const reward = (payload ?? {}) as { amount?: unknown; type?: unknown };
      this.onReward?.(this, {
        amount: typeof reward.amount === "number" ? reward.amount : Number(reward.amount ?? 0),
        type: typeof reward.type === "string" ? reward.type : "",
      });
    });
  }

  setImmersiveMode(immersive: boolean): void {
    this.immersive = immersive;
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    this.onReward = onUserEarnedReward;
    this.present(this.immersive);
  }

  override toString(): string {
    return "RewardedAd";
  }
}

/** Shown as the SDK shows it: the page sets no immersive mode for it. */
export class AndroidAppOpenAd extends AndroidFullScreenAd<AppOpenAd> implements AppOpenAd {
  protected override get self(): AppOpenAd {
    return this;
  }

  show(): void {
    this.present(false);
  }

  override toString(): string {
    return "AppOpenAd";
  }
}
