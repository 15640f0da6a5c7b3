/**
 * The Unity Ads SDK as the app's own native module (Kotlin, in mobile/android). React Native's
 * code generator reads this file: the interface must be called `Spec` and the file
 * `Native<Module>.ts`, and only the types it understands may appear here.
 */
import { type CodegenTypes, type TurboModule, TurboModuleRegistry } from "react-native";

/**
 * One callback of the SDK. `type` names it: onInitializationComplete, onInitializationFailed,
 * onLoadComplete, onLoadFailed, onShowStart, onShowClick, onShowFailure, onShowComplete.
 * `error` is the SDK's enum name (NO_FILL, NOT_READY, …), `state` that of a completed show
 * (SKIPPED or COMPLETED).
 */
export type UnityAdsNativeEvent = {
  type: string;
  placementId?: string;
  error?: string;
  message?: string;
  state?: string;
};

export interface Spec extends TurboModule {
  /** `firebaseTestLabMode`: disableAds, showAdsInTestMode or showAds, for Firebase Test Lab devices. */
  initialize(gameId: string, testMode: boolean, firebaseTestLabMode: string): void;
  /** `key` is one of the SDK's consent keys: privacy.useroveragelimit, gdpr.consent, pipl.consent, privacy.consent. */
  setConsent(key: string, value: boolean): void;
  load(placementId: string): void;
  show(placementId: string): void;
  readonly onUnityEvent: CodegenTypes.EventEmitter<UnityAdsNativeEvent>;
}

export default TurboModuleRegistry.getEnforcing<Spec>("KaltorUnityAds");
