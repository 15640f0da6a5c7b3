/** Unity Ads, the second network: started at page start, one interstitial and one rewarded placement. */

import type { ShowObserver } from "../platform/ad-outcome.ts";
import type {
  UnityAdsClient,
  UnityLoadCallbacks,
  UnityShowCallbacks,
} from "../platform/unity-ads.ts";
import type { AdActions } from "./ad-actions.ts";
import type { AdLog } from "./ad-settings.ts";
import { notShown, unobserved } from "./show-observer.ts";

export interface UnitySettings {
  readonly unityGameId: string;
  readonly unityInterstitialPlacement: string;
  readonly unityRewardedPlacement: string;
  readonly unityTestMode: boolean;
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
  private readonly requests = new Map<string, PlacementRequests>();

  constructor(
    private readonly unity: UnityAdsClient,
    private readonly log: AdLog,
    private readonly settings: UnitySettings,
    /** The page's operations: each placement's next load goes through them. */
    private readonly page: AdActions,
  ) {}

  start(): void {
    this.unity.init({
      gameId: this.settings.unityGameId,
      testMode: this.settings.unityTestMode,
      firebaseTestLabMode: "disableAds",
      onComplete: () => {
        this.log("1111111，Initialization Complete");
        this.page._loadUnityInterAd();
        this.page._loadUnityRewardAd();
      },
      // No placement is loaded after a failed start; later shows still go to the client.
      onFailed: (error, message) => this.log(`1111111，Initialization Failed: ${error} ${message}`),
    });
  }

  /**
   * `answered`: the consent platform holds the user's answer as a TCF string, which Unity Ads
   * reads itself; a GDPR consent sent here would be used in its place, so none is sent. The
   * others are consents that string does not carry.
   */
  sendConsents(answered = false): void {
    for (const [type, value] of privacyConsents)
      if (!(answered && type === "gdpr")) this.unity.setPrivacyConsent(type, value);
  }

  loadRewarded(): void {
    this.unity.load(this.settings.unityRewardedPlacement, this.loadCallbacks("1111111，"));
  }

  /** The interstitial placement's load lines have an ASCII comma after the tag. */
  loadInterstitial(): void {
    this.unity.load(this.settings.unityInterstitialPlacement, this.loadCallbacks("1111111,"));
  }

  /**
   * A completed rewarded video is reloaded before "completed" is logged; the reward counts as
   * earned once the video completed.
   */
  showRewarded(observer: ShowObserver = unobserved): void {
    const requests = this.requestsOf(this.settings.unityRewardedPlacement, observer);
    this.unity.showVideoAd(this.settings.unityRewardedPlacement, {
      ...this.videoCallbacks(requests),
      onComplete: (placement) => {
        this.page._loadUnityRewardAd();
        this.log(`1111111，Video Ad ${placement} completed`);
        requests.finished(true);
      },
    });
  }

  /** A completed interstitial video logs "completed" first, then is reloaded. */
  showInterstitial(observer: ShowObserver = unobserved): void {
    const requests = this.requestsOf(this.settings.unityInterstitialPlacement, observer);
    this.unity.showVideoAd(this.settings.unityInterstitialPlacement, {
      ...this.videoCallbacks(requests),
      onComplete: (placement) => {
        this.log(`1111111，Video Ad ${placement} completed`);
        this.page._loadUnityInterAd();
        requests.finished(false);
      },
    });
  }

  private requestsOf(placement: string, observer: ShowObserver): PlacementRequests {
    let requests = this.requests.get(placement);
    if (requests === undefined) {
      requests = new PlacementRequests();
      this.requests.set(placement, requests);
    }
    requests.ask(observer);
    return requests;
  }

  private loadCallbacks(tag: string): UnityLoadCallbacks {
    return {
      onComplete: (placement) => this.log(`${tag}Load Complete ${placement}`),
      onFailed: (placement, error, message) =>
        this.log(`${tag}Load Failed ${placement}: ${error} ${message}`),
    };
  }

  /** The show callbacks both placements share. */
  private videoCallbacks(requests: PlacementRequests): Omit<UnityShowCallbacks, "onComplete"> {
    return {
      onStart: (placement) => {
        this.log(`1111111，Video Ad ${placement} started`);
        requests.started();
      },
      onClick: (placement) => {
        this.log(`1111111，Video Ad ${placement} click`);
        requests.clicked();
      },
      onSkipped: (placement) => {
        this.log(`1111111，Video Ad ${placement} skipped`);
        requests.finished(false);
      },
      onFailed: (placement, error, message) => {
        this.log(`1111111，Video Ad ${placement} failed: ${error} ${message}`);
        requests.failed();
      },
    };
  }
}

/**
 * The show requests of one placement and the video playing for one of them. The client keeps
 * one set of show callbacks per placement, each show replacing the last, so its events are
 * matched to the requests by order: a video that starts is the oldest request's; a failure
 * before any start is the oldest waiting request's; a click, skip or completion is the
 * playing video's. So a second request never takes the first one's outcome.
 */
class PlacementRequests {
  private readonly waiting: ShowObserver[] = [];
  private playing: ShowObserver | undefined;

  ask(observer: ShowObserver): void {
    this.waiting.push(observer);
  }

  started(): void {
    const next = this.waiting.shift();
    if (next === undefined) return;
    this.playing = next;
    next.started("unity");
  }

  clicked(): void {
    this.playing?.clicked("unity");
  }

  /** The playing video ended: skipped, or played to its end. */
  finished(completed: boolean): void {
    const playing = this.playing;
    this.playing = undefined;
    playing?.ended({ shown: true, network: "unity", earned: completed, reward: null });
  }

  failed(): void {
    const waiting = this.waiting.shift();
    if (waiting !== undefined) waiting.ended(notShown);
    else this.finished(false);
  }
}
