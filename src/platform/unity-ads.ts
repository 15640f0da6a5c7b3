/**
 * The Unity Ads client. Every callback arrives later, on the event loop, never
 * inside the call. The client keeps one set of callbacks per placement: a load
 * sets that placement's load callbacks, a show its show callbacks, and each call
 * replaces only the callbacks it passes.
 */

/** The error codes the SDK reports, by family; the kinds below are built from them. */
export const unityErrorCodes = {
  UnityAdsInitializationError: ["internalError", "invalidArgument", "adBlockerDetected", "unknown"],
  UnityAdsLoadError: [
    "initializeFailed",
    "internalError",
    "invalidArgument",
    "noFill",
    "timeout",
    "unknown",
  ],
  UnityAdsShowError: [
    "notInitialized",
    "notReady",
    "videoPlayerError",
    "invalidArgument",
    "noConnection",
    "alreadyShowing",
    "internalError",
    "timeout",
    "unknown",
  ],
} as const;

export type UnityErrorFamily = keyof typeof unityErrorCodes;

/** An error kind, written as family and member joined by a full stop. */
export type UnityErrorKind<F extends UnityErrorFamily> =
  `${F}.${(typeof unityErrorCodes)[F][number]}`;

export type UnityAdsInitializationError = UnityErrorKind<"UnityAdsInitializationError">;
export type UnityAdsLoadError = UnityErrorKind<"UnityAdsLoadError">;
export type UnityAdsShowError = UnityErrorKind<"UnityAdsShowError">;

/** The kind an SDK error code stands for; a code its family does not know is `unknown`. */
export function unityErrorKind<F extends UnityErrorFamily>(
  family: F,
  code: string,
): UnityErrorKind<F> {
  const known = (unityErrorCodes[family] as readonly string[]).includes(code);
  return `${family}.${known ? code : "unknown"}` as UnityErrorKind<F>;
}

export type FirebaseTestLabMode = "disableAds" | "showAdsInTestMode" | "showAds";

export type PrivacyConsentType = "ageGate" | "gdpr" | "pipl" | "ccpa";

export interface UnityStartOptions {
  readonly gameId: string;
  readonly testMode: boolean;
  /** What the SDK does on a Firebase Test Lab device. */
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
  /** A placement is ready to show once its load completed; a show uses the loaded video up. */
  load(placementId: string, callbacks: UnityLoadCallbacks): void;
  /** A show of a placement that is not ready, or before start-up completed, fails to show. */
  showVideoAd(placementId: string, callbacks: UnityShowCallbacks): void;
}
