/** The desktop's platform services, on one phone screen: what `main` is handed to run on. */
import type { Settings } from "../../app/settings.ts";
import type { Platform } from "../platform.ts";
import { SimAdMob, type SimAdMobOptions } from "../sim/admob.ts";
import { SimConsent } from "../sim/consent.ts";
import type { Scenario } from "../sim/scenario.ts";
import { SimUnityAds, type SimUnityAdsOptions, type UnityFormat } from "../sim/unity-ads.ts";
import type { SocketError, SocketFactory } from "../socket.ts";
import { AdOverlays } from "./ad-overlay.ts";
import { SystemClock } from "./clock.ts";
import { ConsentFormOverlays } from "./consent-forms.ts";
import { StdoutConsole } from "./console.ts";
import { FileAssets } from "./file-assets.ts";
import { JvmServer } from "./jvm-server.ts";
import { JvmSockets } from "./jvm-sockets.ts";
import { DesktopLauncher } from "./launcher.ts";
import { DesktopLifecycle } from "./lifecycle.ts";
import { DesktopSockets } from "./loopback-sockets.ts";
import type { PhoneScreen, ScreenSize } from "./screen.ts";
import type { TimerScheduler } from "./timer-scheduler.ts";
import { DesktopToolkit, desktopMetrics } from "./toolkit.ts";
import { FullScreenWatch } from "./waiting.ts";
import { ChromiumWebViewFactory } from "./web-view.ts";

/** The folder of the assets that holds the game, the only one the app packs. */
const gameFolder = "qelto";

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
  /** The app's native loopback server in place of node:net: how to start its JVM engine. */
  readonly nativeServer?: { readonly java: string; readonly classes: string };
}

/** The sockets the runtime watches: either kind tells it of a failure to listen. */
export type WatchedSockets = SocketFactory & {
  onListenFailed(listener: (error: SocketError, port: number) => void): () => void;
};

/** The platform with the parts the runtime itself keeps an eye on. */
export interface DesktopPlatform {
  readonly platform: Platform;
  readonly toolkit: DesktopToolkit;
  readonly admob: SimAdMob;
  readonly unity: SimUnityAds;
  readonly consent: SimConsent;
  readonly webViews: ChromiumWebViewFactory;
  readonly sockets: WatchedSockets;
  readonly lifecycle: DesktopLifecycle;
  /** The Unity placements that exist, to see whether one of them is showing. */
  readonly placements: readonly string[];
  /** Ends what the platform started outside this process (the native server's engine). */
  release(): void;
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
  // The consent form is drawn where the ads are, as plainly marked as they are.
  const consent = new SimConsent(scheduler, {
    scenario: options.scenario.consent,
    ...(options.drawAds
      ? {
          presenter: new ConsentFormOverlays(screen.consentForms, scheduler, {
            endsByItself: options.headless,
          }),
        }
      : {}),
  });
  const webViews = new ChromiumWebViewFactory(screen);
  // The phone gets the game's folder and nothing beside it: kaltor.json is the build's.
  const assets = new FileAssets(options.assets, { note: options.note, packed: gameFolder });
  const engine =
    options.nativeServer &&
    new JvmServer({ ...options.nativeServer, alsoIpv6: true, note: options.note });
  // The engine sends the game's files itself, from the same folder the asset store reads.
  const sockets = engine ? new JvmSockets(engine.bridge(assets.root), true) : new DesktopSockets();
  const ids = Object.keys(options.unity?.placements ?? placements);
  const ads = new FullScreenWatch(admob, unity, ids);
  const lifecycle = new DesktopLifecycle({
    adOnScreen: () => ads.showing,
    showHome: (on) => screen.lifecycle.showHome(on),
    note: options.note,
    later: (delayMs, task) => scheduler.later(delayMs, task),
  });
  const platform: Platform = {
    toolkit,
    console: new StdoutConsole(options.print, options.note),
    assets,
    sockets,
    webViews,
    admob,
    unity,
    clock: new SystemClock(),
    launcher: new DesktopLauncher({ allow: options.openLinks, note: options.note }),
    consent,
    lifecycle,
    scheduler,
  };
  return {
    platform,
    toolkit,
    admob,
    unity,
    consent,
    webViews,
    sockets,
    lifecycle,
    placements: ids,
    release: () => engine?.stop(),
  };
}
