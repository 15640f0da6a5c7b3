/**
 * A simulated consent platform that behaves like Google's where the program can tell: what an
 * earlier start left is known at once; the consent information comes later, and a form only
 * where the status is required; any answer given in a form (consent or not) lets ads be
 * requested, a form closed without one does not. What the user does is set by the scenario.
 */
import type {
  ConsentClient,
  ConsentError,
  ConsentInfo,
  ConsentOutcome,
  ConsentRequest,
} from "../consent.ts";
import type { Scheduler } from "../scheduler.ts";
import { type ConsentChoice, type ConsentScenario, defaultScenario } from "./scenario.ts";

/** A form as the screen draws it. */
export interface ConsentFormPresentation {
  readonly kind: "consent" | "privacyOptions";
  /** The text to draw on it, saying it is a simulated form. */
  readonly label: string;
  /** What the form ends with where no one is there to choose. */
  readonly choice: ConsentChoice;
  /** How long it stays on screen before that. */
  readonly endsAfterMs: number;
}

export interface ConsentFormPresenter {
  /** Shows `form` until the user chose, then calls `end` once; later calls are ignored. */
  present(form: ConsentFormPresentation, end: (choice: ConsentChoice) => void): void;
}

/** Ends every form with its scripted choice after its time on screen. */
export function timedConsentPresenter(scheduler: Scheduler): ConsentFormPresenter {
  return { present: (form, end) => scheduler.later(form.endsAfterMs, () => end(form.choice)) };
}

/** Every call the program made and every answer it got, in order; tests read it. */
export type SimConsentRecord =
  | { event: "requestInfoUpdate"; testDeviceIds: readonly string[] }
  | { event: "updated" | "formClosed" | "privacyOptionsClosed"; info: ConsentInfo }
  | { event: "showFormIfRequired" | "showPrivacyOptionsForm" }
  | { event: "formShown" | "privacyOptionsShown" }
  | { event: "chose"; choice: ConsentChoice }
  | { event: "failed"; code: string };

export interface SimConsentOptions {
  readonly scenario?: ConsentScenario;
  /** Where forms are drawn; default: each ends by itself with the scenario's choice. */
  readonly presenter?: ConsentFormPresenter;
}

const labels = {
  consent: "Test consent form · Google UMP (simulated)",
  privacyOptions: "Test privacy options · Google UMP (simulated)",
} as const;

export class SimConsent implements ConsentClient {
  readonly records: SimConsentRecord[] = [];
  /** The user's answer as the platform stores it for the ad networks (its TCF string). */
  answer: "consent" | "decline" | undefined;
  private info: ConsentInfo;
  private readonly scenario: ConsentScenario;
  private readonly presenter: ConsentFormPresenter;
  private readonly recordListeners = new Set<(record: SimConsentRecord) => void>();

  constructor(
    readonly scheduler: Scheduler,
    options: SimConsentOptions = {},
  ) {
    this.scenario = options.scenario ?? defaultScenario.consent;
    this.presenter = options.presenter ?? timedConsentPresenter(scheduler);
    const earlier = this.scenario.earlier;
    this.answer = earlier === "consent" || earlier === "decline" ? earlier : undefined;
    this.info =
      earlier === "none"
        ? { status: "unknown", canRequestAds: false, privacyOptions: "unknown" }
        : earlier === "notRequired"
          ? { status: "notRequired", canRequestAds: true, privacyOptions: "notRequired" }
          : { status: "obtained", canRequestAds: true, privacyOptions: "required" };
  }

  stored(): ConsentInfo {
    return this.info;
  }

  requestInfoUpdate(request: ConsentRequest, done: (outcome: ConsentOutcome) => void): void {
    this.record({ event: "requestInfoUpdate", testDeviceIds: [...request.testDeviceIds] });
    this.scheduler.later(this.scenario.latencyMs, () => {
      if (this.scenario.choice === "error") {
        done(this.failed("consent-update-failed", "Simulated failure: no consent information."));
        return;
      }
      const required = this.scenario.required;
      const obtained = required && this.info.status === "obtained";
      this.info = required
        ? {
            status: obtained ? "obtained" : "required",
            canRequestAds: obtained,
            privacyOptions: "required",
          }
        : { status: "notRequired", canRequestAds: true, privacyOptions: "notRequired" };
      this.record({ event: "updated", info: this.info });
      done({ kind: "done", info: this.info });
    });
  }

  showFormIfRequired(done: (outcome: ConsentOutcome) => void): void {
    this.record({ event: "showFormIfRequired" });
    this.scheduler.later(0, () => {
      if (this.info.status !== "required") {
        this.record({ event: "formClosed", info: this.info });
        done({ kind: "done", info: this.info });
        return;
      }
      this.record({ event: "formShown" });
      this.present("consent", (choice) => {
        if (choice !== "dismiss") {
          this.answer = choice;
          this.info = { ...this.info, status: "obtained", canRequestAds: true };
        }
        this.record({ event: "formClosed", info: this.info });
        done({ kind: "done", info: this.info });
      });
    });
  }

  showPrivacyOptionsForm(done: (outcome: ConsentOutcome) => void): void {
    this.record({ event: "showPrivacyOptionsForm" });
    this.scheduler.later(0, () => {
      if (this.info.privacyOptions !== "required") {
        done(this.failed("privacy-options-form-error", "Privacy options are not required."));
        return;
      }
      this.record({ event: "privacyOptionsShown" });
      this.present("privacyOptions", (choice) => {
        if (choice !== "dismiss") {
          this.answer = choice;
          this.info = { ...this.info, status: "obtained", canRequestAds: true };
        }
        this.record({ event: "privacyOptionsClosed", info: this.info });
        done({ kind: "done", info: this.info });
      });
    });
  }

  /** Calls `listener` with every record as it is made. */
  onRecord(listener: (record: SimConsentRecord) => void): () => void {
    this.recordListeners.add(listener);
    return () => this.recordListeners.delete(listener);
  }

  private present(kind: ConsentFormPresentation["kind"], closed: (c: ConsentChoice) => void) {
    const scripted = this.scenario.choice;
    let ended = false;
    this.presenter.present(
      {
        kind,
        label: labels[kind],
        // A form that could not be had never shows, so its scripted choice is never "error".
        choice: scripted === "error" ? "dismiss" : scripted,
        endsAfterMs: this.scenario.onScreenMs,
      },
      (choice) => {
        if (ended) return;
        ended = true;
        this.record({ event: "chose", choice });
        // The platform reports the form's end later, never inside the user's press.
        this.scheduler.later(0, () => closed(choice));
      },
    );
  }

  private failed(code: string, message: string): ConsentOutcome {
    const error: ConsentError = { code, message };
    this.record({ event: "failed", code });
    return { kind: "failed", error, info: this.info };
  }

  private record(entry: SimConsentRecord): void {
    this.records.push(entry);
    for (const listener of this.recordListeners) listener(entry);
  }
}
