/**
 * The phone a page of the phone screen pretends to be: the web view's user agent, touch with
 * the mouse events a phone adds to a tap, and, in a window, the phone's pixel ratio. Headless,
 * the launch's viewport already carries the ratio, the size and touch.
 */
import type { CDPSession } from "playwright-core";
import { type PhoneDevice, webViewMetadata, webViewUserAgent } from "./device.ts";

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

/**
 * Applies the phone to the page behind `cdp`; `userAgent` is the web view's own when its
 * settings name one, which then replaces the phone's.
 */
export async function emulate(
  cdp: CDPSession,
  emulation: Emulation,
  userAgent: string | undefined,
): Promise<void> {
  const { device, headless, chromiumVersion } = emulation;
  if (userAgent !== undefined) {
    await cdp.send("Emulation.setUserAgentOverride", { userAgent });
  } else if (device !== undefined) {
    await cdp.send("Emulation.setUserAgentOverride", {
      userAgent: webViewUserAgent(device, chromiumVersion),
      userAgentMetadata: webViewMetadata(device, chromiumVersion),
    });
  }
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
