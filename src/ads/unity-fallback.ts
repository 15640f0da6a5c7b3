/** Placeholder until the ad mediation lands. */
import type { AdPage } from "./ad-page.ts";

export function startUnityAds(_page: AdPage): void {}

export function sendUnityConsents(_page: AdPage): void {}

export function loadUnityRewardAd(_page: AdPage): void {}

export function loadUnityInterAd(_page: AdPage): void {}

export function showUnityRewardAd(_page: AdPage): void {}

export function showUnityInterAd(_page: AdPage): void {}
