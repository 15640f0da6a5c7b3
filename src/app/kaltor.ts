/** The game page and its state object, which owns all run-time state of the program. */

import type { AdActions } from "../ads/ad-actions.ts";
import { AdConsent } from "../ads/ad-consent.ts";
import { adRequestOptions } from "../ads/ad-request.ts";
import { AppOpenAds } from "../ads/app-open.ts";
import { BannerStrip } from "../ads/banner-strip.ts";
import { InterstitialAds } from "../ads/interstitial.ts";
import { RewardedAds } from "../ads/rewarded.ts";
import { UnityFallback } from "../ads/unity-fallback.ts";
import { LocalAssetServer } from "../host/asset-server.ts";
import { gameChannels, gamePageApi } from "../host/bridge.ts";
import { crossOriginIsolationHeaders } from "../host/extra-headers.ts";
import { GameWebView } from "../host/game-web-view.ts";
import { whetherNavigation } from "../host/navigation-policy.ts";
import { gameWebViewConfig } from "../host/web-view-config.ts";
import type { ShowObserver } from "../platform/ad-outcome.ts";
import type { AppOpenAd, InterstitialAd, RewardedAd } from "../platform/admob.ts";
import type { ConsentInfo, PageConsent } from "../platform/consent.ts";
import type { Node } from "../platform/layout.ts";
import type { Platform } from "../platform/platform.ts";
import type { BuildContext, Page, PageState } from "../platform/toolkit.ts";
import type { NavigationDecision } from "../platform/web-view.ts";
import { AppLifecycleRules } from "./app-lifecycle.ts";
import type { Settings } from "./settings.ts";

const pageBackground = 0xffff6969;
const black = 0xff000000;

/**
 * The page. It owns the loopback server the game is served from: one per page, and so one per
 * process, however often the page is built.
 */
export class Kaltor implements Page {
  readonly assetServer: LocalAssetServer;

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
  ) {
    this.assetServer = new LocalAssetServer({
      sockets: platform.sockets,
      assets: platform.assets,
      console: platform.console,
      port: settings.localAssetPort,
      extraHeaders: [
        ...settings.responseHeaders,
        ...(settings.crossOriginIsolated ? crossOriginIsolationHeaders() : []),
      ],
    });
  }

  /** The page's state object, once the toolkit has asked for it. */
  state: KaltorState | undefined;

  createState(): KaltorState {
    this.state = new KaltorState(this.platform, this.settings, this.assetServer);
    return this.state;
  }
}

export class KaltorState implements PageState, AdActions {
  _externalUrlPrefixes: string[] = [];

