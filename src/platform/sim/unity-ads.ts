/**
 * A simulated Unity Ads client that behaves like the real one where the program
 * can tell: callbacks arrive on the event loop, never inside the call; one set of
 * callbacks per placement, each call replacing only the callbacks it passes; a
 * placement is ready once loaded and a show uses its video up; nothing loads or
 * shows before start-up has completed. Error codes reach the callbacks as kinds,
 * an unknown code as unknown. What start-up, loads and shows do is set by the scenario.
 */
import type { Scheduler } from "../scheduler.ts";
import {
  type FirebaseTestLabMode,
  type PrivacyConsentType,
  type UnityAdsClient,
  type UnityLoadCallbacks,
  type UnityShowCallbacks,
  type UnityStartOptions,
  unityErrorKind,
} from "../unity-ads.ts";
import { trimHistory } from "./history.ts";
import { OutcomeQueue } from "./outcome-queue.ts";
import {
  type FullScreenPresenter,
  once,
  type PresentationEnd,
  timedPresenter,
} from "./presenter.ts";
import {
  defaultScenario,
  type UnityOutcome,
  type UnityScenario,
  type UnityShowOutcome,
} from "./scenario.ts";

export type UnityFormat = "interstitial" | "rewarded";

/** The placements of the game's Unity project, and the scenario entry each follows. */
export const defaultPlacements: Readonly<Record<string, UnityFormat>> = {
  Interstitial_Android: "interstitial",
  Rewarded_Android: "rewarded",
};

/** Every call the program made and every answer it got, in order; tests read it. */
export type SimUnityRecord =
  | { event: "init"; gameId: string; testMode: boolean; firebaseTestLabMode: FirebaseTestLabMode }
  | { event: "initialized" }
  | { event: "initFailed"; error: string }
  | { event: "consent"; type: PrivacyConsentType; value: boolean }
  | { event: "load" | "show"; placement: string }
  | { event: "loaded" | "started" | "clicked" | "skipped" | "completed"; placement: string }
  | { event: "loadFailed" | "showFailed"; placement: string; error: string };

export interface SimUnityAdsOptions {
  /** What start-up, loads and shows do; default: everything completes. */
  readonly scenario?: UnityScenario;
  /** Where videos play; default: each ends by itself after the scenario's time. */
  readonly presenter?: FullScreenPresenter;
  /** The placements that exist; default `defaultPlacements`. */
  readonly placements?: Readonly<Record<string, UnityFormat>>;
  /** How many records are kept at least, for looking back; older ones go. Default: all. */
  readonly history?: number;
}

/** Ready once loaded; back to not loaded once its video has played. */
export type SimPlacementState = "notLoaded" | "loading" | "ready" | "showing";

interface Placement {
  readonly id: string;
  readonly format: UnityFormat | undefined;
  state: SimPlacementState;
  load: UnityLoadCallbacks;
  show: UnityShowCallbacks;
}

export class SimUnityAds implements UnityAdsClient {
  readonly records: SimUnityRecord[] = [];
  /** The consents in force, by type. */
  readonly consents = new Map<PrivacyConsentType, boolean>();
  private started: "no" | "starting" | "complete" | "failed" = "no";
  private readonly scenario: UnityScenario;
  private readonly start: OutcomeQueue<UnityOutcome>;
  private readonly loads: Record<UnityFormat, OutcomeQueue<UnityOutcome>>;
  private readonly shows: Record<UnityFormat, OutcomeQueue<UnityShowOutcome>>;
  private readonly presenter: FullScreenPresenter;
  private readonly placementFormats: Readonly<Record<string, UnityFormat>>;
  private readonly placements = new Map<string, Placement>();
  private readonly recordListeners = new Set<(record: SimUnityRecord) => void>();
  private readonly history: number | undefined;

  constructor(
    readonly scheduler: Scheduler,
    options: SimUnityAdsOptions = {},
  ) {
    const s = options.scenario ?? defaultScenario.unity;
    this.scenario = s;
    this.start = new OutcomeQueue(s.start);
    this.loads = {
      interstitial: new OutcomeQueue(s.interstitial.loads),
      rewarded: new OutcomeQueue(s.rewarded.loads),
    };
    this.shows = {
      interstitial: new OutcomeQueue(s.interstitial.shows),
      rewarded: new OutcomeQueue(s.rewarded.shows),
    };
    this.presenter = options.presenter ?? timedPresenter(scheduler);
    this.placementFormats = options.placements ?? defaultPlacements;
    this.history = options.history;
  }

  /** Start-up runs once; later calls are recorded and otherwise ignored, as by the SDK. */
  init(options: UnityStartOptions): void {
    const { gameId, testMode, firebaseTestLabMode } = options;
    this.record({ event: "init", gameId, testMode, firebaseTestLabMode });
    if (this.started !== "no") return;
    this.started = "starting";
    const outcome = this.start.next();
    this.scheduler.later(this.scenario.loadLatencyMs, () => {
      if (outcome.kind === "complete") {
        this.started = "complete";
        this.record({ event: "initialized" });
        options.onComplete();
        return;
      }
      this.started = "failed";
      const error = unityErrorKind("UnityAdsInitializationError", outcome.code);
      this.record({ event: "initFailed", error });
      options.onFailed(error, simulatedMessage(outcome.code));
    });
  }

  setPrivacyConsent(type: PrivacyConsentType, value: boolean): void {
    this.record({ event: "consent", type, value });
    this.consents.set(type, value);
  }

