/** What the ads run with: the publisher's ad units, the Unity project and the app-open date. */
import type { WallClockTime } from "../platform/clock.ts";

/** A log line as the page writes it, with its "【DEBUG】" mark added there. */
export type AdLog = (message: string) => void;

export interface AdSettings {
  readonly bannerAdUnitId: string;
  readonly interstitialAdUnitId: string;
  readonly rewardedAdUnitId: string;
  readonly appOpenAdUnitId: string;
  /** The page the interstitial and rewarded requests name as their content. */
  readonly adContentUrl: string;
  readonly unityGameId: string;
  readonly unityInterstitialPlacement: string;
  readonly unityRewardedPlacement: string;
  /** Unity's test mode: only test videos, nothing earned. */
  readonly unityTestMode: boolean;
  /** No app-open ad is requested before this local wall-clock time. */
  readonly appOpenNotBefore: WallClockTime;
  /**
   * An app-open ad also when the app comes back after at least 30 s away, behind the same date
   * gate; off, the one at start is the only one.
   */
  readonly appOpenOnForeground: boolean;
}
