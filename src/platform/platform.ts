/** Every platform service the program reaches, handed to `main` by the runtime that starts it. */
import type { AdMobClient } from "./admob.ts";
import type { AssetStore } from "./assets.ts";
import type { Clock } from "./clock.ts";
import type { ConsentClient } from "./consent.ts";
import type { SystemConsole } from "./console.ts";
import type { UrlLauncher } from "./launcher.ts";
import type { AppLifecycle } from "./lifecycle.ts";
import type { Scheduler } from "./scheduler.ts";
import type { SocketFactory } from "./socket.ts";
import type { Toolkit } from "./toolkit.ts";
import type { UnityAdsClient } from "./unity-ads.ts";
import type { WebViewFactory } from "./web-view.ts";

export interface Platform {
  readonly toolkit: Toolkit;
  readonly console: SystemConsole;
  readonly assets: AssetStore;
  /** Loopback listeners for the server the game is loaded from. */
  readonly sockets: SocketFactory;
  readonly webViews: WebViewFactory;
  readonly admob: AdMobClient;
  readonly unity: UnityAdsClient;
  readonly clock: Clock;
  readonly launcher: UrlLauncher;
  /** The consent platform the ads wait for, unless the game's settings turn consent off. */
  readonly consent: ConsentClient;
  /** Leaving the screen and coming back, the back button, the screen kept on. */
  readonly lifecycle: AppLifecycle;
  /** The event loop's timers, for the core's few waits: a taken port's retry, a back press's answer. */
  readonly scheduler: Scheduler;
}