  load(placementId: string, callbacks: UnityLoadCallbacks): void {
    this.record({ event: "load", placement: placementId });
    const placement = this.placement(placementId);
    placement.load = { ...placement.load, ...given(callbacks) };
    const refusal = this.loadRefusal(placement);
    if (refusal) {
      this.scheduler.later(0, () => this.loadFailed(placement, ...refusal));
      return;
    }
    const format = placement.format as UnityFormat;
    const outcome = this.loads[format].next();
    if (placement.state === "notLoaded") placement.state = "loading";
    this.scheduler.later(this.scenario.loadLatencyMs, () => {
      if (outcome.kind === "fail") {
        if (placement.state === "loading") placement.state = "notLoaded";
        this.loadFailed(placement, outcome.code, simulatedMessage(outcome.code));
        return;
      }
      if (placement.state === "loading") placement.state = "ready";
      this.record({ event: "loaded", placement: placementId });
      placement.load.onComplete?.(placementId);
    });
  }

  showVideoAd(placementId: string, callbacks: UnityShowCallbacks): void {
    this.record({ event: "show", placement: placementId });
    const placement = this.placement(placementId);
    placement.show = { ...placement.show, ...given(callbacks) };
    const refusal = this.showRefusal(placement);
    if (refusal) {
      this.scheduler.later(0, () => this.showFailed(placement, ...refusal));
      return;
    }
    const outcome = this.shows[placement.format as UnityFormat].next();
    if (outcome.kind === "fail") {
      // The video was not played, so the placement keeps it.
      this.scheduler.later(0, () =>
        this.showFailed(placement, outcome.code, simulatedMessage(outcome.code)),
      );
      return;
    }
    placement.state = "showing";
    this.scheduler.later(0, () => {
      const end = once((how) => this.scheduler.later(0, () => this.ended(placement, outcome, how)));
      this.presenter.present(this.presentation(placement), end);
      this.record({ event: "started", placement: placementId });
      placement.show.onStart?.(placementId);
    });
  }

  /** Calls `listener` with every record as it is made. */
  onRecord(listener: (record: SimUnityRecord) => void): () => void {
    this.recordListeners.add(listener);
    return () => this.recordListeners.delete(listener);
  }

  placementState(placementId: string): SimPlacementState {
    return this.placement(placementId).state;
  }

  private record(entry: SimUnityRecord): void {
    this.records.push(entry);
    trimHistory(this.records, this.history);
    for (const listener of this.recordListeners) listener(entry);
  }

  private placement(id: string): Placement {
    let placement = this.placements.get(id);
    if (!placement) {
      const format = Object.hasOwn(this.placementFormats, id)
        ? this.placementFormats[id]
        : undefined;
      placement = { id, format, state: "notLoaded", load: {}, show: {} };
      this.placements.set(id, placement);
    }
    return placement;
  }

  private loadRefusal(placement: Placement): [code: string, message: string] | undefined {
    if (this.started !== "complete") return ["initializeFailed", "Unity Ads is not initialized."];
    if (placement.format === undefined) return ["invalidArgument", `No placement ${placement.id}.`];
    return undefined;
  }

  private showRefusal(placement: Placement): [code: string, message: string] | undefined {
    if (this.started !== "complete") return ["notInitialized", "Unity Ads is not initialized."];
    if (placement.format === undefined) return ["invalidArgument", `No placement ${placement.id}.`];
    if ([...this.placements.values()].some((p) => p.state === "showing")) {
      return ["alreadyShowing", "A video is already showing."];
    }
    if (placement.state !== "ready") return ["notReady", `Placement ${placement.id} is not ready.`];
    return undefined;
  }

  private loadFailed(placement: Placement, code: string, message: string): void {
    const error = unityErrorKind("UnityAdsLoadError", code);
    this.record({ event: "loadFailed", placement: placement.id, error });
    placement.load.onFailed?.(placement.id, error, message);
  }

  private showFailed(placement: Placement, code: string, message: string): void {
    const error = unityErrorKind("UnityAdsShowError", code);
    this.record({ event: "showFailed", placement: placement.id, error });
    placement.show.onFailed?.(placement.id, error, message);
  }

  /** A skip by the user wins over the scenario's outcome; a click is reported before the end. */
  private ended(placement: Placement, outcome: UnityShowOutcome, how: PresentationEnd): void {
    const id = placement.id;
    placement.state = "notLoaded";
    if (outcome.kind === "click") {
      this.record({ event: "clicked", placement: id });
      placement.show.onClick?.(id);
    }
    if (how === "skipped" || outcome.kind === "skip") {
      this.record({ event: "skipped", placement: id });
      placement.show.onSkipped?.(id);
    } else {
      this.record({ event: "completed", placement: id });
      placement.show.onComplete?.(id);
    }
  }

  private presentation(placement: Placement) {
    const format = placement.format as UnityFormat;
    return {
      network: "Unity Ads",
      format,
      label: `Test ad · Unity Ads ${format} video (${placement.id})`,
      endsAfterMs: this.scenario.onScreenMs,
      skippable: true,
    } as const;
  }
}

/** The callbacks a call passes; the ones it leaves out stay as they were. */
function given<T extends object>(callbacks: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(callbacks).filter(([, callback]) => callback !== undefined),
  ) as Partial<T>;
}

function simulatedMessage(code: string): string {
  return `Simulated failure (${code}).`;
}
