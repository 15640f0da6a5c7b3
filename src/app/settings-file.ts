/**
 * Reads a game's settings file (kaltor.json) against its published JSON Schema, the same one
 * editors use to complete and check it, and turns it into the settings the app runs with.
 * A fault is one line that names the field and says what is allowed.
 */
import { Ajv2020, type ErrorObject } from "ajv/dist/2020.js";
import schema from "../../kaltor.schema.json" with { type: "json" };
import { isOwnHeader } from "../host/extra-headers.ts";
import type { WallClockTime } from "../platform/clock.ts";
import type { UserAgentChoice } from "../platform/web-view.ts";
import { readJson } from "./json-text.ts";
import { settings as defaults, playStoreListing, type Settings } from "./settings.ts";
import { bare, quoted } from "./shown-text.ts";

/** The file as its schema describes it; every field is optional. */
export interface SettingsFile {
  readonly app?: {
    readonly name?: string;
    readonly packageId?: string;
    readonly version?: string;
    readonly build?: number;
    readonly icon?: string;
    readonly iconBackground?: string;
    readonly keepScreenOn?: boolean;
  };
  readonly admob?: {
    readonly appId?: string;
    readonly bannerAdUnitId?: string;
    readonly interstitialAdUnitId?: string;
    readonly rewardedAdUnitId?: string;
    readonly appOpenAdUnitId?: string;
    readonly testDeviceIds?: readonly string[];
    readonly contentUrl?: string;
    readonly appOpenNotBefore?: string;
    readonly appOpenOnForeground?: boolean;
  };
  readonly unity?: {
    readonly gameId?: string;
    readonly interstitialPlacement?: string;
    readonly rewardedPlacement?: string;
  };
  readonly storeListingUrl?: string;
  readonly server?: {
    readonly headers?: Readonly<Record<string, string>>;
    readonly crossOriginIsolated?: boolean;
    readonly port?: number;
  };
  readonly consent?: { readonly enabled?: boolean };
  readonly pauseGameDuringAds?: boolean;
  readonly webView?: { readonly userAgent?: string };
}

export type SettingsOutcome =
  | { readonly kind: "settings"; readonly settings: Settings }
  | { readonly kind: "error"; readonly message: string };

const isolationHeaders = ["cross-origin-embedder-policy", "cross-origin-opener-policy"];

const validate = new Ajv2020({
  allErrors: true,
  strict: true,
  verbose: true,
}).compile<SettingsFile>(schema);

/** How deep a file may nest its values: no setting is nested half as deep. */
const maxDepth = 16;

/** The settings a file's text gives; `name` is how the message names the file. */
export function settingsFromText(text: string, name = "kaltor.json"): SettingsOutcome {
  // Editors on some systems start a UTF-8 file with a byte-order mark.
  const read = readJson(text.replace(/^\uFEFF/, ""), { maxDepth });
  if (read.kind === "fault") {
    const where = `line ${read.line}, column ${read.column}`;
    if (read.reason === "syntax")
      return fault(name, "", `not valid JSON at ${where}: ${read.message}`);
    return fault(name, pathName(read.path), `${read.message} (${where})`);
  }
  const value = read.value;
  if (!validate(value)) return fault(name, ...explain(validate.errors ?? []));
  const file = value as SettingsFile;
  const when = file.admob?.appOpenNotBefore;
  const notBefore = when === undefined ? defaults.appOpenNotBefore : wallClock(when);
  if (notBefore === undefined)
    return fault(
      name,
      "admob.appOpenNotBefore",
      `${quoted(when ?? "")} is not a date and time that exists`,
    );
  const headers = Object.entries(file.server?.headers ?? {});
  const isolated = file.server?.crossOriginIsolated ?? defaults.crossOriginIsolated;
  const seen = new Set<string>();
  for (const [header] of headers) {
    const lower = header.toLowerCase();
    const field = pathName(["server", "headers", header]);
    if (isOwnHeader(header)) return fault(name, field, "the server sets this header itself");
    if (seen.has(lower)) return fault(name, field, "given twice in other cases of its letters");
    seen.add(lower);
    if (isolated && isolationHeaders.includes(lower))
      return fault(
        name,
        field,
        "crossOriginIsolated sets this header; leave it out or turn crossOriginIsolated off",
      );
  }
  return { kind: "settings", settings: settingsFrom(file, notBefore, headers, isolated) };
}

