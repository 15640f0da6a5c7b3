/** Unity Ads, the second network: started at page start, one interstitial and one rewarded placement. */
import type {
  UnityAdsClient,
  UnityLoadCallbacks,
  UnityShowCallbacks,
} from "../platform/unity-ads.ts";
import type { AdLog } from "./ad-settings.ts";

export interface UnitySettings {
  readonly unityGameId: string;
  readonly unityInterstitialPlacement: string;
  readonly unityRewardedPlacement: string;
}

/** Sent at page start, in this order. */
const privacyConsents = [
  ["ageGate", true],
  ["gdpr", false],
  ["pipl", true],
] as const;

/**
 * A placement is loaded again only after one of its videos has played to the end; a skipped
 * or failed video, or a failed load, leaves it without a new load for the rest of the run.
 */
export class UnityFallback {
  constructor(
    private readonly unity: UnityAdsClient,
    private readonly log: AdLog,
    private readonly settings: UnitySettings,
  ) {}

  start(): void {
    this.unity.init({
      gameId: this.settings.unityGameId,
      testMode: false,
      firebaseTestLabMode: "disableAds",
      onComplete: () => {
        this.log("1111111，Initialization Complete");
        this.loadInterstitial();
        this.loadRewarded();
      },
      // No placement is loaded after a failed start; later shows still go to the client.
      onFailed: (error, message) => this.log(`1111111，Initialization Failed: ${error} ${message}`),
    });
  }

  sendConsents(): void {
    for (const [type, value] of privacyConsents) this.unity.setPrivacyConsent(type, value);
  }

  loadRewarded(): void {
    this.unity.load(this.settings.unityRewardedPlacement, this.loadCallbacks("1111111，"));
  }

  /** The interstitial placement's load lines have an ASCII comma after the tag. */
  loadInterstitial(): void {
    this.unity.load(this.settings.unityInterstitialPlacement, this.loadCallbacks("1111111,"));
  }

  /** A completed rewarded video is reloaded before "completed" is logged. */
  showRewarded(): void {
    this.unity.showVideoAd(this.settings.unityRewardedPlacement, {
      ...this.videoCallbacks(),
      onComplete: (placement) => {
        this.loadRewarded();
        this.log(`1111111，Video Ad ${placement} completed`);
      },
    });
  }

  /** A completed interstitial video logs "completed" first, then is reloaded. */
  showInterstitial(): void {
    this.unity.showVideoAd(this.settings.unityInterstitialPlacement, {
      ...this.videoCallbacks(),
      onComplete: (placement) => {
        this.log(`1111111，Video Ad ${placement} completed`);
        this.loadInterstitial();
      },
    });
  }

  private loadCallbacks(tag: string): UnityLoadCallbacks {
    return {
      onComplete: (placement) => this.log(`${tag}Load Complete ${placement}`),
      onFailed: (placement, error, message) =>
        this.log(`${tag}Load Failed ${placement}: ${error} ${message}`),
    };
  }

  /** The show callbacks both placements share. */
  private videoCallbacks(): Omit<UnityShowCallbacks, "onComplete"> {
    return {
      onStart: (placement) => this.log(`1111111，Video Ad ${placement} started`),
      onClick: (placement) => this.log(`1111111，Video Ad ${placement} click`),
      onSkipped: (placement) => this.log(`1111111，Video Ad ${placement} skipped`),
      onFailed: (placement, error, message) =>
        this.log(`1111111，Video Ad ${placement} failed: ${error} ${message}`),
    };
  }
}
