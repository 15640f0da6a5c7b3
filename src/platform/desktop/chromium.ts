/** Finds the Chromium that plays the web view and launches it for the phone screen. */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserType,
  chromium,
  type Page,
} from "playwright-core";
import type { PhoneDevice } from "./device.ts";
import { isProfileInUseError, profileInUse, profileUser } from "./profile.ts";
import { markProfile, profilePrefix, removeStaleProfiles } from "./profile-owner.ts";

type LaunchPersistentContextOptions = NonNullable<
  Parameters<BrowserType["launchPersistentContext"]>[1]
>;

export {
  type ChromiumLookup,
  type ChromiumSearch,
  chromiumEnvVar,
  chromiumMissing,
  chromiumNames,
  findChromium,
  runningAsRoot,
} from "./chromium-lookup.ts";

export interface ChromiumLaunch {
  readonly executablePath: string;
  readonly headless: boolean;
  /** The size of the page area: the headless viewport, or the headed window's first size. */
  readonly screenSize: { readonly width: number; readonly height: number };
  readonly isRoot: boolean;
  /**
   * The phone to emulate: its pixel ratio and touch. Headless the viewport carries them from the
   * start; headed the phone screen applies them to the window's page itself. Undefined: a plain
   * screen at ratio 1 with a mouse.
   */
  readonly device?: PhoneDevice | undefined;
  /**
   * The profile folder, kept after the run (made if missing); undefined runs on a fresh
   * temporary profile that `close` removes.
   */
  readonly profile?: string | undefined;
}

/** Prefix of the temporary profiles; a run that died leaves one behind under this name. */
/** Temporary profiles, which a later run removes once their run is gone. */
export const temporaryProfilePrefix = profilePrefix;

/** The profile is held by another running browser; the message says what to do. */
export class ProfileInUseError extends Error {}

/** The headed window's first page; the runtime moves it to the phone screen at once. */
const blankApp = "data:text/html,%3Ctitle%3EKaltor%3C%2Ftitle%3E";

/**
 * The closed network makes every background request fail noisily, so those are off.
 * Autoplay without a gesture is a launch-wide switch: the phone's web view allows it.
 * The phone's web view runs every frame in one process; so does this one, because a frame of
 * another site in a process of its own would escape the screen's script channels and its
 * navigation checks, which reach only the page's own process.
 * A headed run is an app window: no tabs or address bar, and it may be as narrow as a phone.
 * As root the sandbox is off, and Chromium would lay a warning bar about that flag over the top
 * of the phone screen; --test-type is the switch that keeps it away.
 * A kept profile remembers a run that was killed; Chromium would offer to restore its pages.
 */
export function chromiumLaunchOptions(launch: ChromiumLaunch): LaunchPersistentContextOptions {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--autoplay-policy=no-user-gesture-required",
    "--disable-site-isolation-trials",
  ];
  if (!launch.headless) {
    args.push(
      `--app=${blankApp}`,
      `--window-size=${launch.screenSize.width},${launch.screenSize.height}`,
    );
  }
  if (launch.isRoot) args.push("--no-sandbox", "--test-type");
  if (launch.profile !== undefined) args.push("--hide-crash-restore-bubble");
  const device = launch.device;
  return {
    executablePath: launch.executablePath,
    headless: launch.headless,
    // Playwright adds --no-sandbox unless the sandbox is asked for; only root needs it off.
    chromiumSandbox: !launch.isRoot,
    args,
    // Headless, the viewport is the phone's screen; headed, the window's page area is.
    viewport: launch.headless ? launch.screenSize : null,
    ...(launch.headless
      ? { deviceScaleFactor: device?.deviceScaleFactor ?? 1, isMobile: device !== undefined }
      : {}),
    hasTouch: device !== undefined,
    // The runtime's own signal handlers close the browser and then exit.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export interface RunningChromium {
  readonly context: BrowserContext;
  readonly browser: Browser;
  /** The first page: the phone screen, until a crash of its renderer makes it a new one. */
  readonly page: Page;
  /** The profile folder in use. */
  readonly profile: string;
  /** Closes the browser and removes its profile if it was a temporary one. */
  close(): Promise<void>;
}

/**
 * Starts Chromium on the given profile, or on a fresh temporary one removed again by `close`.
 * A profile that another running browser holds is refused with a ProfileInUseError, before
 * Chromium starts when the lock shows it: a headed Chromium would otherwise hand this run's
 * window to the other browser and quit. A run that was killed leaves its temporary profile
 * behind; those of runs that are gone are removed here, in the background, since nothing
 * waits for them.
 */
export async function launchChromium(launch: ChromiumLaunch): Promise<RunningChromium> {
  void removeStaleProfiles(tmpdir()).catch(() => {});
  const kept = launch.profile !== undefined;
  let profile: string;
  if (launch.profile !== undefined) {
    profile = launch.profile;
    await mkdir(profile, { recursive: true });
    const user = profileUser(profile);
    if (user !== undefined) throw new ProfileInUseError(profileInUse(profile, user));
  } else {
    profile = await mkdtemp(join(tmpdir(), temporaryProfilePrefix));
  }
  const removeProfile = async () => {
    if (!kept) await rm(profile, { recursive: true, force: true }).catch(() => {});
  };
  let context: BrowserContext;
  try {
    if (!kept) await markProfile(profile);
    context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions(launch));
  } catch (error) {
    await removeProfile();
    if (kept && error instanceof Error && isProfileInUseError(error.message)) {
      throw new ProfileInUseError(profileInUse(profile, profileUser(profile)));
    }
    throw error;
  }
  const browser = context.browser();
  if (browser === null) {
    await context.close().catch(() => {});
    await removeProfile();
    throw new Error("Chromium started without a browser to talk to");
  }
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    browser,
    page,
    profile,
    close: async () => {
      await context.close().catch(() => {});
      await removeProfile();
    },
  };
}

/** The browser's own process id, as Chromium tells it; undefined when it cannot say. */
export async function browserProcessId(browser: Browser): Promise<number | undefined> {
  try {
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = await session.send("SystemInfo.getProcessInfo");
      return processInfo.find((info) => info.type === "browser")?.id;
    } finally {
      await session.detach().catch(() => {});
    }
  } catch {
    return undefined;
  }
}