function settingsFrom(
  file: SettingsFile,
  appOpenNotBefore: WallClockTime,
  responseHeaders: readonly (readonly [string, string])[],
  crossOriginIsolated: boolean,
): Settings {
  const { app = {}, admob = {}, unity = {} } = file;
  const packageId = app.packageId ?? defaults.packageId;
  return {
    ...defaults,
    appName: app.name ?? defaults.appName,
    packageId,
    admobAppId: admob.appId ?? defaults.admobAppId,
    testDeviceIds: admob.testDeviceIds ?? defaults.testDeviceIds,
    bannerAdUnitId: admob.bannerAdUnitId ?? defaults.bannerAdUnitId,
    interstitialAdUnitId: admob.interstitialAdUnitId ?? defaults.interstitialAdUnitId,
    rewardedAdUnitId: admob.rewardedAdUnitId ?? defaults.rewardedAdUnitId,
    appOpenAdUnitId: admob.appOpenAdUnitId ?? defaults.appOpenAdUnitId,
    adContentUrl: admob.contentUrl ?? defaults.adContentUrl,
    unityGameId: unity.gameId ?? defaults.unityGameId,
    unityInterstitialPlacement: unity.interstitialPlacement ?? defaults.unityInterstitialPlacement,
    unityRewardedPlacement: unity.rewardedPlacement ?? defaults.unityRewardedPlacement,
    // The listing follows the package id unless the file names one of its own.
    storeListingUrl: file.storeListingUrl ?? playStoreListing(packageId),
    appOpenNotBefore,
    appOpenOnForeground: admob.appOpenOnForeground ?? defaults.appOpenOnForeground,
    responseHeaders,
    crossOriginIsolated,
    pauseGameDuringAds: file.pauseGameDuringAds ?? defaults.pauseGameDuringAds,
    localAssetPort: file.server?.port ?? defaults.localAssetPort,
    consentEnabled: file.consent?.enabled ?? defaults.consentEnabled,
    appVersion: app.version ?? defaults.appVersion,
    appBuild: app.build ?? defaults.appBuild,
    ...(app.icon === undefined ? {} : { appIcon: app.icon }),
    appIconBackground: (app.iconBackground ?? defaults.appIconBackground).toUpperCase(),
    webViewUserAgent: userAgentChoice(file.webView?.userAgent),
    keepScreenOn: app.keepScreenOn ?? defaults.keepScreenOn,
  };
}

/** "web-view" and "chrome" name the system's own user agent as it is and as Chrome sends it. */
function userAgentChoice(text: string | undefined): UserAgentChoice {
  if (text === undefined || text === "web-view") return defaults.webViewUserAgent;
  if (text === "chrome") return { kind: "chrome" };
  return { kind: "given", text };
}

/** "2023-04-20T17:13" and the like, as a wall clock reads it; undefined for a day that does not exist. */
function wallClock(text: string): WallClockTime | undefined {
  const [date = "", time = ""] = text.split("T");
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  const [hour = 0, minute = 0, seconds = "0"] = time.split(":") as [string, string, string?];
  const [second, fraction = ""] = String(seconds).split(".");
  const wall = {
    year,
    month,
    day,
    hour: Number(hour),
    minute: Number(minute),
    second: Number(second),
    millisecond: Number(fraction.padEnd(3, "0")),
  };
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const exists =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= days &&
    wall.hour < 24 &&
    wall.minute < 60 &&
    wall.second < 60;
  return exists ? wall : undefined;
}

