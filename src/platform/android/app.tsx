/**
 * The Android app's entry, which mobile/index.js calls once the global Buffer is there: it
 * registers the root component and starts the core's `main` with the Android platform and the
 * game's settings, as the desktop runtime starts it.
 *
 * Files of this folder that import React Native are .tsx, or a Native*.ts module spec: the
 * repository's own type-check (Node's types, no React Native) leaves those out.
 */
import { main } from "../../app/main.ts";
import type { Settings } from "../../app/settings.ts";
import { androidPlatform } from "./android-platform.tsx";
import { buildSettings } from "./build-settings.ts";
import { registerRoot } from "./root.tsx";

/** `settings` are the game's, as npm run android:configure wrote them from its kaltor.json. */
export function startKaltor(settings: Settings): void {
  const android = androidPlatform();
  registerRoot(android.toolkit);
  const { console } = android.platform;
  const run = buildSettings(settings, android.debugBuild, (line) => console.warn(line));
  // What the consent platform kept from an earlier start is read first, so that a returning
  // user's answer lets the ads start at once.
  android.consent
    .load()
    .then(() => main(android.platform, run))
    .catch((error: unknown) => {
      // main throws only when the platform refuses what it needs before the page is shown.
      console.warn(
        `Kaltor did not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    });
}
