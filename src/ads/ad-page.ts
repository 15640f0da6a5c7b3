/** What the ad modules need of the page's state object: its ad fields, its log and its ports. */
import type { Settings } from "../app/settings.ts";
import type { AppOpenAd, InterstitialAd, RewardedAd } from "../platform/admob.ts";
import type { Platform } from "../platform/platform.ts";

export interface AdPage {
  readonly platform: Platform;
  readonly settings: Settings;
  _interstitialAd: InterstitialAd | undefined;
  _numInterstitialLoadAttempts: number;
  _rewardedAd: RewardedAd | undefined;
  _numRewardedLoadAttempts: number;
  _appOpenAd: AppOpenAd | undefined;
  _debugLog(message: string): void;
  _createInterstitialAd(): void;
  _showInterstitialAd(): void;
  _createRewardedAd(): void;
  _showRewardedAd(): void;
  showAdIfAvailable(): void;
  _showOpenAd(): void;
  _loadUnityRewardAd(): void;
  _loadUnityInterAd(): void;
  _showUnityRewardAd(): void;
  _showUnityInterAd(): void;
}
