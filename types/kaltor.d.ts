// Typings for a game that runs inside Kaltor: the page API, the ad events, the events of the
// app's life on the phone and the script channels. Reference this file from your game's
// TypeScript or jsconfig, for example with `/// <reference path="kaltor.d.ts" />`. Outside the
// app (a plain browser) none of them exist, so check before you call.
//
// The settings that go with them are in kaltor.json: `pauseGameDuringAds` (the game's sound held
// under full-screen ads, default true), `admob.appOpenOnForeground` (an app-open ad when the app
// comes back after at least 30 s away, default false) and `app.keepScreenOn` (the screen does not
// dim while the game is in front, default false).

/** The ad network that showed an ad. */
type KaltorAdNetwork = "admob" | "unity";

interface KaltorInterstitialResult {
  /** Whether an ad was on screen at all; false when none could be shown. */
  readonly shown: boolean;
  readonly network: KaltorAdNetwork | null;
}

interface KaltorRewardedResult extends KaltorInterstitialResult {
  /** Whether the player earned the reward: grant it only when this is true. */
  readonly earned: boolean;
  /** AdMob's reward; null when Unity showed the video (it names none) or none was earned. */
  readonly reward: { readonly amount: number; readonly type: string } | null;
}

/**
 * The user's consent to ads, as Google's consent platform tells it. Where the law asks for
 * consent (the EEA, the UK, Switzerland) the app shows the consent form at start, and no ad is
 * requested before the user has answered it.
 */
interface KaltorConsent {
  /**
   * "unknown" until the consent platform has answered at this start; "disabled" where the
   * game's kaltor.json turns consent off.
   */
  readonly status: "unknown" | "required" | "notRequired" | "obtained" | "disabled";
  /** Whether the consent form had to be shown at this start. */
  readonly formRequired: boolean;
  /** Whether ads may be requested: false until the user has answered where they must. */
  readonly canRequestAds: boolean;
  /**
   * Whether the game must offer the player a way to change their choices (a "Privacy
   * settings" button in its menu) that calls `kaltor.showPrivacyOptions()`.
   */
  readonly privacyOptionsRequired: boolean;
}

interface KaltorPageApi {
  /** Settles once the interstitial has closed, or at once when none could be shown. */
  showInterstitial(): Promise<KaltorInterstitialResult>;
  /** Settles once the rewarded ad has closed, or at once when none could be shown. */
  showRewarded(): Promise<KaltorRewardedResult>;
  /** Opens the app's store listing, for the player to rate it. */
  rate(): void;
  /** The consent as last heard; `kaltor:consent` tells of every change. */
  readonly consent: KaltorConsent;
  /** Shows the privacy options form; settles with the consent once it closed. */
  showPrivacyOptions(): Promise<KaltorConsent>;
}

interface KaltorAdEventDetail {
  readonly format: "interstitial" | "rewarded";
  readonly network: KaltorAdNetwork;
}

/** A channel object: any message on it runs its action once; nothing comes back. */
interface KaltorChannel {
  postMessage(message: string): void;
}

interface Window {
  readonly kaltor?: KaltorPageApi;
  readonly showAd?: KaltorChannel;
  readonly showRewardAd?: KaltorChannel;
  readonly showRate?: KaltorChannel;
}

interface WindowEventMap {
  /** A full-screen ad is about to cover the game. */
  "kaltor:adstart": CustomEvent<KaltorAdEventDetail>;
  /** The ad has closed, with how it went. */
  "kaltor:adend": CustomEvent<
    KaltorAdEventDetail &
      Partial<Pick<KaltorRewardedResult, "earned" | "reward">> & { readonly shown: true }
  >;
  /** The player clicked the ad. */
  "kaltor:adclick": CustomEvent<KaltorAdEventDetail>;
  /** The consent changed: the platform answered, or the player chose in a form. */
  "kaltor:consent": CustomEvent<KaltorConsent>;
  /**
   * The app is leaving the screen (the home button, another app, a call, the lock screen). Just
   * after it the game's sound and media are held and `document.visibilityState` turns "hidden".
   */
  "kaltor:pause": CustomEvent<null>;
  /**
   * The app is back and no full-screen ad covers the game: its sound and media have just gone
   * on. Comes once for each `kaltor:pause`, after the page is visible again (and, when the app
   * came back under an ad, just before that ad's `kaltor:adend`).
   */
  "kaltor:resume": CustomEvent<null>;
  /** The back button, heard on the document first (see DocumentEventMap). */
  "kaltor:back": Event;
}

interface DocumentEventMap {
  /**
   * The player pressed the phone's back button. Call `preventDefault()` to keep the app open
   * (show the game's own menu, say); otherwise the app closes. The main document of the game
   * hears it, and it bubbles to `window`. Not while a full-screen ad is on screen: that press is
   * the ad's.
   */
  "kaltor:back": Event;
}
