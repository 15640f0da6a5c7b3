/**
 * What the interstitial and the rewarded ad share: one ad kept loaded in advance, the count of
 * loads that failed in a row, and the load that retries at once while fewer than three have.
 * Each format adds its show and its texts.
 */
import type { AdMobClient, AdRequest, FullScreenLoadCallbacks } from "../platform/admob.ts";
import type { AdActions } from "./ad-actions.ts";
import { loadAdErrorText } from "./ad-error-text.ts";
import { maxFailedLoadAttempts } from "./ad-request.ts";
import type { AdLog } from "./ad-settings.ts";

/** The log lines of a format's loads. */
export interface LoadTexts {
  readonly loaded: string;
  readonly failed: (error: string) => string;
}

export abstract class FullScreenAds<A> {
  /** The loaded ad waiting for the next request, if any. */
  ad: A | undefined = undefined;
  /** Loads that have failed in a row. */
  failedLoads = 0;

  constructor(
    protected readonly admob: AdMobClient,
    protected readonly log: AdLog,
    protected readonly unitId: string,
    protected readonly request: AdRequest,
    /** The page's operations: the format's next load and its Unity fallback go through them. */
    protected readonly page: AdActions,
  ) {}

  /** Starts one load; it returns at once, and its outcome arrives later. */
  create(): void {
    this.load({
      onAdLoaded: (ad) => {
        this.log(this.texts.loaded);
        this.ad = ad;
        this.failedLoads = 0;
        this.held(ad);
      },
      onAdFailedToLoad: (error) => {
        this.log(this.texts.failed(loadAdErrorText(error)));
        this.ad = undefined;
        this.failedLoads += 1;
        if (this.failedLoads < maxFailedLoadAttempts) this.reload();
      },
    });
  }

  protected abstract readonly texts: LoadTexts;

  /** Asks AdMob for one ad of the format. */
  protected abstract load(callbacks: FullScreenLoadCallbacks<A>): void;

  /** The next load, a retry or one after a show, as the page's own operation. */
  protected abstract reload(): void;

  /** A loaded ad is now held. */
  protected held(_ad: A): void {}
}
