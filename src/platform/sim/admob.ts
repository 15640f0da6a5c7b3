/**
 * A simulated AdMob client that behaves like the real one where the program can
 * tell: outcomes arrive through callbacks on the event loop, never inside the call,
 * a failed load is reported after the ad was discarded, a released ad does nothing.
 * What each load does is scripted by the test or the scenario.
 */
import {
  type AdMobClient,
  type AdSize,
  type BannerAd,
  type BannerAdListener,
  type BannerOptions,
  type BannerView,
  LoadAdError,
  type RequestConfiguration,
  ResponseInfo,
} from "../admob.ts";
import type { Scheduler } from "../scheduler.ts";

export type LoadOutcome = { kind: "fill" } | { kind: "nofill" } | { kind: "error"; code: number };

/** Where an ad stands, as a drawing of the screen wants to know it. */
export type SimAdState = "new" | "loading" | "loaded" | "failed" | "disposed";

/** Every call the program made and every answer it got, in order; tests read it. */
export type SimAdMobRecord =
  | { event: "initialize" }
  | { event: "requestConfiguration"; configuration: RequestConfiguration }
  | { event: "load"; format: "banner"; ad: string; adUnitId: string }
  | { event: "loaded" | "failedToLoad" | "dispose" | "viewCreated"; ad: string };

export interface SimAdMobOptions {
  /** Outcomes of successive banner loads; the last one repeats. Default: fill. */
  readonly bannerLoads?: readonly LoadOutcome[];
  readonly loadLatencyMs?: number;
}

/** Turns a scripted failure into the error record the real client reports. */
export function loadError(
  outcome: Exclude<LoadOutcome, { kind: "fill" }>,
  seq: number,
): LoadAdError {
  const code = outcome.kind === "nofill" ? 3 : outcome.code;
  const message = outcome.kind === "nofill" ? "No fill." : `Simulated error ${code}.`;
  return new LoadAdError(
    code,
    "com.google.android.gms.ads",
    message,
    new ResponseInfo(`sim-${seq}`, undefined),
  );
}

/** Hands out scripted outcomes one by one, repeating the last. */
export class OutcomeQueue<T> {
  private index = 0;
  constructor(private readonly outcomes: readonly T[]) {
    if (outcomes.length === 0) throw new Error("an outcome list needs at least one entry");
  }
  next(): T {
    const outcome = this.outcomes[Math.min(this.index, this.outcomes.length - 1)] as T;
    this.index++;
    return outcome;
  }
}

export class SimBannerAd implements BannerAd {
  state: SimAdState = "new";

  constructor(
    readonly id: string,
    readonly size: AdSize,
    readonly adUnitId: string,
    private readonly listener: BannerAdListener,
    private readonly client: SimAdMob,
  ) {}

  load(): void {
    if (this.state !== "new") return;
    this.state = "loading";
    this.client.startBannerLoad(this, this.listener);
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

export class SimAdMob implements AdMobClient {
  readonly records: SimAdMobRecord[] = [];
  readonly banners: SimBannerAd[] = [];
  private readonly bannerLoads: OutcomeQueue<LoadOutcome>;
  private readonly latencyMs: number;
  private readonly listeners = new Set<() => void>();
  private seq = 0;

  constructor(
    readonly scheduler: Scheduler,
    options: SimAdMobOptions = {},
  ) {
    this.bannerLoads = new OutcomeQueue(options.bannerLoads ?? [{ kind: "fill" }]);
    this.latencyMs = options.loadLatencyMs ?? 100;
  }

  initialize(): void {
    this.record({ event: "initialize" });
  }

  updateRequestConfiguration(configuration: RequestConfiguration): void {
    this.record({ event: "requestConfiguration", configuration });
  }

  createBanner(options: BannerOptions): BannerAd {
    const ad = new SimBannerAd(
      `banner#${this.banners.length + 1}`,
      options.size,
      options.adUnitId,
      options.listener,
      this,
    );
    this.banners.push(ad);
    return ad;
  }

  createBannerView(ad: BannerAd): BannerView {
    this.record({ event: "viewCreated", ad: (ad as SimBannerAd).id });
    this.changed();
    return { ad };
  }

  loadInterstitial(): void {
    throw new Error("full-screen formats are not simulated yet");
  }

  loadRewarded(): void {
    throw new Error("full-screen formats are not simulated yet");
  }

  loadAppOpen(): void {
    throw new Error("full-screen formats are not simulated yet");
  }

  /** Calls `listener` after every change a drawing of the ads would show. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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

  record(entry: SimAdMobRecord): void {
    this.records.push(entry);
  }

  changed(): void {
    for (const listener of this.listeners) listener();
  }
}
