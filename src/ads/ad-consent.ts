/**
 * Consent before any ad: the consent platform is asked at every start, shows its form where
 * the user must answer one, and no ad of any network is requested until it says ads may be.
 * A returning user's earlier answer lets the ads start at once.
 */
import {
  type ConsentClient,
  type ConsentInfo,
  consentErrorText,
  consentInfoText,
  type PageConsent,
} from "../platform/consent.ts";
import type { AdLog } from "./ad-settings.ts";

/** The ads' start, handed what the platform knew when it allowed them. */
export type AdStart = (info: ConsentInfo | undefined) => void;

export class AdConsent {
  private info: ConsentInfo | undefined;
  private formRequired = false;
  private startAds: AdStart | undefined;
  private started = false;
  private readonly listeners: ((consent: PageConsent) => void)[] = [];

  /** `client` undefined: consent is off, and the ads start at once. */
  constructor(
    private readonly client: ConsentClient | undefined,
    private readonly log: AdLog,
    private readonly testDeviceIds: readonly string[],
  ) {}

  /** Page start: `startAds` runs once, as soon as ads may be requested (maybe now, maybe never). */
  start(startAds: AdStart): void {
    this.startAds = startAds;
    const client = this.client;
    if (client === undefined) {
      this.open();
      return;
    }
    this.info = client.stored();
    if (this.info.canRequestAds) this.open();
    else this.log("Consent: no ad is requested until consent is gathered");
    client.requestInfoUpdate({ testDeviceIds: this.testDeviceIds }, (update) => {
      if (update.kind === "failed") {
        this.log(`Consent failed: ${consentErrorText(update.error)}`);
        this.changed(update.info);
        return;
      }
      const form = update.info.status === "required";
      // Ads wait for the form's end even where the update alone would allow them.
      this.changed(update.info, { mayStart: false, formRequired: form });
      client.showFormIfRequired((shown) => {
        const waited = !this.started;
        if (shown.kind === "failed") this.log(`Consent failed: ${consentErrorText(shown.error)}`);
        else if (form || waited) this.log(`Consent gathered: ${consentInfoText(shown.info)}`);
        this.changed(shown.info);
      });
    });
  }

  /** What the game may read now. */
  get page(): PageConsent {
    const info = this.info;
    if (this.client === undefined || info === undefined)
      return {
        status: this.client === undefined ? "disabled" : "unknown",
        formRequired: false,
        canRequestAds: this.client === undefined,
        privacyOptionsRequired: false,
      };
    return {
      status: info.status,
      formRequired: this.formRequired,
      canRequestAds: info.canRequestAds,
      privacyOptionsRequired: info.privacyOptions === "required",
    };
  }

  /** Hears every change of what the game may read. */
  onChange(listener: (consent: PageConsent) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Shows the privacy options form; `done` hears the consent once it closed, or at once (later)
   * when none can be shown. An answer given there lets ads start that had waited.
   */
  showPrivacyOptions(done: (consent: PageConsent) => void): void {
    const client = this.client;
    if (client === undefined) {
      void Promise.resolve().then(() => done(this.page));
      return;
    }
    client.showPrivacyOptionsForm((outcome) => {
      if (outcome.kind === "failed")
        this.log(`Privacy options failed: ${consentErrorText(outcome.error)}`);
      else this.log(`Privacy options closed: ${consentInfoText(outcome.info)}`);
      this.changed(outcome.info);
      done(this.page);
    });
  }

  private changed(
    info: ConsentInfo,
    how: { readonly mayStart?: boolean; readonly formRequired?: boolean } = {},
  ): void {
    const before = JSON.stringify(this.page);
    this.info = info;
    if (how.formRequired !== undefined) this.formRequired = how.formRequired;
    if ((how.mayStart ?? true) && info.canRequestAds) this.open();
    const now = this.page;
    if (JSON.stringify(now) !== before) for (const listener of this.listeners) listener(now);
  }

  private open(): void {
    if (this.started) return;
    this.started = true;
    this.startAds?.(this.info);
  }
}
