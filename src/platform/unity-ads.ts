/**
 * The Unity Ads client. Every callback arrives later, on the event loop, never
 * inside the call. The client keeps one set of callbacks per placement: a load
 * sets that placement's load callbacks, a show its show callbacks, and each call
 * replaces only the callbacks it passes.
 */

/** Error kinds, written as family and member joined by a full stop. */
export type UnityAdsInitializationError =
  | "UnityAdsInitializationError.internalError"
  | "UnityAdsInitializationError.invalidArgument"
  | "UnityAdsInitializationError.adBlockerDetected"
  | "UnityAdsInitializationError.unknown";

export type UnityAdsLoadError =
  | "UnityAdsLoadError.initializeFailed"
  | "UnityAdsLoadError.internalError"
  | "UnityAdsLoadError.invalidArgument"
  | "UnityAdsLoadError.noFill"
  | "UnityAdsLoadError.timeout"
  | "UnityAdsLoadError.unknown";

export type UnityAdsShowError =
  | "UnityAdsShowError.notInitialized"
  | "UnityAdsShowError.notReady"
  | "UnityAdsShowError.videoPlayerError"
  | "UnityAdsShowError.invalidArgument"
  | "UnityAdsShowError.noConnection"
  | "UnityAdsShowError.alreadyShowing"
  | "UnityAdsShowError.internalError"
  | "UnityAdsShowError.timeout"
  | "UnityAdsShowError.unknown";

export type FirebaseTestLabMode = "disableAds" | "showAdsInTestMode" | "showAds";

export type PrivacyConsentType = "ageGate" | "gdpr" | "pipl" | "ccpa";

export interface UnityStartOptions {
  readonly gameId: string;
  readonly testMode: boolean;
  readonly firebaseTestLabMode: FirebaseTestLabMode;
  readonly onComplete: () => void;
  readonly onFailed: (error: UnityAdsInitializationError, message: string) => void;
}

export interface UnityLoadCallbacks {
  readonly onComplete?: (placementId: string) => void;
  readonly onFailed?: (placementId: string, error: UnityAdsLoadError, message: string) => void;
}

export interface UnityShowCallbacks {
  readonly onStart?: (placementId: string) => void;
  readonly onClick?: (placementId: string) => void;
  readonly onSkipped?: (placementId: string) => void;
  readonly onComplete?: (placementId: string) => void;
  readonly onFailed?: (placementId: string, error: UnityAdsShowError, message: string) => void;
}

export interface UnityAdsClient {
  init(options: UnityStartOptions): void;
  setPrivacyConsent(type: PrivacyConsentType, value: boolean): void;
  load(placementId: string, callbacks: UnityLoadCallbacks): void;
  showVideoAd(placementId: string, callbacks: UnityShowCallbacks): void;
}
