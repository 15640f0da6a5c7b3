/** The entry point: readies the platform and shows the application root with the game page. */
import type { Platform } from "../platform/platform.ts";
import type { AppRoot } from "../platform/toolkit.ts";
import { Kaltor, type KaltorState } from "./kaltor.ts";
import { type Settings, settings } from "./settings.ts";

export const testDeviceIds: readonly string[] = settings.testDeviceIds;

/** What the runtime that started the app may do with it. */
export interface RunningApp {
  /**
   * Stops the loopback server and drops its connections. The app itself never stops; a
   * runtime that ends its process (or a test) calls this first.
   */
  shutdown(): Promise<void>;
  /** The page's state object, once the page has started. */
  readonly state: KaltorState | undefined;
}

export async function main(platform: Platform, s: Settings = settings): Promise<RunningApp> {
  platform.toolkit.ensureInitialized();
  platform.admob.initialize();
  platform.admob.updateRequestConfiguration({ testDeviceIds: [...s.testDeviceIds] });
  await platform.toolkit.setPreferredOrientations(["portraitUp", "portraitDown"]);
  const home = new Kaltor(platform, s);
  platform.toolkit.runApp(appRoot(home));
  return {
    shutdown: () => home.assetServer.close(),
    get state() {
      return home.state;
    },
  };
}

export function appRoot(home: Kaltor): AppRoot {
  return {
    title: "",
    debugShowCheckedModeBanner: false,
    home,
    routes: {},
    theme: "light",
    supportedLocales: ["en-US"],
  };
}
