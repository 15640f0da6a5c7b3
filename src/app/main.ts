/** The entry point: readies the platform and shows the application root with the game page. */
import type { Platform } from "../platform/platform.ts";
import type { AppRoot } from "../platform/toolkit.ts";
import { Kaltor } from "./kaltor.ts";
import { type Settings, settings } from "./settings.ts";

export const testDeviceIds: readonly string[] = settings.testDeviceIds;

export async function main(platform: Platform, s: Settings = settings): Promise<void> {
  platform.toolkit.ensureInitialized();
  platform.admob.initialize();
  platform.admob.updateRequestConfiguration({ testDeviceIds: [...s.testDeviceIds] });
  await platform.toolkit.setPreferredOrientations(["portraitUp", "portraitDown"]);
  platform.toolkit.runApp(appRoot(platform, s));
}

export function appRoot(platform: Platform, s: Settings): AppRoot {
  return {
    title: "",
    debugShowCheckedModeBanner: false,
    home: new Kaltor(platform, s),
    routes: {},
    theme: "light",
    supportedLocales: ["en-US"],
  };
}
