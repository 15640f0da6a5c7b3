/**
 * A simulated AdMob client that behaves like the real one where the program can
 * tell: outcomes arrive through callbacks on the event loop, never inside the call,
 * a failed load is reported after the ad was discarded, an ad shows once, a
 * released ad does nothing. What each load and show does is set by the scenario.
 */
import type {
  AdError,
  AdMobClient,
  AdRequest,
  AdSize,
  AppOpenAd,
  BannerAd,
  BannerAdListener,
  BannerOptions,
  BannerView,
  FullScreenAd,
  FullScreenContentCallback,
  FullScreenLoadCallbacks,
  InterstitialAd,
  LoadAdError,
  RequestConfiguration,
  RewardedAd,
  RewardItem,
} from "../admob.ts";
import type { Scheduler } from "../scheduler.ts";
import { trimHistory } from "./history.ts";
import { OutcomeQueue } from "./outcome-queue.ts";
import { type FullScreenPresenter, once, timedPresenter } from "./presenter.ts";
import {
  type AdMobScenario,
  defaultScenario,
  type LoadOutcome,
  type RewardedShowOutcome,
} from "./scenario.ts";

export { OutcomeQueue } from "./outcome-queue.ts";
export type { LoadOutcome } from "./scenario.ts";

export type FullScreenFormat = "interstitial" | "rewarded" | "appOpen";

/**
 * Where a banner stands, as a drawing of the screen wants to know it; "asked" when its load
 * waits for its view, as on Android.
 */
export type SimAdState = "new" | "asked" | "loading" | "loaded" | "failed" | "disposed";

/** Where a full-screen ad stands; "shown" once it was shown or failed to show. */
export type SimFullScreenState = "loading" | "loaded" | "showing" | "shown" | "disposed";

/** Every call the program made and every answer it got, in order; tests read it. */
export type SimAdMobRecord =
  | { event: "initialize" }
  | { event: "requestConfiguration"; configuration: RequestConfiguration }
  | { event: "load"; format: "banner"; ad: string; adUnitId: string }
  | {
      event: "load";
      format: FullScreenFormat;
      ad: string;
      adUnitId: string;
      request: AdRequest;
      orientation?: number;
    }
  | { event: "immersive"; ad: string; immersive: boolean }
  | {
      event:
        | "loaded"
        | "discarded"
        | "failedToLoad"
        | "dispose"
        | "viewCreated"
        | "show"
        | "showed"
        | "failedToShow"
        | "earned"
        | "dismissed";
      ad: string;
    };

export interface SimAdMobOptions {
  /** What each load and show does; default: everything fills and every show completes. */
  readonly scenario?: AdMobScenario;
  /** Outcomes of successive banner loads, in place of the scenario's; the last one repeats. */
  readonly bannerLoads?: readonly LoadOutcome[];
  /**
   * Banners request only when their view is created, as Android's do: `load` alone asks for
   * nothing, and a banner whose view is never created never reports.
   */
  readonly bannersLoadWhenPlaced?: boolean;
  /** In place of the scenario's load latency. */
  readonly loadLatencyMs?: number;
  /** Where full-screen ads show; default: each ends by itself after the scenario's time. */
  readonly presenter?: FullScreenPresenter;
  /**
   * How many records, banners and ended full-screen ads are kept at least, for looking back;
   * older ones go. Default: all of them.
   */
  readonly history?: number;
}

const domain = "com.google.android.gms.ads";

/** Turns a scripted failure into the error record the real client reports. */
export function loadError(
  outcome: Exclude<LoadOutcome, { kind: "fill" }>,
  responseSeq: number | string,
): LoadAdError {
  const code = outcome.kind === "nofill" ? 3 : outcome.code;
  const message = outcome.kind === "nofill" ? "No fill." : `Simulated error ${code}.`;
  return { code, domain, message, responseInfo: { responseId: `sim-${responseSeq}` } };
}

/** The messages the real client gives its full-screen show errors. */
const showErrorMessages: Readonly<Record<number, string>> = {
  0: "Internal error.",
  1: "The ad has already been shown.",
  2: "The ad is not ready.",
  3: "The app must be in the foreground to show the ad.",
  4: "The mediation adapter failed to show the ad.",
};

