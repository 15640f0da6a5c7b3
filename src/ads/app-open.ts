/** Placeholder until the ad mediation lands. */
import type { AdPage } from "./ad-page.ts";

export function showAdIfAvailable(_page: AdPage): void {}

export function showOpenAd(_page: AdPage): void {}
