/**
 * The page's own ad operations, by the names the page gives them. The formats reach one another
 * through these, so each load, retry and fallback is the page's operation of that name.
 */
import type { ShowObserver } from "../platform/ad-outcome.ts";

export interface AdActions {
  _createInterstitialAd(): void;
  _createRewardedAd(): void;
  _showOpenAd(): void;
  _loadUnityInterAd(): void;
  _loadUnityRewardAd(): void;
  /** `observer` hears what became of the request that fell back to Unity. */
  _showUnityInterAd(observer: ShowObserver): void;
  _showUnityRewardAd(observer: ShowObserver): void;
}