function showError(code: number): AdError {
  return { code, domain, message: showErrorMessages[code] ?? `Simulated show error ${code}.` };
}

export class SimBannerAd implements BannerAd {
  state: SimAdState = "new";
  /** Whether a view shows it: the strip's one banner. */
  displayed = false;

  constructor(
    readonly id: string,
    readonly size: AdSize,
    readonly adUnitId: string,
    private readonly listener: BannerAdListener,
    private readonly client: SimAdMob,
  ) {}

  load(): void {
    if (this.state !== "new") return;
    if (this.client.bannersLoadWhenPlaced) {
      this.state = "asked";
      return;
    }
    this.request();
  }

  /** The request itself, now or when the view is placed. */
  request(): void {
    this.state = "loading";
    this.client.startBannerLoad(this, this.listener);
  }

  get loaded(): boolean {
    return this.state === "loaded";
  }

  dispose(): void {
    if (this.state === "disposed") return;
    this.state = "disposed";
    this.client.record({ event: "dispose", ad: this.id });
    this.client.changed();
  }

  toString(): string {
    return "BannerAd";
  }
}

/** What the three full-screen formats share; `A` is the format's own type. */
abstract class SimFullScreenAd<A> implements FullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined = undefined;
  state: SimFullScreenState = "loading";
  immersive = false;
  abstract readonly format: FullScreenFormat;

  constructor(
    readonly id: string,
    protected readonly client: SimAdMob,
  ) {}

  dispose(): void {
    if (this.state === "disposed") return;
    this.state = "disposed";
    this.client.record({ event: "dispose", ad: this.id });
  }

  /** The ad as its callbacks receive it. */
  get self(): A {
    return this as unknown as A;
  }
}

export class SimInterstitialAd extends SimFullScreenAd<InterstitialAd> implements InterstitialAd {
  override readonly format = "interstitial";

  setImmersiveMode(immersive: boolean): void {
    this.client.setImmersive(this, immersive);
  }

  show(): void {
    this.client.show(this);
  }

  override toString(): string {
    return "InterstitialAd";
  }
}

export class SimRewardedAd extends SimFullScreenAd<RewardedAd> implements RewardedAd {
  override readonly format = "rewarded";

  setImmersiveMode(immersive: boolean): void {
    this.client.setImmersive(this, immersive);
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    this.client.show(this, (reward) => onUserEarnedReward(this, reward));
  }

  override toString(): string {
    return "RewardedAd";
  }
}

export class SimAppOpenAd extends SimFullScreenAd<AppOpenAd> implements AppOpenAd {
  override readonly format = "appOpen";

  show(): void {
    this.client.show(this);
  }

  override toString(): string {
    return "AppOpenAd";
  }
}

export type SimFullScreen = SimInterstitialAd | SimRewardedAd | SimAppOpenAd;

const formatNames: Readonly<Record<FullScreenFormat, string>> = {
  interstitial: "interstitial",
  rewarded: "rewarded",
  appOpen: "app open",
};

export class SimAdMob implements AdMobClient {
  readonly records: SimAdMobRecord[] = [];
  /** The banners made, the displayed ones always among them. */
  readonly banners: SimBannerAd[] = [];
  /** Every full-screen ad the program asked for, loaded or not; with a history, the recent ones. */
  readonly fullScreenAds: SimFullScreen[] = [];
  private readonly history: number | undefined;
  private readonly made: Record<FullScreenFormat | "banner", number> = {
    banner: 0,
    interstitial: 0,
    rewarded: 0,
    appOpen: 0,
  };
  private readonly scenario: AdMobScenario;
  private readonly bannerLoads: OutcomeQueue<LoadOutcome>;
  readonly bannersLoadWhenPlaced: boolean;
  private readonly loads: Record<FullScreenFormat, OutcomeQueue<LoadOutcome>>;
  private readonly shows: Record<FullScreenFormat, OutcomeQueue<RewardedShowOutcome>>;
  private readonly latencyMs: number;
  private readonly presenter: FullScreenPresenter;
  private readonly listeners = new Set<() => void>();
  private readonly recordListeners = new Set<(record: SimAdMobRecord) => void>();
  private seq = 0;