  private readonly unity: UnityFallback;
  private readonly interstitial: InterstitialAds;
  private readonly rewarded: RewardedAds;
  private readonly appOpen: AppOpenAds;
  private readonly bannerStrip: BannerStrip;
  private readonly webView: GameWebView;
  private readonly consent: AdConsent;
  private readonly lifecycle: AppLifecycleRules;

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
    assetServer: LocalAssetServer,
  ) {
    const log = (message: string) => this._debugLog(message);
    const { admob } = platform;
    const request = adRequestOptions(settings.adContentUrl);
    this.unity = new UnityFallback(platform.unity, log, settings, this);
    this.interstitial = new InterstitialAds(
      admob,
      log,
      settings.interstitialAdUnitId,
      request,
      this,
    );
    this.rewarded = new RewardedAds(admob, log, settings.rewardedAdUnitId, request, this);
    this.appOpen = new AppOpenAds(
      admob,
      platform.clock,
      log,
      settings.appOpenAdUnitId,
      settings.appOpenNotBefore,
      this,
    );
    this.consent = new AdConsent(
      settings.consentEnabled ? platform.consent : undefined,
      log,
      settings.testDeviceIds,
    );
    this.bannerStrip = new BannerStrip(admob, log, settings.bannerAdUnitId, { mayLoad: false });
    this.webView = new GameWebView(assetServer, platform.webViews, platform.console, {
      pauseGameDuringAds: settings.pauseGameDuringAds,
      port: settings.localAssetPort,
      scheduler: platform.scheduler,
    });
    this.consent.onChange((consent) => this.webView.consentChanged(consent));
    this.lifecycle = new AppLifecycleRules(
      platform.lifecycle,
      platform.scheduler,
      platform.clock,
      this.webView,
      this.appOpen,
      settings,
    );
  }

  // The ad fields, in the order the page holds them; each format's object owns its own.

  get _interstitialAd(): InterstitialAd | undefined {
    return this.interstitial.ad;
  }

  get _numInterstitialLoadAttempts(): number {
    return this.interstitial.failedLoads;
  }

  get _rewardedAd(): RewardedAd | undefined {
    return this.rewarded.ad;
  }

  get _numRewardedLoadAttempts(): number {
    return this.rewarded.failedLoads;
  }

  get _appOpenAd(): AppOpenAd | undefined {
    return this.appOpen.ad;
  }

  _debugLog(message: string): void {
    this.platform.console.print(`【DEBUG】${message}`);
  }

  /** Whether the app is in front (on screen) now; `platform.lifecycle` tells of every change. */
  get inFront(): boolean {
    return this.platform.lifecycle.inFront;
  }

  /** The ads start once the consent platform allows them; at once where it already does. */
  initState(): void {
    this.consent.start((info) => this.startAds(info));
    // After the page start's ad steps, which log, so that their lines keep their order; the
    // app's comings and goings matter whether or not ads may be requested yet.
    this.lifecycle.start();
  }

  /** Page start's ad steps, in their order; from then on builds ask for banners. */
  private startAds(info: ConsentInfo | undefined): void {
    this.unity.start();
    this.unity.sendConsents(info?.status === "obtained");
    this.showAdIfAvailable();
    this._createInterstitialAd();
    this._createRewardedAd();
    this.bannerStrip.allowLoads();
  }

  build(context: BuildContext): Node {
    this._debugLog("刷新界面 >>>>>>");
    this.platform.toolkit.setEnabledSystemUiMode("manual", []);
    context.screenMetrics();
    const strip = this.bannerStrip.build();
    return {
      kind: "scaffold",
      backgroundColor: pageBackground,
      resizeToAvoidBottomInset: false,
      body: {
        kind: "box",
        color: black,
        child: {
          kind: "column",
          children: [{ kind: "expanded", child: this.mainView() }, strip],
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
        userAgent: this.settings.webViewUserAgent,
      }),
      gamePageApi(this),
    );
  }

  _whetherNavigation(url: string): NavigationDecision {
    return whetherNavigation(this, url);
  }

  openExternal(url: string): void {
    this.platform.launcher.openExternal(url);
  }

  get pageConsent(): PageConsent {
    return this.consent.page;
  }

  showPrivacyOptions(done: (consent: PageConsent) => void): void {
    this.consent.showPrivacyOptions(done);
  }

  openStoreListing(): void {
    this.openExternal(this.settings.storeListingUrl);
  }

  _createInterstitialAd(): void {
    this.interstitial.create();
  }

  /** `observer` hears what became of the request; by default the game hears of the ad. */
  _showInterstitialAd(observer: ShowObserver = this.webView.adObserver("interstitial")): void {
    this.interstitial.show(observer);
  }

  _createRewardedAd(): void {
    this.rewarded.create();
  }

  _showRewardedAd(observer: ShowObserver = this.webView.adObserver("rewarded")): void {
    this.rewarded.show(observer);
  }

  showAdIfAvailable(): void {
    this.appOpen.showAdIfAvailable();
  }

  _showOpenAd(): void {
    this.appOpen.showOpenAd();
  }

  _loadUnityRewardAd(): void {
    this.unity.loadRewarded();
  }

  _loadUnityInterAd(): void {
    this.unity.loadInterstitial();
  }

  _showUnityRewardAd(observer: ShowObserver = this.webView.adObserver("rewarded")): void {
    this.unity.showRewarded(observer);
  }

  _showUnityInterAd(observer: ShowObserver = this.webView.adObserver("interstitial")): void {
    this.unity.showInterstitial(observer);
  }
}
