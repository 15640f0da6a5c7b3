/**
 * Makes sure there is a Chromium before the preview or the tests need one. Where none is found
 * and none was named, a run as root with apt-get installs Debian's package first, as the set-up
 * of a fresh machine; otherwise the message says what to run. When Chromium is there this costs
 * one lookup on PATH.
 */
import { spawnSync } from "node:child_process";
import {
  type ChromiumLookup,
  type ChromiumSearch,
  chromiumEnvVar,
  findChromium,
  findOnPath,
  runningAsRoot,
} from "./chromium-lookup.ts";

/** Where an install could run, and how. */
export interface InstallPlace {
  readonly isRoot: boolean;
  /** Whether apt-get is on PATH. */
  readonly hasAptGet: boolean;
  /** Runs apt-get with `args`, its output on stderr; true when it succeeded. */
  readonly aptGet: (args: readonly string[]) => boolean;
  /** Writes one of the runtime's own notes (stderr). */
  readonly note: (line: string) => void;
}

export const installNote =
  "chromium not found: installing Debian's chromium package (apt-get install chromium)";

export const installFailed =
  "chromium not found, and installing Debian's chromium package failed (apt-get's output is above): install it yourself, or name one with --chromium PATH or KALTOR_CHROMIUM";

export function ensureChromium(search: ChromiumSearch, place: InstallPlace): ChromiumLookup {
  const found = findChromium(search);
  // A Chromium that was named and is not there is the user's mistake to mend, not a reason to
  // install another one.
  const named = Boolean(search.flag || search.env[chromiumEnvVar]);
  if (found.found || named || !place.isRoot || !place.hasAptGet) return found;
  place.note(installNote);
  if (!place.aptGet(["update", "-q"]) || !place.aptGet(["install", "-y", "-q", "chromium"])) {
    return { found: false, message: installFailed };
  }
  const installed = findChromium(search);
  return installed.found ? installed : { found: false, message: installFailed };
}

/** This machine, with `env` for apt-get and its PATH. */
export function systemPlace(
  env: Readonly<Record<string, string | undefined>>,
  note: (line: string) => void,
): InstallPlace {
  return {
    isRoot: runningAsRoot(),
    hasAptGet: findOnPath("apt-get", env) !== undefined,
    aptGet: (args) =>
      spawnSync("apt-get", args, {
        // stdout is the program's log; apt-get's words are notes.
        stdio: ["ignore", 2, 2],
        env: { ...env, DEBIAN_FRONTEND: "noninteractive" },
      }).status === 0,
    note,
  };
}
