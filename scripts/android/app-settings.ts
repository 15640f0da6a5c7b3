/**
 * The three settings of the game's kaltor.json that the Android build needs: the app's name,
 * its package id and its AdMob app id. Every field may be left out; the other groups of the
 * file belong to the app at run time and are not looked at here.
 */

export interface AndroidAppSettings {
  readonly name: string;
  readonly packageId: string;
  readonly admobAppId: string;
}

export const defaultAppSettings: AndroidAppSettings = {
  name: "Qelto",
  packageId: "app.kaltor.qelto",
  // Google's sample app id: test ads only, never paid.
  admobAppId: "ca-app-pub-3940256099942544~3347511713",
};

/** Segments of a Java package name, at least two: what Android takes as an application id. */
const packageIdPattern = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const admobAppIdPattern = /^ca-app-pub-\d{16}~\d{10}$/;
/** Control characters (C0, DEL, C1) and the line and paragraph separators. */
function unprintable(text: string): boolean {
  return [...text].some((c) => {
    const code = c.codePointAt(0) as number;
    return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
  });
}

export type SettingsResult =
  | { readonly ok: true; readonly settings: AndroidAppSettings }
  | { readonly ok: false; readonly problem: string };

/**
 * Reads the settings from the text of a kaltor.json, or the defaults when there is none
 * (`text` undefined). A problem names the field and says what it must be.
 */
export function appSettingsFrom(text: string | undefined): SettingsResult {
  if (text === undefined) return { ok: true, settings: defaultAppSettings };
  let json: unknown;
  try {
    json = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    return { ok: false, problem: `not valid JSON: ${(error as Error).message}` };
  }
  if (!isObject(json)) return { ok: false, problem: "must hold a JSON object" };
  const app = group(json, "app");
  if (typeof app === "string") return { ok: false, problem: app };
  const admob = group(json, "admob");
  if (typeof admob === "string") return { ok: false, problem: admob };

  const name = field(app, "app", "name", defaultAppSettings.name);
  if (!name.ok) return name;
  if (name.value.trim() === "") return bad("app.name", "must not be empty");
  if (unprintable(name.value)) return bad("app.name", "must not hold control characters");
  if (name.value !== name.value.trim())
    return bad("app.name", "must not start or end with white space");

  const packageId = field(app, "app", "packageId", defaultAppSettings.packageId);
  if (!packageId.ok) return packageId;
  if (!packageIdPattern.test(packageId.value))
    return bad(
      "app.packageId",
      `${JSON.stringify(packageId.value)} is not a package id: two or more parts joined by ".", each a letter followed by letters, digits or "_" (such as "com.example.game")`,
    );

  const appId = field(admob, "admob", "appId", defaultAppSettings.admobAppId);
  if (!appId.ok) return appId;
  if (!admobAppIdPattern.test(appId.value))
    return bad(
      "admob.appId",
      `${JSON.stringify(appId.value)} is not an AdMob app id: ca-app-pub- with 16 digits, "~" and 10 digits`,
    );

  return {
    ok: true,
    settings: { name: name.value, packageId: packageId.value, admobAppId: appId.value },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The group's object, an empty one when it is left out, or the problem. */
function group(json: Record<string, unknown>, name: string): Record<string, unknown> | string {
  const value = json[name];
  if (value === undefined) return {};
  return isObject(value) ? value : `${name}: must be an object`;
}

function field(
  object: Record<string, unknown>,
  groupName: string,
  name: string,
  fallback: string,
): { ok: true; value: string } | { ok: false; problem: string } {
  const value = object[name];
  if (value === undefined) return { ok: true, value: fallback };
  if (typeof value !== "string") return bad(`${groupName}.${name}`, "must be a string");
  return { ok: true, value };
}

function bad(field: string, rule: string): { ok: false; problem: string } {
  return { ok: false, problem: `${field}: ${rule}` };
}
