/**
 * The settings a build runs with: a debug build shows only test ads, whatever the game's
 * settings say, and says so once; a release runs with the game's settings as they are.
 */
import type { Settings } from "../../app/settings.ts";
import { testAdsNote, withTestAds } from "../../app/test-ads.ts";

export function buildSettings(
  settings: Settings,
  debugBuild: boolean,
  note: (line: string) => void,
): Settings {
  if (!debugBuild) return settings;
  note(testAdsNote);
  return withTestAds(settings);
}
