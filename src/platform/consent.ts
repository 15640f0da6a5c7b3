/**
 * The consent platform (Google's User Messaging Platform): what the user agreed to about ads,
 * the consent form where the law asks for one, and the privacy options entry. Every callback
 * arrives later, on the event loop, never inside the call that caused it.
 */

/** The user's consent as the platform knows it, in its own words. */
export type ConsentStatus = "unknown" | "required" | "notRequired" | "obtained";

/** Whether the app must offer the user a way back to the consent choices. */
export type PrivacyOptionsRequirement = "unknown" | "required" | "notRequired";

export interface ConsentInfo {
  readonly status: ConsentStatus;
  /** Whether ads of any network may be requested now. */
  readonly canRequestAds: boolean;
  readonly privacyOptions: PrivacyOptionsRequirement;
}

/** A failure of the platform: no consent information could be had, or a form failed. */
export interface ConsentError {
  readonly code: string;
  readonly message: string;
}

/**
 * How a call ended. A failure carries the information the platform holds all the same, which
 * is what an earlier start left there.
 */
export type ConsentOutcome =
  | { readonly kind: "done"; readonly info: ConsentInfo }
  | { readonly kind: "failed"; readonly error: ConsentError; readonly info: ConsentInfo };

export interface ConsentRequest {
  /** The developers' devices; the platform honours debug settings on them only. */
  readonly testDeviceIds: readonly string[];
}

export interface ConsentClient {
  /**
   * What the platform kept on this device from earlier starts, known at once: a returning
   * user's answer lets ads start before the platform has been asked again.
   */
  stored(): ConsentInfo;
  /** Asks the platform for the user's consent information; done once it has answered. */
  requestInfoUpdate(request: ConsentRequest, done: (outcome: ConsentOutcome) => void): void;
  /**
   * Shows the consent form if the status is required, and is done once the user has closed
   * it; otherwise done without showing anything.
   */
  showFormIfRequired(done: (outcome: ConsentOutcome) => void): void;
  /** Shows the form in which the user changes their choices; done once it closed. */
  showPrivacyOptionsForm(done: (outcome: ConsentOutcome) => void): void;
}

/** What the game may read of the consent; "disabled" where the game's settings turn it off. */
export interface PageConsent {
  readonly status: ConsentStatus | "disabled";
  /** Whether the consent form had to be shown at this start. */
  readonly formRequired: boolean;
  readonly canRequestAds: boolean;
  /** Whether the game must offer an entry to the privacy options (`showPrivacyOptions`). */
  readonly privacyOptionsRequired: boolean;
}

/** The text form of the information in log lines. */
export function consentInfoText(info: ConsentInfo): string {
  return `ConsentInfo(status: ${info.status}, canRequestAds: ${info.canRequestAds}, privacyOptions: ${info.privacyOptions})`;
}

export function consentErrorText(error: ConsentError): string {
  return `ConsentError(code: ${error.code}, message: ${error.message})`;
}
