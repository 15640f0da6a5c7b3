/** Finds the Chromium that plays the web view and launches it for the phone screen. */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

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
  /** The size of the window's page area in headed mode. */
  readonly windowSize: { readonly width: number; readonly height: number };
  readonly isRoot: boolean;
}

/**
 * The closed network makes every background request fail noisily, so those are off.
 * Autoplay without a gesture is a launch-wide switch: the phone's web view allows it.
 */
export function chromiumLaunchOptions(launch: ChromiumLaunch): LaunchOptions {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (!launch.headless) {
    args.push(`--window-size=${launch.windowSize.width},${launch.windowSize.height}`);
  }
  return {
    executablePath: launch.executablePath,
    headless: launch.headless,
    // Playwright adds --no-sandbox unless the sandbox is asked for; only root needs it off.
    chromiumSandbox: !launch.isRoot,
    args: launch.isRoot ? [...args, "--no-sandbox"] : args,
    // The runtime's own signal handlers close the browser and then exit.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export function launchChromium(launch: ChromiumLaunch): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(launch));
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
