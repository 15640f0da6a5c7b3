/**
 * What a release must not ship with: Google's sample AdMob app id or test ad units, which
 * earn nothing, and the demo's Unity game. A debug build uses test ads whatever these say.
 */
import type { Settings } from "../../src/app/settings.ts";
import { demoUnityGameId, isGoogleSampleId } from "../../src/app/test-ads.ts";

export interface ReleaseProblem {
  /** The field of kaltor.json, as the file names it. */
  readonly field: string;
  readonly value: string;
  readonly reason: string;
}

const adMobFields = [
  ["admob.appId", "admobAppId", "Google's sample app id"],
  ["admob.bannerAdUnitId", "bannerAdUnitId", "a Google test ad unit"],
  ["admob.interstitialAdUnitId", "interstitialAdUnitId", "a Google test ad unit"],
  ["admob.rewardedAdUnitId", "rewardedAdUnitId", "a Google test ad unit"],
  ["admob.appOpenAdUnitId", "appOpenAdUnitId", "a Google test ad unit"],
] as const;

export function releaseProblems(settings: Settings): ReleaseProblem[] {
  const problems: ReleaseProblem[] = [];
  for (const [field, key, what] of adMobFields) {
    const value = settings[key];
    if (isGoogleSampleId(value))
      problems.push({ field, value, reason: `${what}, which only ever shows test ads` });
  }
  if (settings.unityGameId === demoUnityGameId)
    problems.push({
      field: "unity.gameId",
      value: settings.unityGameId,
      reason: "the demo game's Unity project, which earns you nothing",
    });
  return problems;
}

/** All of them in one line: the first said whole, the others named. */
export function releaseProblemLine(problems: readonly ReleaseProblem[]): string {
  const [first, ...others] = problems;
  if (first === undefined) return "";
  const more =
    others.length === 0
      ? ""
      : ` (and ${others.map((p) => p.field).join(", ")}, for the same reason)`;
  return `${first.field}: ${JSON.stringify(first.value)} is ${first.reason}; set your own in kaltor.json${more}`;
}

/**
 * The lines of app-ads.txt for the publisher's site: AdMob's from the app id's publisher id,
 * and Unity's naming the game. Each network's own dashboard lists the exact lines to use.
 */
export function appAdsLines(settings: Settings): string[] {
  const publisher = /^ca-app-pub-(\d{16})~/.exec(settings.admobAppId)?.[1];
  const lines: string[] = [];
  if (publisher !== undefined) lines.push(`google.com, pub-${publisher}, DIRECT, f08c47fec0942fa0`);
  lines.push(`unity.com, ${settings.unityGameId}, DIRECT, 96cabb5fbdde37a7`);
  return lines;
}
