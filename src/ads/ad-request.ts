/** The request options of every interstitial and rewarded load, and the retry limit they share. */
import type { AdRequest } from "../platform/admob.ts";

/** A load is retried only while fewer loads than this have failed in a row. */
export const maxFailedLoadAttempts = 3;

export function adRequestOptions(contentUrl: string): AdRequest {
  return {
    keywords: ["foo", "bar"],
    contentUrl,
    nonPersonalizedAds: true,
  };
}
