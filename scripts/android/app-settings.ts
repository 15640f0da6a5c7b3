/**
 * The game's settings for the Android build: the whole kaltor.json, checked against its schema
 * as the desktop runtime checks it (`settingsFromText`), and the Android rules for the app's
 * name beyond it. The app is built with the result: its name, package id and AdMob app id go
 * into the Android project, and all of it into the bundle, which runs with these settings.
 */
import { settings as defaults, type Settings } from "../../src/app/settings.ts";
import { settingsFromText } from "../../src/app/settings-file.ts";

export const defaultAppSettings: Settings = defaults;

export type SettingsResult =
  | { readonly ok: true; readonly settings: Settings }
  | { readonly ok: false; readonly problem: string };

/** Control characters (C0, DEL, C1) and the line and paragraph separators. */
function unprintable(text: string): boolean {
  return [...text].some((c) => {
    const code = c.codePointAt(0) as number;
    return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
  });
}

/**
 * The settings from the text of a kaltor.json, or the defaults when there is none (`text`
 * undefined). A problem is one line that starts with `name`, names the field and says what it
 * must be.
 */
export function appSettingsFrom(text: string | undefined, name = "kaltor.json"): SettingsResult {
  if (text === undefined) return { ok: true, settings: defaults };
  const outcome = settingsFromText(text, name);
  if (outcome.kind === "error") return { ok: false, problem: outcome.message };
  const { appName } = outcome.settings;
  // Android's string resources lose white space at the ends, and the launcher shows no
  // control characters.
  if (unprintable(appName))
    return { ok: false, problem: `${name}: app.name: must not hold control characters` };
  if (appName !== appName.trim())
    return { ok: false, problem: `${name}: app.name: must not start or end with white space` };
  return { ok: true, settings: outcome.settings };
}