  constructor(
    readonly scheduler: Scheduler,
    options: SimAdMobOptions = {},
  ) {
    const s = options.scenario ?? defaultScenario.admob;
    this.scenario = s;
    this.bannerLoads = new OutcomeQueue(options.bannerLoads ?? s.banner.loads);
    this.bannersLoadWhenPlaced = options.bannersLoadWhenPlaced ?? false;
    this.loads = {
      interstitial: new OutcomeQueue(s.interstitial.loads),
      rewarded: new OutcomeQueue(s.rewarded.loads),
      appOpen: new OutcomeQueue(s.appOpen.loads),
    };
    this.shows = {
      interstitial: new OutcomeQueue(s.interstitial.shows),
      rewarded: new OutcomeQueue(s.rewarded.shows),
      appOpen: new OutcomeQueue(s.appOpen.shows),
    };
    this.latencyMs = options.loadLatencyMs ?? s.loadLatencyMs;
    this.presenter = options.presenter ?? timedPresenter(scheduler);
    this.history = options.history;
  }

  initialize(): void {
    this.record({ event: "initialize" });
  }

  updateRequestConfiguration(configuration: RequestConfiguration): void {
    this.record({ event: "requestConfiguration", configuration });
  }

  createBanner(options: BannerOptions): BannerAd {
    const ad = new SimBannerAd(
      `banner#${++this.made.banner}`,
      options.size,
      options.adUnitId,
      options.listener,
      this,
    );
    this.banners.push(ad);
    // A banner that was never displayed is no longer looked at once it is old.
    trimHistory(this.banners, this.history, (banner) => !banner.displayed);
    return ad;
  }

  createBannerView(ad: BannerAd): BannerView {
    const banner = ad as SimBannerAd;
    banner.displayed = true;
    this.record({ event: "viewCreated", ad: banner.id });
    if (banner.state === "asked") banner.request();
    this.changed();
    return { ad };
  }

  loadInterstitial(
    adUnitId: string,
    request: AdRequest,
    callbacks: FullScreenLoadCallbacks<InterstitialAd>,
  ): void {
    this.loadFullScreen(new SimInterstitialAd(this.nextId("interstitial"), this), {
      adUnitId,
      request,
      callbacks,
    });
  }

  loadRewarded(
    adUnitId: string,
    request: AdRequest,
    callbacks: FullScreenLoadCallbacks<RewardedAd>,
  ): void {
    this.loadFullScreen(new SimRewardedAd(this.nextId("rewarded"), this), {
      adUnitId,
      request,
      callbacks,
    });
  }

  loadAppOpen(
    adUnitId: string,
    request: AdRequest,
    orientation: number,
    callbacks: FullScreenLoadCallbacks<AppOpenAd>,
  ): void {
    this.loadFullScreen(new SimAppOpenAd(this.nextId("appOpen"), this), {
      adUnitId,
      request,
      orientation,
      callbacks,
    });
  }

  /** Calls `listener` after every change a drawing of the banners would show. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `listener` with every record as it is made. */
  onRecord(listener: (record: SimAdMobRecord) => void): () => void {
    this.recordListeners.add(listener);
    return () => this.recordListeners.delete(listener);
  }

  /** The records of one kind of event, as ad ids. */
  adsWith(event: SimAdMobRecord["event"]): string[] {
    return this.records.flatMap((r) => (r.event === event && "ad" in r ? [r.ad] : []));
  }

  startBannerLoad(ad: SimBannerAd, listener: BannerAdListener): void {
    this.record({ event: "load", format: "banner", ad: ad.id, adUnitId: ad.adUnitId });
    const outcome = this.bannerLoads.next();
    const seq = ++this.seq;
    this.scheduler.later(this.latencyMs, () => {
      if (ad.state === "disposed") return;
      if (outcome.kind === "fill") {
        ad.state = "loaded";
        this.record({ event: "loaded", ad: ad.id });
        this.changed();
        listener.onAdLoaded(ad);
      } else {
        ad.state = "failed";
        this.record({ event: "failedToLoad", ad: ad.id });
        this.changed();
        listener.onAdFailedToLoad(ad, loadError(outcome, seq));
      }
    });
  }

