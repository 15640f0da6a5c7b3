/**
 * The phone a page of the phone screen pretends to be: the web view's user agent, touch with
 * the mouse events a phone adds to a tap, and, in a window, the phone's pixel ratio. Headless,
 * the launch's viewport already carries the ratio, the size and touch.
 */
import type { CDPSession } from "playwright-core";
import { type UserAgentChoice, withoutWebViewMarks } from "../web-view.ts";
import {
  chromeMetadata,
  type PhoneDevice,
  type UserAgentMetadata,
  webViewMetadata,
  webViewUserAgent,
} from "./device.ts";

export interface Emulation {
  /** Undefined: a plain screen with a mouse and Chromium's own user agent. */
  readonly device: PhoneDevice | undefined;
  readonly headless: boolean;
  /** The version of the Chromium that runs, for the user agent. */
  readonly chromiumVersion: string;
}

/** Android phones report five touch points; a game may count on more than one. */
const touchPoints = 5;

/** The user agent the web view has unless its settings name one. */
export function defaultUserAgent(emulation: Emulation): string | undefined {
  const { device, chromiumVersion } = emulation;
  return device === undefined ? undefined : webViewUserAgent(device, chromiumVersion);
}

export interface UserAgentOverride {
  readonly userAgent: string;
  /** The client hints (navigator.userAgentData, Sec-CH-UA-*); none are sent without them. */
  readonly userAgentMetadata?: UserAgentMetadata;
}

/**
 * What Chromium is told to send for the web view's choice: on a phone, its web view's user
 * agent and hints, or Chrome for Android's, whose hints name Chrome; a text given whole goes
 * without hints, as Chromium sends any user agent it is given. Without a phone there is only
 * Chromium's own, which has no web view marks to take out: undefined keeps it.
 */
export function userAgentOverride(
  emulation: Emulation | undefined,
  choice: UserAgentChoice,
): UserAgentOverride | undefined {
  if (choice.kind === "given") return { userAgent: choice.text };
  const device = emulation?.device;
  if (emulation === undefined || device === undefined) return undefined;
  const { chromiumVersion } = emulation;
  const webView = webViewUserAgent(device, chromiumVersion);
  return choice.kind === "chrome"
    ? {
        userAgent: withoutWebViewMarks(webView),
        userAgentMetadata: chromeMetadata(device, chromiumVersion),
      }
    : { userAgent: webView, userAgentMetadata: webViewMetadata(device, chromiumVersion) };
}

/** Tells the page behind `cdp` the user agent of the web view's choice. */
export async function applyUserAgent(
  cdp: CDPSession,
  emulation: Emulation | undefined,
  choice: UserAgentChoice,
): Promise<void> {
  const override = userAgentOverride(emulation, choice);
  if (override !== undefined) await cdp.send("Emulation.setUserAgentOverride", { ...override });
}

/** Applies the phone to the page behind `cdp`, with the user agent the web view's settings choose. */
export async function emulate(
  cdp: CDPSession,
  emulation: Emulation,
  userAgent: UserAgentChoice,
): Promise<void> {
  const { device, headless } = emulation;
  await applyUserAgent(cdp, emulation, userAgent);
  if (device === undefined) return;
  await cdp.send("Emulation.setTouchEmulationEnabled", {
    enabled: true,
    maxTouchPoints: touchPoints,
  });
  if (headless) return;
  // Zero width and height: the page area follows the window, as a resized window is a phone
  // with another screen; only the ratio and the mobile layout are the phone's.
  await cdp.send("Emulation.setDeviceMetricsOverride", {
    width: 0,
    height: 0,
    deviceScaleFactor: device.deviceScaleFactor,
    mobile: true,
    screenOrientation: { type: "portraitPrimary", angle: 0 },
  });
  // The user's mouse becomes a finger: a click is a tap, with the events a phone sends.
  await cdp.send("Emulation.setEmitTouchEventsForMouse", {
    enabled: true,
    configuration: "mobile",
  });
}
