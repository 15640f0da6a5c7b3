/** The desktop's platform services, on one phone screen: what `main` is handed to run on. */
import type { Settings } from "../../app/settings.ts";
import type { Platform } from "../platform.ts";
import { SimAdMob, type SimAdMobOptions } from "../sim/admob.ts";
import type { Scenario } from "../sim/scenario.ts";
import { SimUnityAds, type SimUnityAdsOptions, type UnityFormat } from "../sim/unity-ads.ts";
import { AdOverlays } from "./ad-overlay.ts";
import { SystemClock } from "./clock.ts";
import { StdoutConsole } from "./console.ts";
import { FileAssets } from "./file-assets.ts";
import { DesktopLauncher } from "./launcher.ts";
import { DesktopSockets } from "./loopback-sockets.ts";
import type { PhoneScreen, ScreenSize } from "./screen.ts";
import type { TimerScheduler } from "./timer-scheduler.ts";
import { DesktopToolkit, desktopMetrics } from "./toolkit.ts";
import { ChromiumWebViewFactory } from "./web-view.ts";

export interface DesktopPlatformOptions {
  readonly screen: PhoneScreen;
  readonly screenSize: ScreenSize;
  /** The phone's pixel ratio, as the page's screen metrics tell it. */
  readonly devicePixelRatio: number;
  readonly scheduler: TimerScheduler;
  readonly assets: string;
  readonly scenario: Scenario;
  /** The game's settings: the simulated Unity project has the placements they name. */
  readonly settings: Settings;
  readonly headless: boolean;
  readonly drawAds: boolean;
  readonly openLinks: boolean;
  readonly print: (line: string) => void;
  readonly note: (line: string) => void;
  readonly admob?: SimAdMobOptions;
  readonly unity?: SimUnityAdsOptions;
}

/** The platform with the parts the runtime itself keeps an eye on. */
export interface DesktopPlatform {
  readonly platform: Platform;
  readonly toolkit: DesktopToolkit;
  readonly admob: SimAdMob;
  readonly unity: SimUnityAds;
  readonly webViews: ChromiumWebViewFactory;
  readonly sockets: DesktopSockets;
  /** The Unity placements that exist, to see whether one of them is showing. */
  readonly placements: readonly string[];
}

/**
 * What the simulated networks keep of their past: a run lasts as long as a developer plays,
 * and the runtime looks only at the ads on screen now and the banner displayed.
 */
const simulatorHistory = 1000;

export function desktopPlatform(options: DesktopPlatformOptions): DesktopPlatform {
  const { screen, scheduler } = options;
  const toolkit = new DesktopToolkit(
    scheduler,
    screen,
    desktopMetrics(options.screenSize, options.devicePixelRatio),
  );
  const overlays = options.drawAds
    ? new AdOverlays(screen.ads, scheduler, { endsByItself: options.headless })
    : undefined;
  const presenter = overlays ? { presenter: overlays } : {};
  const admob = new SimAdMob(scheduler, {
    scenario: options.scenario.admob,
    history: simulatorHistory,
    ...presenter,
    ...options.admob,
  });
  // A banner that loads or fails changes what the strip shows without a new layout.
  admob.onChange(() => toolkit.redraw());
  const placements: Record<string, UnityFormat> = {
    [options.settings.unityInterstitialPlacement]: "interstitial",
    [options.settings.unityRewardedPlacement]: "rewarded",
  };
  const unity = new SimUnityAds(scheduler, {
    scenario: options.scenario.unity,
    history: simulatorHistory,
    placements,
    ...presenter,
    ...options.unity,
  });
  const webViews = new ChromiumWebViewFactory(screen);
  const sockets = new DesktopSockets();
  const platform: Platform = {
    toolkit,
    console: new StdoutConsole(options.print, options.note),
    assets: new FileAssets(options.assets, { note: options.note }),
    sockets,
    webViews,
    admob,
    unity,
    clock: new SystemClock(),
    launcher: new DesktopLauncher({ allow: options.openLinks, note: options.note }),
  };
  const ids = Object.keys(options.unity?.placements ?? placements);
  return { platform, toolkit, admob, unity, webViews, sockets, placements: ids };
}
