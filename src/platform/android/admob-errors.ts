/**
 * AdMob errors as react-native-google-mobile-ads reports them, turned back into the Google
 * Mobile Ads SDK's own record: its numeric code, message, domain and response information.
 *
 * The library does not pass the SDK's code on. Its Java side names the code (no-fill, …) by the
 * SDK's load error constants, for show errors too, whose codes are numbered on their own
 * (0 internal error, 1 ad reused, 2 not ready, 3 app not foreground, 4 mediation show error): a
 * show error of code 1 arrives as "invalid-request". Every code the library has no name for
 * arrives as "unknown", so that number is lost; the record then has code -1.
 */

/** What the library's ERROR event and banner `onAdFailedToLoad` hand over (its `AdError`). */
export interface LibraryAdError {
  /** "googleMobileAds/no-fill", or for banners "googleMobileAds/error-code-no-fill". */
  readonly code?: unknown;
  /** "[googleMobileAds/no-fill] " followed by the SDK's message. */
  readonly message?: unknown;
  /** The library's name for the code: "no-fill", "network-error", … */
  readonly reason?: unknown;
  readonly phase?: unknown;
  /** The native event's own code and message, without the library's prefixes. */
  readonly userInfo?: { readonly code?: unknown; readonly message?: unknown } | null;
  readonly responseInfo?: {
    readonly responseId?: unknown;
    readonly adapterClassName?: unknown;
  } | null;
}

export interface AdMobErrorRecord {
  readonly code: number;
  readonly message: string;
  readonly domain?: string;
  readonly responseInfo?: {
    readonly responseId?: string;
    readonly mediationAdapterClassName?: string;
  };
}

/** The SDK's own errors carry this domain (MobileAds.ERROR_DOMAIN). */
export const sdkErrorDomain = "com.google.android.gms.ads";

/** The SDK's load error codes (AdRequest.ERROR_CODE_*), by the library's names for them. */
const loadCodes: Readonly<Record<string, number>> = {
  "internal-error": 0,
  "invalid-request": 1,
  "network-error": 2,
  "no-fill": 3,
  "app-id-missing": 8,
  "mediation-no-fill": 9,
  "request-id-mismatch": 10,
  "invalid-ad-string": 11,
};

/**
 * The SDK's show error codes (AdError codes of a failed show), by the name the library gives
 * them: it reads them as if they were load codes.
 */
const showCodes: Readonly<Record<string, number>> = {
  "internal-error": 0,
  "invalid-request": 1,
  "network-error": 2,
  "no-fill": 3,
};

/** The library's older names for the same codes. */
const aliases: Readonly<Record<string, string>> = {
  internal: "internal-error",
  "application-identifier-missing": "app-id-missing",
  "received-invalid-ad-string": "invalid-ad-string",
};

export function admobErrorRecord(error: LibraryAdError, phase: "load" | "show"): AdMobErrorRecord {
  const reason = reasonOf(error);
  const code = (phase === "show" ? showCodes : loadCodes)[reason];
  const message = messageOf(error);
  const responseInfo = responseInfoOf(error.responseInfo);
  return {
    code: code ?? -1,
    message,
    // Codes the library names come from the SDK; anything else ("null-activity", …) is the
    // library's own, or the SDK's under a code it does not know.
    ...(code === undefined ? {} : { domain: sdkErrorDomain }),
    ...(responseInfo === undefined ? {} : { responseInfo }),
  };
}

/**
 * The record for a show that the library refused before it reached the SDK: its `show()`
 * rejects when the ad has not loaded, in JavaScript or on the native side (the SDK's "not
 * ready", 2), when a show was already asked for (the SDK's "ad reused", 1), or when there is no
 * activity to show it in (the SDK's "app not in the foreground", 3); anything else is an
 * internal error (0). The record keeps the library's message and names no domain, as the SDK
 * never saw the show.
 */
export function showRefusalRecord(refusal: unknown): AdMobErrorRecord {
  const message =
    refusal instanceof Error
      ? refusal.message
      : typeof refusal === "string"
        ? refusal
        : String(refusal);
  const code = /has not loaded|was not ready/.test(message)
    ? 2
    : /already been requested|has been destroyed/.test(message)
      ? 1
      : /current Activity was null/.test(message)
        ? 3
        : 0;
  return { code, message };
}

/** The phase the library says an ERROR event belongs to; a load when it says none. */
export function errorPhase(error: LibraryAdError): "load" | "show" {
  return error.phase === "show" ? "show" : "load";
}

function reasonOf(error: LibraryAdError): string {
  const given = typeof error.reason === "string" && error.reason !== "" ? error.reason : undefined;
  const nativeCode = typeof error.userInfo?.code === "string" ? error.userInfo.code : undefined;
  const code = typeof error.code === "string" ? error.code.replace(/^[^/]*\//, "") : undefined;
  const name = (given ?? nativeCode ?? code ?? "unknown").replace(/^error-code-/, "");
  return aliases[name] ?? name;
}

function messageOf(error: LibraryAdError): string {
  if (typeof error.userInfo?.message === "string") return error.userInfo.message;
  if (typeof error.message === "string") return error.message.replace(/^\[[^\]]*\]\s?/, "");
  return "";
}

function responseInfoOf(info: LibraryAdError["responseInfo"]): AdMobErrorRecord["responseInfo"] {
  if (info === undefined || info === null) return undefined;
  const responseId = typeof info.responseId === "string" ? info.responseId : undefined;
  const adapter = typeof info.adapterClassName === "string" ? info.adapterClassName : undefined;
  return {
    ...(responseId === undefined ? {} : { responseId }),
    ...(adapter === undefined ? {} : { mediationAdapterClassName: adapter }),
  };
}
