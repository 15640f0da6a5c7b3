/** The game page and its state object, which owns all run-time state of the program. */

import type { AdPage } from "../ads/ad-page.ts";
import { showAdIfAvailable, showOpenAd } from "../ads/app-open.ts";
import { createInterstitialAd, showInterstitialAd } from "../ads/interstitial.ts";
import { createRewardedAd, showRewardedAd } from "../ads/rewarded.ts";
import {
  loadUnityInterAd,
  loadUnityRewardAd,
  sendUnityConsents,
  showUnityInterAd,
  showUnityRewardAd,
  startUnityAds,
} from "../ads/unity-fallback.ts";
import { LocalAssetServer } from "../host/asset-server.ts";
import { gameChannels } from "../host/bridge.ts";
import { GameWebView } from "../host/game-web-view.ts";
import { whetherNavigation } from "../host/navigation-policy.ts";
import { gameWebViewConfig } from "../host/web-view-config.ts";
import type { AppOpenAd, InterstitialAd, RewardedAd } from "../platform/admob.ts";
import type { Node } from "../platform/layout.ts";
import type { Platform } from "../platform/platform.ts";
import type { BuildContext, Page, PageState } from "../platform/toolkit.ts";
import type { NavigationDecision } from "../platform/web-view.ts";
import { BannerStrip } from "./banner-strip.ts";
import { type Settings, storeListingUrl } from "./settings.ts";

const pageBackground = 0xffff6969;
const black = 0xff000000;
const bannerSize = { width: 320, height: 50 };

export class Kaltor implements Page {
  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
  ) {}

  createState(): KaltorState {
    return new KaltorState(this.platform, this.settings);
  }
}

export class KaltorState implements PageState, AdPage {
  _externalUrlPrefixes: string[] = [];
  _interstitialAd: InterstitialAd | undefined = undefined;
  _numInterstitialLoadAttempts = 0;
  _rewardedAd: RewardedAd | undefined = undefined;
  _numRewardedLoadAttempts = 0;
  _appOpenAd: AppOpenAd | undefined = undefined;

  /** The loopback server the game is served from; one per page, and so one per process. */
  readonly assetServer: LocalAssetServer;
  private readonly bannerStrip: BannerStrip;
  private readonly webView: GameWebView;

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
  ) {
    this.bannerStrip = new BannerStrip(platform.admob);
    this.assetServer = new LocalAssetServer(
      platform.assets,
      platform.console,
      settings.localAssetPort,
    );
    this.webView = new GameWebView(this.assetServer, platform.webViews);
  }

  _debugLog(message: string): void {
    this.platform.console.print(`【DEBUG】${message}`);
  }

  initState(): void {
    startUnityAds(this);
    sendUnityConsents(this);
    this.showAdIfAvailable();
    this._createInterstitialAd();
    this._createRewardedAd();
  }

  build(context: BuildContext): Node {
    this._debugLog("刷新界面 >>>>>>");
    this.platform.toolkit.setEnabledSystemUiMode("manual", []);
    context.screenMetrics();
    this.bannerStrip.hold(this.loadBanner());
    return {
      kind: "scaffold",
      backgroundColor: pageBackground,
      resizeToAvoidBottomInset: false,
      body: {
        kind: "box",
        color: black,
        child: {
          kind: "column",
          children: [
            { kind: "expanded", child: this.mainView() },
            {
              kind: "box",
              height: bannerSize.height,
              child: {
                kind: "visibility",
                onVisibilityChanged: (fraction) => this.bannerStrip.onVisibilityChanged(fraction),
                child: { kind: "slot", slot: this.bannerStrip },
              },
            },
          ],
        },
      },
    };
  }

  /** The game's web view, with the channels and navigation policy of the page. */
  mainView(): Node {
    return this.webView.build(
      gameWebViewConfig({
        initialUrl: this.settings.initialUrl,
        javascriptChannels: gameChannels(this),
        navigationDelegate: (request) => this._whetherNavigation(request.url),
        onPageFinished: (url) => this._debugLog(`加载完成:${url}`),
      }),
    );
  }

  _whetherNavigation(url: string): NavigationDecision {
    return whetherNavigation(this, url);
  }

  openExternal(url: string): void {
    this.platform.launcher.openExternal(url);
  }

  openStoreListing(): void {
    this.openExternal(storeListingUrl(this.settings));
  }

  _createInterstitialAd(): void {
    createInterstitialAd(this);
  }

  _showInterstitialAd(): void {
    showInterstitialAd(this);
  }

  _createRewardedAd(): void {
    createRewardedAd(this);
  }

  _showRewardedAd(): void {
    showRewardedAd(this);
  }

  showAdIfAvailable(): void {
    showAdIfAvailable(this);
  }

  _showOpenAd(): void {
    showOpenAd(this);
  }

  _loadUnityRewardAd(): void {
    loadUnityRewardAd(this);
  }

  _loadUnityInterAd(): void {
    loadUnityInterAd(this);
  }

  _showUnityRewardAd(): void {
    showUnityRewardAd(this);
  }

  _showUnityInterAd(): void {
    showUnityInterAd(this);
  }

  /** Each build requests a banner of its own; the load starts before its view can be placed. */
  private loadBanner() {
    const banner = this.platform.admob.createBanner({
      size: bannerSize,
      adUnitId: this.settings.bannerAdUnitId,
      request: {},
      listener: {
        onAdLoaded: (ad) => {
          this._debugLog("33333 loaded");
          this.bannerStrip.loadEnded(ad);
        },
        onAdFailedToLoad: (ad, error) => {
          this._debugLog(`33333 ${error}`);
          this.bannerStrip.loadEnded(ad);
        },
      },
    });
    banner.load();
    return banner;
  }
}
