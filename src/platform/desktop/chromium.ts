/** Finds the Chromium that plays the web view and launches it for the phone screen. */
import { accessSync, constants, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type BrowserContext, type BrowserType, chromium, type Page } from "playwright-core";
import { markProfile, profilePrefix, removeStaleProfiles } from "./profile-owner.ts";

type LaunchPersistentContextOptions = NonNullable<
  Parameters<BrowserType["launchPersistentContext"]>[1]
>;

/** The environment variable that names the Chromium executable, like `--chromium PATH`. */
export const chromiumEnvVar = "KALTOR_CHROMIUM";

/** Looked up on PATH, in this order, when no path is given. */
export const chromiumNames = ["chromium", "chromium-browser", "google-chrome"] as const;

export const chromiumMissing =
  "chromium not found: install it (apt-get install chromium) or pass --chromium PATH";

export type ChromiumLookup = { found: true; path: string } | { found: false; message: string };

export interface ChromiumSearch {
  /** The path given with `--chromium`, if any. */
  readonly flag?: string | undefined;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isExecutable?: (path: string) => boolean;
}

/** An explicit path (flag, then environment) wins over PATH; a bad explicit path is an error, not a fallback. */
export function findChromium(search: ChromiumSearch): ChromiumLookup {
  const isExecutable = search.isExecutable ?? isExecutableFile;
  const explicit = search.flag
    ? { path: search.flag, from: "--chromium" }
    : search.env[chromiumEnvVar]
      ? { path: search.env[chromiumEnvVar], from: chromiumEnvVar }
      : undefined;
  if (explicit) {
    return isExecutable(explicit.path)
      ? { found: true, path: explicit.path }
      : {
          found: false,
          message: `chromium not found at ${explicit.path} (from ${explicit.from}): give the path of a Chromium executable, or install it (apt-get install chromium)`,
        };
  }
  const dirs = (search.env.PATH ?? "").split(delimiter).filter((dir) => dir !== "");
  for (const name of chromiumNames) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return { found: true, path };
    }
  }
  return { found: false, message: chromiumMissing };
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface ChromiumLaunch {
  readonly executablePath: string;
  readonly headless: boolean;
  /** The size of the page area: the headless viewport, or the headed window's first size. */
  readonly screenSize: { readonly width: number; readonly height: number };
  readonly isRoot: boolean;
}

/** The headed window's first page; the runtime moves it to the phone screen at once. */
const blankApp = "data:text/html,%3Ctitle%3EKaltor%3C%2Ftitle%3E";

/**
 * The closed network makes every background request fail noisily, so those are off.
 * Autoplay without a gesture is a launch-wide switch: the phone's web view allows it.
 * The phone's web view runs every frame in one process; so does this one, because a frame of
 * another site in a process of its own would escape the screen's script channels and its
 * navigation checks, which reach only the page's own process.
 * A headed run is an app window: no tabs or address bar, and it may be as narrow as a phone.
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
  if (launch.isRoot) args.push("--no-sandbox");
  return {
    executablePath: launch.executablePath,
    headless: launch.headless,
    // Playwright adds --no-sandbox unless the sandbox is asked for; only root needs it off.
    chromiumSandbox: !launch.isRoot,
    args,
    // Headless, the viewport is the phone's screen; headed, the window's page area is.
    viewport: launch.headless ? launch.screenSize : null,
    ...(launch.headless ? { deviceScaleFactor: 1 } : {}),
    // The runtime's own signal handlers close the browser and then exit.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export interface RunningChromium {
  readonly context: BrowserContext;
  /** The one page: the phone screen. */
  readonly page: Page;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * Starts Chromium with a fresh profile of its own, removed again by `close`. A run that was
 * killed leaves its profile behind; the profiles of runs that are gone are removed here, in the
 * background, since nothing waits for them.
 */
export async function launchChromium(launch: ChromiumLaunch): Promise<RunningChromium> {
  void removeStaleProfiles(tmpdir()).catch(() => {});
  const profile = await mkdtemp(join(tmpdir(), profilePrefix));
  const removeProfile = () => rm(profile, { recursive: true, force: true }).catch(() => {});
  let context: BrowserContext;
  try {
    await markProfile(profile);
    context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions(launch));
  } catch (error) {
    await removeProfile();
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close().catch(() => {});
      await removeProfile();
    },
  };
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
