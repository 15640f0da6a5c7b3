/**
 * The Android platform `main` is handed: every port on its React Native library, and the
 * toolkit the root component draws.
 */
import * as RNFS from "@dr.pogodin/react-native-fs";
import { AppState, BackHandler, Dimensions, Linking, StatusBar } from "react-native";
import mobileAds, {
  AdEventType,
  AppOpenAd,
  InterstitialAd,
  RewardedAd,
  RewardedAdEventType,
} from "react-native-google-mobile-ads";
import TcpSocket from "react-native-tcp-socket";
import type { Platform } from "../platform.ts";
import { type AdMobLibrary, AndroidAdMob, type LibraryAd } from "./admob-client.ts";
import { AndroidLifecycle } from "./android-lifecycle.ts";
import { AndroidToolkit, timerScheduler } from "./android-toolkit.ts";
import { AndroidWebViewFactory } from "./android-web-view.ts";
import { DeviceClock } from "./device-clock.ts";
import { FullScreenCover } from "./full-screen-cover.ts";
import { GameAssets } from "./game-assets.ts";
import { copyGameOnce } from "./game-copy.ts";
import { LinkingLauncher } from "./linking-launcher.ts";
import { LogcatConsole } from "./logcat-console.ts";
import kaltorApp from "./NativeKaltorApp.ts";
import unityAds from "./NativeKaltorUnityAds.ts";
import type { TcpLibrary } from "./tcp-loopback.ts";
import { TcpSockets } from "./tcp-sockets.ts";
import { AndroidUnityAds } from "./unity-client.ts";

export interface AndroidPlatform {
  readonly platform: Platform;
  readonly toolkit: AndroidToolkit;
}

/** The folder of the APK's assets that holds the game. */
const gameFolder = "qelto";

export function androidPlatform(): AndroidPlatform {
  const console = new LogcatConsole(globalThis.console);
  const note = (line: string) => console.warn(line);
  const toolkit = new AndroidToolkit(
    timerScheduler,
    Dimensions.get("window"),
    { setStatusBarHidden: (hidden) => StatusBar.setHidden(hidden, "none") },
    note,
  );
  const copy = copyGameOnce({
    fs: RNFS,
    storage: RNFS.DocumentDirectoryPath,
    folder: gameFolder,
    installStamp: installStamp(note),
    note,
  });
  // The ads' own activities pause the app's; the lifecycle tells them from the app leaving.
  const cover = new FullScreenCover();
  const platform: Platform = {
    toolkit,
    console,
    assets: new GameAssets(RNFS, copy),
    // react-native-tcp-socket's typings name the node:net-like classes loosely; the adapter
    // states the part of them it uses in tcp-loopback.ts.
    sockets: new TcpSockets(TcpSocket as unknown as TcpLibrary),
    webViews: new AndroidWebViewFactory(console, undefined, (paused) =>
      kaltorApp?.setWebViewsPaused(paused),
    ),
    admob: new AndroidAdMob(admobLibrary, note, cover),
    unity: new AndroidUnityAds(unityAds, note, cover),
    clock: new DeviceClock(note),
    launcher: new LinkingLauncher((url) => Linking.openURL(url), note),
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
  return { platform, toolkit };
}

function installStamp(note: (line: string) => void): string | undefined {
  try {
    return kaltorApp?.installStamp();
  } catch (error) {
    note(`the app's install stamp could not be read: ${String(error)}`);
    return undefined;
  }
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
