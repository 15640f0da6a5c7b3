/**
 * What the app knows of itself, as the app's own native module (Kotlin, in mobile/android). React
 * Native's code generator reads this file: the interface must be called `Spec` and the file
 * `Native<Module>.ts`, and only the types it understands may appear here.
 */
import { type TurboModule, TurboModuleRegistry } from "react-native";

export interface Spec extends TurboModule {
  /**
   * Whether this is a debug build (the build type's BuildConfig.DEBUG): it then shows only
   * test ads, whatever the game's settings say.
   */
  isDebugBuild(): boolean;
  /** The launch screen stays until this is called: once the game's first page has finished. */
  hideSplashScreen(): void;
  /**
   * The system web view's own user agent (`WebSettings.getDefaultUserAgent`), the one a web view
   * sends unless it is told another.
   */
  defaultUserAgent(): string;
  /**
   * Keeps the app's window from dimming the screen while it is in front (the window's
   * FLAG_KEEP_SCREEN_ON), or lets it dim again; kept for the activity when it is made anew.
   */
  setKeepScreenOn(on: boolean): void;
  /**
   * Pauses the app's game web views (`WebView.onPause`: the page hidden, its drawing stopped) or
   * lets them go on (`onResume`). React Native's web view does neither by itself.
   */
  setWebViewsPaused(paused: boolean): void;
}

/** Null in a build without the module: no test-ads switch, no launch screen, the web view's own user agent. */
export default TurboModuleRegistry.get<Spec>("KaltorApp");
