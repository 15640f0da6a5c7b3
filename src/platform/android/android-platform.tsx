/**
 * The Android platform `main` is handed: every port on its React Native library, and the
 * toolkit the root component draws.
 */
import { AppState, BackHandler, Dimensions, Linking, StatusBar } from "react-native";
import mobileAds, {
  AdEventType,
  AdsConsent,
  AppOpenAd,
  InterstitialAd,
  RewardedAd,
  RewardedAdEventType,
} from "react-native-google-mobile-ads";
import type { Platform } from "../platform.ts";
import { type AdMobLibrary, AndroidAdMob, type LibraryAd } from "./admob-client.ts";
import { AndroidLifecycle } from "./android-lifecycle.ts";
import { AndroidToolkit, timerScheduler } from "./android-toolkit.ts";
import { AndroidWebViewFactory } from "./android-web-view.ts";
import { DeviceClock } from "./device-clock.ts";
import { FullScreenCover } from "./full-screen-cover.ts";
import { LinkingLauncher } from "./linking-launcher.ts";
import { LogcatConsole } from "./logcat-console.ts";
import { ModuleServer } from "./module-server.ts";
import kaltorApp from "./NativeKaltorApp.ts";
import kaltorServer from "./NativeKaltorServer.ts";
import unityAds from "./NativeKaltorUnityAds.ts";
import { NativeAssets } from "./native-assets.ts";
import { NativeSockets } from "./native-sockets.ts";
import { releasingSplash } from "./splash-release.ts";
import { type AdsConsentLibrary, UmpConsent } from "./ump-consent.ts";
import { AndroidUnityAds } from "./unity-client.ts";

export interface AndroidPlatform {
  readonly platform: Platform;
  readonly toolkit: AndroidToolkit;
  /** Read what an earlier start left before `main` runs: `consent.load()`. */
  readonly consent: UmpConsent;
  /** What the app's own module says of the build; a build without the module is taken for a release. */
  readonly debugBuild: boolean;
  /** Ends the launch screen. */
  readonly hideSplashScreen: () => void;
}

export function androidPlatform(): AndroidPlatform {
  const console = new LogcatConsole(globalThis.console);
  const note = (line: string) => console.warn(line);
  const toolkit = new AndroidToolkit(
    timerScheduler,
    Dimensions.get("window"),
    { setStatusBarHidden: (hidden) => StatusBar.setHidden(hidden, "none") },
    note,
  );
  const hideSplashScreen = () =>
    void appCall(note, "hiding the launch screen", () => kaltorApp?.hideSplashScreen());
  // AdsConsent's typings name its enums; the port reads their string values.
  const consent = new UmpConsent(AdsConsent as unknown as AdsConsentLibrary, note);
  // The app's own loopback server: it sends the game's files straight from the APK.
  const server = new ModuleServer(kaltorServer, note);
  // The ads' own activities pause the app's; the lifecycle tells them from the app leaving.
  const cover = new FullScreenCover();
  const platform: Platform = {
    toolkit,
    console,
    assets: new NativeAssets(server),
    sockets: new NativeSockets(server),
    webViews: releasingSplash(
      new AndroidWebViewFactory(
        console,
        undefined,
        () => systemUserAgent(note),
        (paused) => kaltorApp?.setWebViewsPaused(paused),
      ),
      hideSplashScreen,
    ),
    admob: new AndroidAdMob(admobLibrary, note, cover),
    unity: new AndroidUnityAds(unityAds, note, cover),
    clock: new DeviceClock(note),
    launcher: new LinkingLauncher((url) => Linking.openURL(url), note),
    consent,
    lifecycle: new AndroidLifecycle(
      AppState,
      BackHandler,
      kaltorApp ?? undefined,
      cover,
      timerScheduler,
      note,
    ),
    scheduler: timerScheduler,
  };
  return {
    platform,
    toolkit,
    consent,
    debugBuild:
      appCall(note, "whether this is a debug build", () => kaltorApp?.isDebugBuild()) ?? false,
    hideSplashScreen,
  };
}

/** A call of the app's own module, which a build without it lacks; a failure is only noted. */
function appCall<T>(note: (line: string) => void, what: string, call: () => T): T | undefined {
  try {
    return call();
  } catch (error) {
    note(`the app's module failed at ${what}: ${String(error)}`);
    return undefined;
  }
}

/** The system web view's own user agent, which the "chrome" choice is made from. */
function systemUserAgent(note: (line: string) => void): string | undefined {
  return appCall(note, "reading the system web view's user agent", () =>
    kaltorApp?.defaultUserAgent(),
  );
}

/** The event listeners every format has, with the event names as the strings they are. */
interface AnyAdEvents {
  addAdEventListener(type: string, listener: (payload?: unknown) => void): () => void;
}

/** The library's ads behind the one shape the AdMob port uses. */
function libraryAd(ad: InterstitialAd | RewardedAd | AppOpenAd): LibraryAd {
  // Each format types its event names apart, so the union of the three has no call signature.
  const events = ad as unknown as AnyAdEvents;
  return {
    addAdEventListener: (type, listener) => events.addAdEventListener(type, listener),
    load: () => ad.load(),
    show: (options) => ad.show(options),
    destroy: () => ad.destroy(),
  };
}

const admobLibrary: AdMobLibrary = {
  initialize: () => mobileAds().initialize(),
  setRequestConfiguration: (configuration) =>
    mobileAds().setRequestConfiguration(configuration as never),
  interstitial: (unitId, request) => libraryAd(InterstitialAd.createForAdRequest(unitId, request)),
  rewarded: (unitId, request) => libraryAd(RewardedAd.createForAdRequest(unitId, request)),
  appOpen: (unitId, request) => libraryAd(AppOpenAd.createForAdRequest(unitId, request)),
  events: {
    loaded: AdEventType.LOADED,
    rewardedLoaded: RewardedAdEventType.LOADED,
    error: AdEventType.ERROR,
    opened: AdEventType.OPENED,
    closed: AdEventType.CLOSED,
    clicked: AdEventType.CLICKED,
    earnedReward: RewardedAdEventType.EARNED_REWARD,
  },
};
