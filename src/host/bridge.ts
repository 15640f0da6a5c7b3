/** The script channels through which the game asks the shell for ads and the store listing. */
import type { JavascriptChannel } from "../platform/web-view.ts";

export interface BridgeActions {
  _debugLog(message: string): void;
  _showInterstitialAd(): void;
  _showRewardedAd(): void;
  openStoreListing(): void;
}

/** The channels in the order they are installed; each message runs its action once. */
export function gameChannels(page: BridgeActions): JavascriptChannel[] {
  return [
    channel("showAd", () => {
      page._debugLog("1111111111111");
      page._showInterstitialAd();
    }),
    channel("showRewardAd", () => {
      page._debugLog("2222222222222");
      page._showRewardedAd();
    }),
    channel("showRate", () => {
      page._debugLog("2222222222222");
      page.openStoreListing();
    }),
  ];
}

function channel(name: string, onMessageReceived: () => void): JavascriptChannel {
  return { name, onMessageReceived };
}
