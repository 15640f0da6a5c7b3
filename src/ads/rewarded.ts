/** Placeholder until the ad mediation lands. */
import type { AdPage } from "./ad-page.ts";

export function createRewardedAd(_page: AdPage): void {}

export function showRewardedAd(_page: AdPage): void {}