  setImmersive(ad: SimFullScreen, immersive: boolean): void {
    this.record({ event: "immersive", ad: ad.id, immersive });
    if (ad.state !== "disposed") ad.immersive = immersive;
  }

  /** Shows a full-screen ad; `onReward` hears a rewarded ad's reward before its dismissal. */
  show(ad: SimFullScreen, onReward?: (reward: RewardItem) => void): void {
    this.record({ event: "show", ad: ad.id });
    if (ad.state === "disposed") return;
    if (ad.state !== "loaded") {
      this.scheduler.later(0, () => this.failedToShow(ad, showError(1)));
      return;
    }
    const outcome = this.shows[ad.format].next();
    if (outcome.kind === "fail") {
      ad.state = "shown";
      this.scheduler.later(0, () => this.failedToShow(ad, showError(outcome.code)));
      return;
    }
    ad.state = "showing";
    this.scheduler.later(0, () => {
      if (ad.state === "disposed") return;
      const end = once(() => this.scheduler.later(0, () => this.ended(ad, outcome, onReward)));
      this.presenter.present(this.presentation(ad), end);
      this.record({ event: "showed", ad: ad.id });
      callbacksOf(ad)?.onAdShowedFullScreenContent?.(ad.self);
    });
  }

  record(entry: SimAdMobRecord): void {
    this.records.push(entry);
    trimHistory(this.records, this.history);
    for (const listener of this.recordListeners) listener(entry);
  }

  changed(): void {
    for (const listener of this.listeners) listener();
  }

  private nextId(format: FullScreenFormat): string {
    return `${format}#${++this.made[format]}`;
  }

  private loadFullScreen<A>(
    ad: SimFullScreen & { self: A },
    load: {
      adUnitId: string;
      request: AdRequest;
      orientation?: number;
      callbacks: FullScreenLoadCallbacks<A>;
    },
  ): void {
    this.fullScreenAds.push(ad);
    trimHistory(this.fullScreenAds, this.history, (old) => old.state === "disposed");
    const { callbacks, ...call } = load;
    this.record({ event: "load", format: ad.format, ad: ad.id, ...call });
    const outcome = this.loads[ad.format].next();
    this.scheduler.later(this.latencyMs, () => {
      if (outcome.kind === "fill") {
        ad.state = "loaded";
        this.record({ event: "loaded", ad: ad.id });
        callbacks.onAdLoaded(ad.self);
        return;
      }
      // The real client drops the failed ad before it tells the page.
      ad.state = "disposed";
      this.record({ event: "discarded", ad: ad.id });
      this.record({ event: "failedToLoad", ad: ad.id });
      callbacks.onAdFailedToLoad(loadError(outcome, ad.id.replace("#", "-")));
    });
  }

  private failedToShow(ad: SimFullScreen, error: AdError): void {
    if (ad.state === "disposed") return;
    this.record({ event: "failedToShow", ad: ad.id });
    callbacksOf(ad)?.onAdFailedToShowFullScreenContent?.(ad.self, error);
  }

  private ended(
    ad: SimFullScreen,
    outcome: RewardedShowOutcome,
    onReward: ((reward: RewardItem) => void) | undefined,
  ): void {
    if (ad.state === "disposed") return;
    ad.state = "shown";
    if (outcome.kind === "earn") {
      this.record({ event: "earned", ad: ad.id });
      onReward?.(this.scenario.reward);
    }
    this.record({ event: "dismissed", ad: ad.id });
    callbacksOf(ad)?.onAdDismissedFullScreenContent?.(ad.self);
  }

  private presentation(ad: SimFullScreen) {
    return {
      network: "AdMob",
      format: ad.format,
      label: `Test ad · AdMob ${formatNames[ad.format]}`,
      ...(ad.format === "rewarded" ? { reward: this.scenario.reward } : {}),
      endsAfterMs: this.scenario.onScreenMs,
      skippable: false,
    } as const;
  }
}

/** The callbacks in force on `ad`, typed for calling with the ad itself. */
function callbacksOf(ad: SimFullScreen): FullScreenContentCallback<unknown> | undefined {
  return ad.fullScreenContentCallback as FullScreenContentCallback<unknown> | undefined;
}
