/**
 * The files of the Android project that follow from the game's settings. `npm run
 * android:configure` writes them and the Android check compares them, so both render them here.
 */
import type { Settings } from "../../src/app/settings.ts";
import { rootComponentName } from "../../src/platform/android/root-component-name.ts";

/** Where the Gradle build finds the game: paths as Gradle reads them, from mobile/android. */
export interface GameLocation {
  readonly assetsDir: string;
  readonly settingsFile: string;
}

export interface ConfiguredFile {
  /** Relative to mobile/. */
  readonly path: string;
  readonly text: string;
}

export const propertiesPath = "android/kaltor.properties";
/** The settings the app runs with, which mobile/index.js hands to the core's main. */
export const settingsModulePath = "generated/settings.json";
/** The icons made from the game's app.icon, relative to mobile/; the build lays them over the template's. */
export const iconResPath = "generated/res";
/** The 512 px icon for the Play Console's store listing, relative to mobile/. */
export const storeIconPath = "generated/store-icon.png";

export function configuredFiles(settings: Settings, location: GameLocation): ConfiguredFile[] {
  // "name" is the root component's, fixed; the app's own name is the display name.
  const appJson = {
    name: rootComponentName,
    displayName: settings.appName,
    "react-native-google-mobile-ads": { android_app_id: settings.admobAppId },
  };
  return [
    { path: "app.json", text: `${JSON.stringify(appJson, null, 2)}\n` },
    {
      path: "android/app/src/main/res/values/strings.xml",
      text: `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run android:configure from the game's kaltor.json. -->
<resources>
    <string name="app_name"${settings.appName.includes("%") ? ' formatted="false"' : ""}>${androidString(settings.appName)}</string>
</resources>
`,
    },
    {
      path: propertiesPath,
      text: `# Written by npm run android:configure from the game's kaltor.json; app/build.gradle reads it.
# Paths are relative to this folder.
${properties({
  applicationId: settings.packageId,
  versionCode: String(settings.appBuild),
  versionName: settings.appVersion,
  assetsDir: location.assetsDir,
  settingsFile: location.settingsFile,
  ...(settings.appIcon === undefined ? {} : { iconResDir: `../${iconResPath}` }),
})}`,
    },
    { path: settingsModulePath, text: `${JSON.stringify(settings, null, 2)}\n` },
  ];
}

/** Text as an Android string resource holds it: XML-escaped, then Android's own escapes. */
export function androidString(text: string): string {
  const xml = text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const escaped = xml.replace(/[\\'"]/g, (c) => `\\${c}`);
  // A leading @ or ? would make the text a reference to another resource.
  return /^[@?]/.test(escaped) ? `\\${escaped}` : escaped;
}

/** Lines of a Java properties file; every character that the format reads specially is escaped. */
export function properties(values: Readonly<Record<string, string>>): string {
  return Object.entries(values)
    .map(([key, value]) => `${escapeProperty(key)}=${escapeProperty(value)}\n`)
    .join("");
}

function escapeProperty(text: string): string {
  return text.replace(/[\\=:#! ]|[^\u0021-\u007e]/g, (c) => {
    if (c === " " || "\\=:#!".includes(c)) return `\\${c}`;
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

/** Reads what `properties` wrote (one key=value a line, comments and blank lines skipped). */
export function readProperties(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    if (/^\s*([#!]|$)/.test(line)) continue;
    const separator = /(?<!\\)(?:\\\\)*[=:]/.exec(line);
    if (separator === null) continue;
    const end = separator.index + separator[0].length;
    values.set(unescapeProperty(line.slice(0, end - 1).trim()), unescapeProperty(line.slice(end)));
  }
  return values;
}

function unescapeProperty(text: string): string {
  return text.replace(/\\(u[0-9a-fA-F]{4}|.)/g, (_, c: string) =>
    c.length === 5 ? String.fromCharCode(Number.parseInt(c.slice(1), 16)) : c,
  );
}