/** The field and the fault of the first error in document order, said as a user needs it. */
function explain(errors: readonly ErrorObject[]): [field: string, message: string] {
  // A field of the wrong kind also fails every rule below it: the shallowest error says most.
  const first = [...errors].sort(
    (a, b) => depth(a.instancePath) - depth(b.instancePath) || order(a) - order(b),
  )[0];
  if (first === undefined) return ["", "does not match its schema"];
  const field = fieldName(first);
  const rule = ruleAt(first.schemaPath);
  const allowed = typeof rule?.description === "string" ? rule.description : undefined;
  switch (first.keyword) {
    case "additionalProperties": {
      const extra = String((first.params as { additionalProperty: string }).additionalProperty);
      const known = Object.keys(rule?.properties ?? {}).filter((key) => key !== "$schema");
      const near = closest(extra, known);
      const hint = near === undefined ? "" : `did you mean ${near}? `;
      return [join(field, bare(extra)), `unknown field (${hint}allowed: ${known.join(", ")})`];
    }
    case "type": {
      const wanted = (first.params as { type: string }).type;
      return [field, `expected ${kindName(wanted)}${allowed ? `: ${allowed}` : ""}`];
    }
    default: {
      const data: unknown = first.data;
      // A list or an object is not echoed: it may be of any size and depth.
      if (typeof data === "object" && data !== null)
        return [field, `${first.message ?? "not allowed"}${allowed ? `: ${allowed}` : ""}`];
      const got = typeof data === "string" ? quoted(data) : String(data);
      return [field, `${got} is not allowed: ${allowed ?? first.message ?? "see the schema"}`];
    }
  }
}

/** The dotted name of the field an error is about, "admob.appId" or "admob.testDeviceIds[1]". */
function fieldName(error: ErrorObject): string {
  const parts = error.instancePath
    .split("/")
    .slice(1)
    .map((part) => part.replaceAll("~1", "/").replaceAll("~0", "~"))
    .map((part) => (/^\d+$/.test(part) ? Number(part) : part));
  return pathName(parts);
}

/** A field's path as the messages write it, its names escaped and cut for the terminal. */
function pathName(path: readonly (string | number)[]): string {
  return path.reduce<string>(
    (name, part) => (typeof part === "number" ? `${name}[${part}]` : join(name, bare(part))),
    "",
  );
}

interface SchemaNode {
  readonly description?: string;
  readonly properties?: Record<string, unknown>;
  readonly $ref?: string;
}

/** The schema node that holds the failed keyword, with references followed. */
function ruleAt(schemaPath: string): SchemaNode | undefined {
  const parts = schemaPath.replace(/^#\//, "").split("/").slice(0, -1);
  let node: unknown = schema;
  for (const part of parts) {
    node = (node as Record<string, unknown> | undefined)?.[part.replaceAll("~1", "/")];
  }
  const found = node as SchemaNode | undefined;
  if (found?.$ref?.startsWith("#/")) return ruleAt(`${found.$ref}/$ref`);
  return found;
}

function depth(path: string): number {
  return path === "" ? 0 : path.split("/").length;
}

function order(error: ErrorObject): number {
  return ["type", "additionalProperties"].includes(error.keyword) ? 0 : 1;
}

function kindName(type: string): string {
  const names: Record<string, string> = {
    object: "an object",
    string: "a text",
    boolean: "true or false",
    array: "a list",
    number: "a number",
    integer: "a whole number",
  };
  return names[type] ?? type;
}

/** The known name a typo most likely meant: at most two edits away, case aside. */
function closest(word: string, known: readonly string[]): string | undefined {
  let best: { name: string; distance: number } | undefined;
  for (const name of known) {
    // Names whose lengths differ by more are more edits apart: not worth comparing, and a
    // name of any length is then compared with nothing.
    if (Math.abs(word.length - name.length) > 2) continue;
    const distance = edits(word.toLowerCase(), name.toLowerCase());
    if (distance <= 2 && (best === undefined || distance < best.distance))
      best = { name, distance };
  }
  return best?.name;
}

function edits(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      next[j] = Math.min(
        (row[j] as number) + 1,
        (next[j - 1] as number) + 1,
        (row[j - 1] as number) + cost,
      );
    }
    row = next;
  }
  return row[b.length] as number;
}

function join(path: string, key: string): string {
  return path === "" ? key : `${path}.${key}`;
}

function fault(file: string, field: string, message: string): SettingsOutcome {
  return {
    kind: "error",
    message: field === "" ? `${file}: ${message}` : `${file}: ${field}: ${message}`,
  };
}
