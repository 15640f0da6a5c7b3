/** Waiting on the simulated networks and on time, as the runtime's handle offers it. */
import type { SimAdMob } from "../sim/admob.ts";
import type { SimUnityAds } from "../sim/unity-ads.ts";

/** Settles with `promise`, or rejects with `message` once `ms` have passed. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Whether and until when the simulated networks show a full-screen ad. */
export class FullScreenWatch {
  constructor(
    private readonly admob: SimAdMob,
    private readonly unity: SimUnityAds,
    private readonly placements: readonly string[],
  ) {}

  /** Both networks mark an ad as showing inside the show call, before it is drawn. */
  get showing(): boolean {
    return (
      this.admob.fullScreenAds.some((ad) => ad.state === "showing") ||
      this.placements.some((id) => this.unity.placementState(id) === "showing")
    );
  }

  /** Settles once no full-screen ad is showing. */
  cleared(): Promise<void> {
    return new Promise<void>((resolve) => {
      const stops: (() => void)[] = [];
      const check = () => {
        if (this.showing) return;
        for (const stop of stops) stop();
        resolve();
      };
      stops.push(this.admob.onRecord(check), this.unity.onRecord(check));
      check();
    });
  }
}

/** Settles once the banner the strip displays has loaded or failed, or after `graceMs`. */
export function displayedBannerSettled(admob: SimAdMob, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const settled = admob.banners.some(
        (ad) => ad.displayed && (ad.state === "loaded" || ad.state === "failed"),
      );
      if (settled) finish();
    };
    const timer = setTimeout(() => finish(), graceMs);
    const stop = admob.onChange(check);
    const finish = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    check();
  });
}
