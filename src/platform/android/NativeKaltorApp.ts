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
}

/** Null in a build without the module: no test-ads switch, no launch screen, the web view's own user agent. */
export default TurboModuleRegistry.get<Spec>("KaltorApp");
