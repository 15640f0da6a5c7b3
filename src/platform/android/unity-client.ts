/**
 * The Unity Ads port on the app's KaltorUnityAds module: calls go to the SDK through it, and
 * its one stream of events is routed to the callbacks each placement was given. An event with
 * nowhere to go is noted on the console and otherwise dropped.
 */
import type {
  PrivacyConsentType,
  UnityAdsClient,
  UnityLoadCallbacks,
  UnityShowCallbacks,
  UnityStartOptions,
} from "../unity-ads.ts";
import type { FullScreenCover } from "./full-screen-cover.ts";
import { consentKeys, UnityEventRouter, type UnityNativeEvent } from "./unity-events.ts";

/** The module as NativeKaltorUnityAds.ts declares it. */
export interface UnityAdsModule {
  initialize(gameId: string, testMode: boolean, firebaseTestLabMode: string): void;
  setConsent(key: string, value: boolean): void;
  load(placementId: string): void;
  show(placementId: string): void;
  onUnityEvent(handler: (event: UnityNativeEvent) => void): { remove(): void };
}

export class AndroidUnityAds implements UnityAdsClient {
  private readonly router = new UnityEventRouter();

  constructor(
    private readonly module: UnityAdsModule,
    private readonly note: (line: string) => void,
    /** Hears each video's show from its call to its end. */
    private readonly cover?: FullScreenCover,
  ) {
    module.onUnityEvent((event) => {
      const routed = this.router.route(event);
      if (!routed.delivered) this.note(`a Unity Ads event went nowhere: ${routed.reason}`);
    });
  }

  init(options: UnityStartOptions): void {
    this.router.started({ onComplete: options.onComplete, onFailed: options.onFailed });
    this.module.initialize(options.gameId, options.testMode, options.firebaseTestLabMode);
  }

  setPrivacyConsent(type: PrivacyConsentType, value: boolean): void {
    this.module.setConsent(consentKeys[type], value);
  }

  load(placementId: string, callbacks: UnityLoadCallbacks): void {
    this.router.loading(placementId, callbacks);
    this.module.load(placementId);
  }

  showVideoAd(placementId: string, callbacks: UnityShowCallbacks): void {
    // The video covers the app until it ends, one way or the other; a callback left out keeps
    // the one given before, as ever.
    const ends = this.cover?.begin();
    const ended = <A extends unknown[]>(callback: ((...args: A) => void) | undefined) =>
      ends === undefined || callback === undefined
        ? callback
        : (...args: A) => {
            ends();
            callback(...args);
          };
    this.router.showing(placementId, {
      ...callbacks,
      onSkipped: ended(callbacks.onSkipped),
      onComplete: ended(callbacks.onComplete),
      onFailed: ended(callbacks.onFailed),
    });
    this.module.show(placementId);
  }
}
