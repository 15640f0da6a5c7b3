/**
 * The consent port on Google's User Messaging Platform, through react-native-google-mobile-ads'
 * `AdsConsent`. The library answers with promises; each becomes one callback, always later.
 * What an earlier start left is read once before the app starts (`load`), so that a returning
 * user's answer is known at once.
 */
import type {
  ConsentClient,
  ConsentError,
  ConsentInfo,
  ConsentOutcome,
  ConsentRequest,
  ConsentStatus,
  PrivacyOptionsRequirement,
} from "../consent.ts";

/** The library's consent information, as `AdsConsentInfo` has it. */
export interface LibraryConsentInfo {
  readonly status: string;
  readonly canRequestAds: boolean;
  readonly privacyOptionsRequirementStatus: string;
}

/** The part of `AdsConsent` the port uses. */
export interface AdsConsentLibrary {
  requestInfoUpdate(options: { testDeviceIdentifiers: string[] }): Promise<LibraryConsentInfo>;
  loadAndShowConsentFormIfRequired(): Promise<LibraryConsentInfo>;
  showPrivacyOptionsForm(): Promise<LibraryConsentInfo>;
  getConsentInfo(): Promise<LibraryConsentInfo>;
}

const statuses: Readonly<Record<string, ConsentStatus>> = {
  UNKNOWN: "unknown",
  REQUIRED: "required",
  NOT_REQUIRED: "notRequired",
  OBTAINED: "obtained",
};

const requirements: Readonly<Record<string, PrivacyOptionsRequirement>> = {
  UNKNOWN: "unknown",
  REQUIRED: "required",
  NOT_REQUIRED: "notRequired",
};

/** The library's information in the port's words; a value it does not know reads as unknown. */
export function consentInfoOf(info: LibraryConsentInfo): ConsentInfo {
  return {
    status: statuses[info.status] ?? "unknown",
    canRequestAds: info.canRequestAds === true,
    privacyOptions: requirements[info.privacyOptionsRequirementStatus] ?? "unknown",
  };
}

/** A rejection of the library: its native side names a code ("consent-update-failed", …). */
export function consentErrorOf(error: unknown): ConsentError {
  const record = (typeof error === "object" && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return {
    code: typeof record.code === "string" ? record.code : "unknown",
    message: typeof record.message === "string" ? record.message : String(error),
  };
}

const nothingKnown: ConsentInfo = {
  status: "unknown",
  canRequestAds: false,
  privacyOptions: "unknown",
};

export class UmpConsent implements ConsentClient {
  private known: ConsentInfo = nothingKnown;

  constructor(
    private readonly library: AdsConsentLibrary,
    private readonly note: (line: string) => void,
  ) {}

  /** Reads what the platform kept from earlier starts; never fails (nothing is known then). */
  async load(): Promise<void> {
    try {
      this.known = consentInfoOf(await this.library.getConsentInfo());
    } catch (error) {
      this.note(`the stored consent could not be read: ${consentErrorOf(error).message}`);
    }
  }

  stored(): ConsentInfo {
    return this.known;
  }

  requestInfoUpdate(request: ConsentRequest, done: (outcome: ConsentOutcome) => void): void {
    this.settle(
      () => this.library.requestInfoUpdate({ testDeviceIdentifiers: [...request.testDeviceIds] }),
      done,
    );
  }

  showFormIfRequired(done: (outcome: ConsentOutcome) => void): void {
    this.settle(() => this.library.loadAndShowConsentFormIfRequired(), done);
  }

  showPrivacyOptionsForm(done: (outcome: ConsentOutcome) => void): void {
    this.settle(() => this.library.showPrivacyOptionsForm(), done);
  }

  /** A failure reports what the platform holds after it; the library may throw at once too. */
  private settle(
    call: () => Promise<LibraryConsentInfo>,
    done: (outcome: ConsentOutcome) => void,
  ): void {
    Promise.resolve()
      .then(call)
      .then(
        (info) => {
          this.known = consentInfoOf(info);
          done({ kind: "done", info: this.known });
        },
        async (error: unknown) => {
          try {
            this.known = consentInfoOf(await this.library.getConsentInfo());
          } catch {
            // What was known before the failure stands.
          }
          done({ kind: "failed", error: consentErrorOf(error), info: this.known });
        },
      );
  }
}
