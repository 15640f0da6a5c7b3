/**
 * The app-open ad: requested at page start, from a fixed local date and time on, and shown when
 * loaded; where the game's settings ask for it, requested the same way when the app comes back.
 */
import type { AdMobClient, AppOpenAd } from "../platform/admob.ts";
import type { Clock, WallClockTime } from "../platform/clock.ts";
import type { AdActions } from "./ad-actions.ts";
import { loadAdErrorText } from "./ad-error-text.ts";
import type { AdLog } from "./ad-settings.ts";
import { isBefore, localTime } from "./local-time.ts";

/** The client's orientation code for portrait. */
const portrait = 1;

export class AppOpenAds {
  /** The loaded ad; it stays held for the rest of the run. */
  ad: AppOpenAd | undefined = undefined;
  /** A load is under way; another request waits until it has been answered. */
  private loading = false;

  constructor(
    private readonly admob: AdMobClient,
    private readonly clock: Clock,
    private readonly log: AdLog,
    private readonly unitId: string,
    private readonly notBefore: WallClockTime,
    /** The page's operations: the date check and the load are the page's own. */
    private readonly page: AdActions,
  ) {}

  /**
   * Page start calls this once, before any app-open ad can be held; a return calls it again
   * through `showOnReturn`, when the ad held then has been shown.
   */
  showAdIfAvailable(): void {
    this.log("Tried to show ad before available.");
    this.page._showOpenAd();
  }

  /**
   * The gate compares the wall clock in the device's time zone, not the instant, with the
   * fixed date, so the same instant can fall on either side of it.
   */
  showOpenAd(): void {
    if (isBefore(localTime(this.clock), this.notBefore)) return;
    this.loading = true;
    this.admob.loadAppOpen(this.unitId, {}, portrait, {
      onAdLoaded: (ad) => {
        this.loading = false;
        this.ad = ad;
        this.log("AppOpenAd loaded");
        // No full-screen callbacks and no release: the ad stays held for the rest of the run.
        ad.show();
      },
      onAdFailedToLoad: (error) => {
        this.loading = false;
        this.log(`1111111,AppOpenAd failed to load: ${loadAdErrorText(error)}`);
      },
    });
  }

  /**
   * The app came back after a while away: the request of page start once more, with its lines
   * and its gate. The ad held from before has been shown, and an ad shows once. Nothing while a
   * load is still under way.
   */
  showOnReturn(): void {
    if (this.loading) return;
    this.showAdIfAvailable();
  }
}
