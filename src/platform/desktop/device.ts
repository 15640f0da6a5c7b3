/**
 * The phones the desktop can pretend to be: Playwright's own device registry, narrowed to the
 * Android presets in portrait, since the app runs on Android and locks the screen upright.
 */
import { devices } from "playwright-core";

/** A phone as the phone screen emulates it; sizes are CSS pixels. */
export interface PhoneDevice {
  readonly name: string;
  /** The page area: the whole phone screen the app draws on. */
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  /** The registry's user agent, Chrome for Android's; the web view's is derived from it. */
  readonly userAgent: string;
  /** A phone (its browser says "Mobile"), not a tablet. */
  readonly mobile: boolean;
}

/** A common Android phone, the same 360×780 screen as the plain desktop screen, at its real ratio. */
export const defaultDeviceName = "Galaxy S24";

type Descriptor = (typeof devices)[string];

/** Android in the user agent, and not Windows Phone (which named Android too). */
function isAndroid(descriptor: Descriptor): boolean {
  return /\bAndroid\b/.test(descriptor.userAgent) && !/Windows Phone/.test(descriptor.userAgent);
}

function isLandscape(name: string): boolean {
  return / landscape$/i.test(name);
}

/** The Android presets in portrait, in the registry's order. */
export function androidDeviceNames(): string[] {
  return Object.entries(devices)
    .filter(([name, descriptor]) => isAndroid(descriptor) && !isLandscape(name))
    .map(([name]) => name);
}

export type DeviceLookup =
  | { readonly found: true; readonly device: PhoneDevice }
  | { readonly found: false; readonly message: string };

/** The preset of that name, matched regardless of case; otherwise one line that says what to pass. */
export function findDevice(name: string): DeviceLookup {
  const key = Object.keys(devices).find((known) => known.toLowerCase() === name.toLowerCase());
  const descriptor = key === undefined ? undefined : devices[key];
  if (key === undefined || descriptor === undefined) {
    const near = suggestions(name);
    const hint = near.length > 0 ? `did you mean ${orList(near)}? ` : "";
    return {
      found: false,
      message: `--device: unknown device ${JSON.stringify(name)} (${hint}--list-devices lists the Android ones)`,
    };
  }
  if (!isAndroid(descriptor)) {
    return {
      found: false,
      message: `--device: ${JSON.stringify(key)} is not an Android device, and the app runs on Android: pick one of --list-devices, e.g. ${JSON.stringify(defaultDeviceName)}`,
    };
  }
  if (isLandscape(key)) {
    const upright = key.replace(/ landscape$/i, "");
    return {
      found: false,
      message: `--device: ${JSON.stringify(key)} is turned sideways, and the app keeps the screen upright: use ${JSON.stringify(upright)}`,
    };
  }
  return {
    found: true,
    device: {
      name: key,
      viewport: { width: descriptor.viewport.width, height: descriptor.viewport.height },
      deviceScaleFactor: descriptor.deviceScaleFactor,
      userAgent: descriptor.userAgent,
      mobile: / Mobile\b/.test(descriptor.userAgent),
    },
  };
}

/** The default phone; the registry always has it. */
export function defaultDevice(): PhoneDevice {
  const lookup = findDevice(defaultDeviceName);
  if (!lookup.found) throw new Error(lookup.message);
  return lookup.device;
}

/** Up to three Android names closest to what was typed: ones that contain it first, then by spelling. */
function suggestions(typed: string): string[] {
  const query = typed.toLowerCase();
  const names = androidDeviceNames();
  const scored = names.map((name) => {
    const lower = name.toLowerCase();
    const contains = lower.includes(query) || query.includes(lower);
    return { name, score: contains ? 0 : editDistance(query, lower) };
  });
  const limit = Math.max(2, Math.floor(query.length / 3));
  return scored
    .filter((entry) => entry.score <= limit)
    .sort((a, b) => a.score - b.score || a.name.length - b.name.length)
    .slice(0, 3)
    .map((entry) => JSON.stringify(entry.name));
}

