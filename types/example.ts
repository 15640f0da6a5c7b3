// How a game uses the page API, type-checked against kaltor.d.ts with the project's checks.
/// <reference path="kaltor.d.ts" />

/** Grants a life only when the player watched the rewarded ad to the end. */
export async function extraLife(grant: () => void): Promise<void> {
  const result = await window.kaltor?.showRewarded();
  if (result?.earned) grant();
}

let music: AudioContext | undefined;
addEventListener("kaltor:adstart", (event) => {
  console.log(`a ${event.detail.format} ad from ${event.detail.network} covers the game`);
});
addEventListener("kaltor:adend", (event) => {
  if (event.detail.earned) console.log("reward:", event.detail.reward?.amount ?? "one");
  void music?.resume();
});

/** A privacy settings button, shown only where the law asks the game to offer one. */
export function privacyButton(button: HTMLButtonElement): void {
  const update = () => {
    button.hidden = !window.kaltor?.consent.privacyOptionsRequired;
  };
  addEventListener("kaltor:consent", update);
  update();
  button.onclick = async () => {
    const consent = await window.kaltor?.showPrivacyOptions();
    console.log("ads may be requested:", consent?.canRequestAds);
  };
}

// The app's life on the phone: the app holds the game's sound; the game stops its own clock.
let paused = false;
addEventListener("kaltor:pause", () => {
  paused = true;
});
addEventListener("kaltor:resume", () => {
  paused = false;
});
/** Whether the game's clock runs: not while the app is away from the screen. */
export function clockRuns(): boolean {
  return !paused;
}

/** The back button opens the game's own menu; pressed with the menu open, the app closes. */
document.addEventListener("kaltor:back", (event) => {
  const menu = document.querySelector("#menu");
  if (menu === null || !menu.hasAttribute("hidden")) return;
  event.preventDefault();
  menu.removeAttribute("hidden");
});

/** The channels work without answers, and only inside the app. */
export function bonus(): void {
  window.showAd?.postMessage("");
  music = new AudioContext();
}
