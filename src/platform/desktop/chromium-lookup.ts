/**
 * Finds the Chromium executable to run as the phone's web view: the one named, or the first
 * of the usual names on PATH. Cheap and free of Playwright, so a check can run before anything
 * else loads.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The environment variable that names the Chromium executable, like `--chromium PATH`. */
export const chromiumEnvVar = "KALTOR_CHROMIUM";

/** Looked up on PATH, in this order, when no path is given. */
export const chromiumNames = ["chromium", "chromium-browser", "google-chrome"] as const;

export const chromiumMissing =
  "chromium not found: install it (sudo apt-get install chromium), or name one with --chromium PATH or KALTOR_CHROMIUM";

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
  for (const name of chromiumNames) {
    const path = findOnPath(name, search.env, isExecutable);
    if (path !== undefined) return { found: true, path };
  }
  return { found: false, message: chromiumMissing };
}

/** The first executable file of that name in the folders of PATH. */
export function findOnPath(
  name: string,
  env: Readonly<Record<string, string | undefined>>,
  isExecutable: (path: string) => boolean = isExecutableFile,
): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const path = join(dir, name);
    if (isExecutable(path)) return path;
  }
  return undefined;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
