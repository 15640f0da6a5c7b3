/** A whole simulated platform for tests of the page, on virtual time. */

import type { KaltorState } from "../../src/app/kaltor.ts";
import { main } from "../../src/app/main.ts";
import { type Settings, settings } from "../../src/app/settings.ts";
import type { Clock } from "../../src/platform/clock.ts";
import { DesktopSockets } from "../../src/platform/desktop/loopback-sockets.ts";
import { FullScreenWatch } from "../../src/platform/desktop/waiting.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { SimAdMob, type SimAdMobOptions } from "../../src/platform/sim/admob.ts";
import { SimClock } from "../../src/platform/sim/clock.ts";
import { SimConsent, type SimConsentOptions } from "../../src/platform/sim/consent.ts";
import { RecordingConsole } from "../../src/platform/sim/console.ts";
import { SimEventLoop } from "../../src/platform/sim/event-loop.ts";
import { RecordingLauncher } from "../../src/platform/sim/launcher.ts";
import { SimLifecycle } from "../../src/platform/sim/lifecycle.ts";
import { MemoryAssets } from "../../src/platform/sim/memory-assets.ts";
import { SimToolkit, type SimToolkitOptions } from "../../src/platform/sim/toolkit.ts";
import { SimUnityAds, type SimUnityAdsOptions } from "../../src/platform/sim/unity-ads.ts";
import { SimWebViews } from "../../src/platform/sim/web-view.ts";
import type { BridgeDelivery } from "../../src/platform/web-view.ts";

export interface SimOptions {
  readonly toolkit?: SimToolkitOptions;
  readonly admob?: SimAdMobOptions;
  readonly unity?: SimUnityAdsOptions;
  readonly consent?: SimConsentOptions;
  /** The device clock, made for the loop so that it can follow virtual time. */
  readonly clock?: (loop: SimEventLoop) => Clock;
  readonly settings?: Partial<Settings>;
  /** Makes the web views like Android's: the host's documents bring the bridge to them. */
  readonly bridgeDelivery?: BridgeDelivery;
}

export function simPlatform(options: SimOptions = {}) {
  const loop = new SimEventLoop();
  const toolkit = new SimToolkit(loop, options.toolkit);
  const console = new RecordingConsole();
  const admob = new SimAdMob(loop, options.admob);
  const webViews = new SimWebViews(options.bridgeDelivery);
  const launcher = new RecordingLauncher();
  const assets = new MemoryAssets({ "qelto/index.html": "<!doctype html><title>game</title>" });
  const unity = new SimUnityAds(loop, options.unity);
  const consent = new SimConsent(loop, options.consent);
  const clock = options.clock?.(loop) ?? new SimClock(new Date("2026-01-01T12:00:00Z"), "UTC");
  // The page's server listens for real, on loopback, so that tests can ask it over HTTP.
  const sockets = new DesktopSockets();
  // Tests bind an ephemeral port: several test files run at once.
  const appSettings: Settings = { ...settings, localAssetPort: 0, ...options.settings };
  const ads = new FullScreenWatch(admob, unity, [
    appSettings.unityInterstitialPlacement,
    appSettings.unityRewardedPlacement,
  ]);
  // A back press while a full-screen ad shows is the ad's, as on a phone.
  const lifecycle = new SimLifecycle(loop, { adOnScreen: () => ads.showing });
  const platform: Platform = {
    toolkit,
    console,
    assets,
    sockets,
    webViews,
    admob,
    unity,
    clock,
    launcher,
    consent,
    lifecycle,
    scheduler: loop,
  };
  return {
    loop,
    toolkit,
    console,
    admob,
    webViews,
    launcher,
    assets,
    unity,
    consent,
    clock,
    lifecycle,
    platform,
    settings: appSettings,
  };
}

export type Sim = ReturnType<typeof simPlatform>;

/** Runs `main` and the loop until the page has started and drawn its first frames. */
export async function startApp(options: SimOptions = {}) {
  const sim = simPlatform(options);
  const started = main(sim.platform, sim.settings);
  await sim.loop.settle();
  const app = await started;
  await sim.loop.settle();
  const state = sim.toolkit.state as KaltorState;
  return { ...sim, state, app };
}

export { until } from "./until.ts";
