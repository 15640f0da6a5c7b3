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
    this.router.showing(placementId, callbacks);
    this.module.show(placementId);
  }
}
