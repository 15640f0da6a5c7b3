/** Marks each Chromium profile with the Kaltor process that owns it, so that a later run can remove the profiles of runs that died. */
import { readFileSync, readlinkSync } from "node:fs";
import { readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";

/** What every profile folder's name starts with, in the temporary folder. */
export const profilePrefix = "kaltor-chromium-";

/** The file in a profile folder that names its owner. Chromium leaves unknown files alone. */
export const ownerFile = "kaltor-owner.json";

/** A profile being removed; the name no live run uses, so a removal cut short is finished later. */
const removingSuffix = ".removing";

/**
 * Who owns a profile. The process id alone is not enough: ids are reused, and a container
 * sharing the temporary folder counts its processes apart. So the owner also records its
 * machine, its process id space and its start time (where the system tells them); a profile
 * whose owner cannot be judged from here is never removed.
 */
export interface ProfileOwner {
  readonly pid: number;
  readonly host: string;
  /** Linux: the process id namespace, as /proc/self/ns/pid names it. */
  readonly pidNamespace: string | null;
  /** Linux: the process's start time since boot, in clock ticks, from /proc/<pid>/stat. */
  readonly startTicks: string | null;
}

export interface ProcessTable {
  readonly host: string;
  readonly pidNamespace: string | null;
  /** Whether a process with this id exists here now. */
  exists(pid: number): boolean;
  /** The start time of the process with this id, when the system tells it. */
  startTicks(pid: number): string | null;
}

/** This machine's processes as the system reports them. */
export const systemProcesses: ProcessTable = {
  host: hostname(),
  pidNamespace: readLink("/proc/self/ns/pid"),
  exists(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM: it exists, it is only someone else's.
      return (error as NodeJS.ErrnoException).code === "EPERM";
    }
  },
  startTicks(pid) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
      // The command name in parentheses may hold anything; the start time is the 22nd field,
      // the 20th after it.
      return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
    } catch {
      return null;
    }
  },
};

function readLink(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

/** Writes the owner file of `profile` for this process; whole or not at all, so that no reader sees half of it. */
export async function markProfile(
  profile: string,
  processes: ProcessTable = systemProcesses,
): Promise<void> {
  const owner: ProfileOwner = {
    pid: process.pid,
    host: processes.host,
    pidNamespace: processes.pidNamespace,
    startTicks: processes.startTicks(process.pid),
  };
  const partial = join(profile, `${ownerFile}.partial`);
  await writeFile(partial, JSON.stringify(owner));
  await rename(partial, join(profile, ownerFile));
}

/**
 * Removes the profiles in `dir` whose owner has gone, and the remains of removals cut short.
 * A folder without an owner file is left alone: another run may have made it a moment ago and
 * not marked it yet, or it is not Kaltor's at all. Returns the folders removed.
 */
export async function removeStaleProfiles(
  dir: string,
  processes: ProcessTable = systemProcesses,
): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith(profilePrefix)) continue;
    const folder = join(dir, entry.name);
    if (entry.name.endsWith(removingSuffix)) {
      if (await removeFolder(folder)) removed.push(folder);
      continue;
    }
    const owner = await readOwner(folder);
    if (owner === undefined || !ownerGone(owner, processes)) continue;
    // The rename claims the folder: of two runs sweeping at once, one removes it.
    const claimed = `${folder}${removingSuffix}`;
    const ok = await rename(folder, claimed).then(
      () => true,
      () => false,
    );
    if (ok && (await removeFolder(claimed))) removed.push(folder);
  }
  return removed;
}

async function readOwner(folder: string): Promise<ProfileOwner | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(join(folder, ownerFile), "utf8"));
    if (typeof value !== "object" || value === null) return undefined;
    const o = value as Record<string, unknown>;
    const text = (v: unknown) => typeof v === "string" || v === null;
    if (!Number.isSafeInteger(o.pid) || (o.pid as number) <= 0 || typeof o.host !== "string")
      return undefined;
    if (!text(o.pidNamespace) || !text(o.startTicks)) return undefined;
    return o as unknown as ProfileOwner;
  } catch {
    return undefined;
  }
}

/** Gone only when this machine and process id space can say so for sure. */
export function ownerGone(owner: ProfileOwner, processes: ProcessTable): boolean {
  if (owner.host !== processes.host) return false;
  if (owner.pidNamespace !== processes.pidNamespace) return false;
  if (!processes.exists(owner.pid)) return true;
  // A process of that id runs; it is the owner unless it started at another time.
  if (owner.startTicks === null) return false;
  const ticks = processes.startTicks(owner.pid);
  return ticks !== null && ticks !== owner.startTicks;
}

async function removeFolder(folder: string): Promise<boolean> {
  return rm(folder, { recursive: true, force: true }).then(
    () => true,
    () => false,
  );
}
