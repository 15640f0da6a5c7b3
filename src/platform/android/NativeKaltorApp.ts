/**
 * What the app knows of itself, as the app's own native module (Kotlin, in mobile/android). React
 * Native's code generator reads this file: the interface must be called `Spec` and the file
 * `Native<Module>.ts`, and only the types it understands may appear here.
 */
import { type TurboModule, TurboModuleRegistry } from "react-native";

export interface Spec extends TurboModule {
  /**
   * Changes with every install and update of the app: its version code and the time the
   * installed APK was put on the device. The game's files are copied to storage once per stamp.
   */
  installStamp(): string;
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

/** Null in a build without the module; the game is then read from the APK. */
export default TurboModuleRegistry.get<Spec>("KaltorApp");
