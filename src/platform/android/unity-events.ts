/**
 * The KaltorUnityAds module's events, routed to the callbacks the Unity Ads port was given. The
 * module sends every SDK callback as one event; the callbacks are kept per placement, and a
 * load replaces only that placement's load callbacks, a show only its show callbacks, each only
 * those it passes.
 */
import type {
  PrivacyConsentType,
  UnityErrorFamily,
  UnityLoadCallbacks,
  UnityShowCallbacks,
  UnityStartOptions,
} from "../unity-ads.ts";
import { unityErrorKind } from "../unity-ads.ts";

/** An event as the native module sends it (see NativeKaltorUnityAds.ts). */
export interface UnityNativeEvent {
  readonly type: string;
  readonly placementId?: string | null;
  readonly error?: string | null;
  readonly message?: string | null;
  readonly state?: string | null;
}

/** The SDK's MetaData key for each consent. */
export const consentKeys: Readonly<Record<PrivacyConsentType, string>> = {
  ageGate: "privacy.useroveragelimit",
  gdpr: "gdpr.consent",
  pipl: "pipl.consent",
  ccpa: "privacy.consent",
};

export type RouteResult =
  { readonly delivered: true } | { readonly delivered: false; readonly reason: string };

type StartCallbacks = Pick<UnityStartOptions, "onComplete" | "onFailed">;

export class UnityEventRouter {
  private start: StartCallbacks | undefined;
  private readonly loads = new Map<string, UnityLoadCallbacks>();
  private readonly shows = new Map<string, UnityShowCallbacks>();

  started(callbacks: StartCallbacks): void {
    this.start = callbacks;
  }

  /** A load's callbacks; the ones it leaves out stay as they were. */
  loading(placementId: string, callbacks: UnityLoadCallbacks): void {
    this.loads.set(placementId, { ...this.loads.get(placementId), ...given(callbacks) });
  }

  /** A show's callbacks; the ones it leaves out stay as they were. */
  showing(placementId: string, callbacks: UnityShowCallbacks): void {
    this.shows.set(placementId, { ...this.shows.get(placementId), ...given(callbacks) });
  }

  /** Calls the callback the event is for; says why when there is none. */
  route(event: UnityNativeEvent): RouteResult {
    const message = event.message ?? "";
    switch (event.type) {
      case "onInitializationComplete":
        return call(this.start?.onComplete, "start-up", () => this.start?.onComplete());
      case "onInitializationFailed": {
        const kind = sdkErrorKind("UnityAdsInitializationError", event.error);
        return call(this.start?.onFailed, "start-up", () => this.start?.onFailed(kind, message));
      }
    }
    const placementId = event.placementId;
    if (typeof placementId !== "string") return notDelivered(`${event.type} names no placement`);
    const load = this.loads.get(placementId);
    const show = this.shows.get(placementId);
    const what = `${event.type} of ${placementId}`;
    switch (event.type) {
      case "onLoadComplete":
        return call(load?.onComplete, what, () => load?.onComplete?.(placementId));
      case "onLoadFailed": {
        const kind = sdkErrorKind("UnityAdsLoadError", event.error);
        return call(load?.onFailed, what, () => load?.onFailed?.(placementId, kind, message));
      }
      case "onShowStart":
        return call(show?.onStart, what, () => show?.onStart?.(placementId));
      case "onShowClick":
        return call(show?.onClick, what, () => show?.onClick?.(placementId));
      case "onShowFailure": {
        const kind = sdkErrorKind("UnityAdsShowError", event.error);
        return call(show?.onFailed, what, () => show?.onFailed?.(placementId, kind, message));
      }
      case "onShowComplete":
        if (event.state === "SKIPPED")
          return call(show?.onSkipped, what, () => show?.onSkipped?.(placementId));
        if (event.state === "COMPLETED")
          return call(show?.onComplete, what, () => show?.onComplete?.(placementId));
        return notDelivered(`${what} has an unknown state ${String(event.state)}`);
      default:
        return notDelivered(`unknown event ${event.type}`);
    }
  }
}

/**
 * The kind an SDK error enum name stands for: NO_FILL is `UnityAdsLoadError.noFill`. A name that
 * the family does not have, or none, is that family's unknown.
 */
export function sdkErrorKind<F extends UnityErrorFamily>(
  family: F,
  enumName: string | null | undefined,
) {
  const code = (enumName ?? "")
    .toLowerCase()
    .split("_")
    .map((part, i) => (i === 0 ? part : part.charAt(0).toUpperCase() + part.slice(1)))
    .join("");
  return unityErrorKind(family, /^[A-Z][A-Z0-9_]*$/.test(enumName ?? "") ? code : "");
}

function given<T extends object>(callbacks: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(callbacks).filter(([, callback]) => callback !== undefined),
  ) as Partial<T>;
}

function call(callback: unknown, what: string, deliver: () => void): RouteResult {
  if (callback === undefined) return notDelivered(`no callback for ${what}`);
  deliver();
  return { delivered: true };
}

function notDelivered(reason: string): RouteResult {
  return { delivered: false, reason };
}
