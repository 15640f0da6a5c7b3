/**
 * Where the web view keeps what the game stores (localStorage, IndexedDB, cookies, service
 * workers): one Chromium profile per game under the user's cache folder, so that it lasts from
 * run to run as it does on a phone.
 */
import { createHash } from "node:crypto";
import { readFileSync, readlinkSync } from "node:fs";
import { hostname } from "node:os";
import { basename, isAbsolute, join } from "node:path";

export interface ProfilePlace {
  /** The game's assets folder with its links resolved: the same game, the same profile. */
  readonly assets: string;
  /** The app's package id; part of the name, so that one game under two ids keeps two stores. */
  readonly packageId: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
}

/** `$XDG_CACHE_HOME/kaltor/profiles/<name>`, or `~/.cache/kaltor/profiles/<name>`. */
export function gameProfileFolder(place: ProfilePlace): string {
  const xdg = place.env.XDG_CACHE_HOME;
  // The XDG rules ignore a relative path.
  const cache = xdg && isAbsolute(xdg) ? xdg : join(place.home, ".cache");
  return join(cache, "kaltor", "profiles", profileName(place.assets, place.packageId));
}

/**
 * Readable and unique: the package id and the folder's name say whose it is, a hash of the
 * folder's full path keeps two games in folders of the same name apart.
 * app.kaltor.qelto-assets-3f9c2a61d0
 */
export function profileName(assets: string, packageId: string): string {
  const hash = createHash("sha256").update(assets).digest("hex").slice(0, 10);
  return `${safe(packageId)}-${safe(basename(assets)) || "game"}-${hash}`;
}

function safe(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^[-.]+|-+$/g, "")
    .slice(0, 40);
}

/**
 * The process that holds the profile, when another one on this machine still runs: Chromium
 * lets one browser at a time use a profile and marks it with a link named SingletonLock that
 * points at "<host>-<pid>". A lock left by a run that died is not a user; Chromium takes such a
 * profile over by itself.
 */
export function profileUser(dir: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(dir, "SingletonLock"));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return undefined;
  const pid = Number(match[2]);
  return pid !== process.pid && isRunning(pid) ? pid : undefined;
}

/** Whether the process runs; one that has died but is not yet reaped does not. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "EPERM";
    }
  }
}

/** The one line for a profile that another running browser holds. */
export function profileInUse(dir: string, pid: number | undefined): string {
  const who = pid === undefined ? "" : ` (process ${pid})`;
  return `the profile ${dir} is in use by another running Kaltor or Chromium${who}: stop that one, or start with --fresh for a clean temporary profile, or --profile DIR for another`;
}

/** Chromium's own words when it refuses a profile that another browser holds. */
export function isProfileInUseError(message: string): boolean {
  return /ProcessSingleton|profile (directory )?is already in use|existing browser session/i.test(
    message,
  );
}