function orList(items: readonly string[]): string {
  if (items.length <= 1) return items.join("");
  return `${items.slice(0, -1).join(", ")} or ${items[items.length - 1]}`;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min(
        (previous[j] as number) + 1,
        (current[j - 1] as number) + 1,
        (previous[j - 1] as number) + cost,
      );
    }
    previous = current;
  }
  return previous[b.length] as number;
}

/**
 * The user agent of Android's web view on that phone, with the version of the Chromium that
 * really runs, so that a game's feature checks by version match what it gets. Chrome for
 * Android's platform part is kept and marked "; wv", "Version/4.0" comes before "Chrome/…", and
 * "Mobile" stays only where the phone's browser sends it (tablets do not):
 * Mozilla/5.0 (Linux; Android 14; SM-S921U; wv) AppleWebKit/537.36 (KHTML, like Gecko)
 * Version/4.0 Chrome/156.0.8078.159 Mobile Safari/537.36
 */
export function webViewUserAgent(device: PhoneDevice, chromiumVersion: string): string {
  const platform = platformPart(device.userAgent) ?? "Linux; Android 10; K";
  const marked = /;\s*wv$/.test(platform) ? platform : `${platform}; wv`;
  const mobile = device.mobile ? " Mobile" : "";
  return `Mozilla/5.0 (${marked}) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion}${mobile} Safari/537.36`;
}

/** The text in the user agent's first parentheses, which may hold parentheses of its own. */
function platformPart(userAgent: string): string | undefined {
  const start = userAgent.indexOf("(");
  if (start === -1) return undefined;
  let depth = 0;
  for (let i = start; i < userAgent.length; i++) {
    if (userAgent[i] === "(") depth++;
    else if (userAgent[i] === ")" && --depth === 0) return userAgent.slice(start + 1, i);
  }
  return undefined;
}

/** What the client hints (navigator.userAgentData, Sec-CH-UA-*) tell of the web view. */
export interface UserAgentMetadata {
  brands: { brand: string; version: string }[];
  fullVersionList: { brand: string; version: string }[];
  readonly platform: string;
  readonly platformVersion: string;
  readonly architecture: string;
  readonly model: string;
  readonly mobile: boolean;
}

export function webViewMetadata(device: PhoneDevice, chromiumVersion: string): UserAgentMetadata {
  return phoneMetadata(device, chromiumVersion, "Android WebView");
}

/** What the client hints tell of Chrome for Android on that phone: the web view's, but the brand. */
export function chromeMetadata(device: PhoneDevice, chromiumVersion: string): UserAgentMetadata {
  return phoneMetadata(device, chromiumVersion, "Google Chrome");
}

function phoneMetadata(
  device: PhoneDevice,
  chromiumVersion: string,
  brand: string,
): UserAgentMetadata {
  const platform = platformPart(device.userAgent) ?? "";
  const major = chromiumVersion.split(".")[0] ?? chromiumVersion;
  // The model is the platform part's last entry, less a build id ("Pixel 2 Build/OPD3…").
  const parts = platform.split(";").map((part) => part.trim());
  const model = (parts[parts.length - 1] ?? "").replace(/\s*Build\/.*$/, "");
  return {
    brands: [
      { brand, version: major },
      { brand: "Chromium", version: major },
      { brand: "Not_A Brand", version: "24" },
    ],
    fullVersionList: [
      { brand, version: chromiumVersion },
      { brand: "Chromium", version: chromiumVersion },
      { brand: "Not_A Brand", version: "24.0.0.0" },
    ],
    platform: "Android",
    platformVersion: /Android ([\d.]+)/.exec(platform)?.[1] ?? "",
    architecture: "",
    model: /^Android [\d.]+$/.test(model) ? "" : model,
    mobile: device.mobile,
  };
}
