/** Placeholder until the ad mediation lands. */
import type { AdPage } from "./ad-page.ts";

export function createInterstitialAd(_page: AdPage): void {}

export function showInterstitialAd(_page: AdPage): void {}
