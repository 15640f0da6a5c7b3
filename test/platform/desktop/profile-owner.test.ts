/*
 * Checks which leftover profile folders a sweep may delete. A temporary folder is filled with
 * profiles whose owner files describe live, ended, foreign or unreadable owners;
 * removeStaleProfiles runs over it, and both its returned paths and the folders left on disk are
 * compared with the table. The owners are variations on this test process's own record and on the
 * id of a child that has already exited. All tests share the one folder, so later ones look for
 * their own profile in the result and do not assume that the rest is empty.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  markProfile,
  ownerFile,
  type ProfileOwner,
  removeStaleProfiles,
  systemProcesses,
} from "../../../src/platform/desktop/profile-owner.ts";

/** The id of a process that has run and ended: nothing owns it now. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  const pid = child.pid;
  // spawn leaves pid undefined when the process could not be started; the assertion stops here so
  // that no test runs with a missing id.
  assert.ok(pid !== undefined);
  // The listener is attached in the same turn as the spawn, so the exit event cannot slip by
  // before it. Waiting for it matters because until then the id still belongs to a process.
  await new Promise((resolve) => child.on("exit", resolve));
  return pid;
}

/**
 * Whether a process's start time can be read from /proc. The reused-id case depends on it: without
 * a start time, a live process with the same id cannot be told from the owner.
 */
const linux = existsSync("/proc/self/stat");

describe("stale Chromium profiles", () => {
  let dir = "";
  let gone = 0;
  const me = (): ProfileOwner => ({
    pid: process.pid,
    host: systemProcesses.host,
    pidNamespace: systemProcesses.pidNamespace,
    startTicks: systemProcesses.startTicks(process.pid),
  });

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "kaltor-profiles-"));
    gone = await endedPid();
    assert.equal(systemProcesses.exists(gone), false, "the ended process is gone");
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const cases: readonly {
    readonly name: string;
    readonly folder: string;
    /**
     * Owners are functions because this table is built while describe runs, before the before hook
     * has set gone; a plain object would hold pid 0. The three words stand for a folder with no
     * owner file, a folder with a broken one, and a file in place of the folder.
     */
    readonly owner: (() => unknown) | "none" | "garbage" | "file";
    readonly removed: boolean;
    readonly skip?: boolean;
  }[] = [
    { name: "this live run's profile", folder: "kaltor-chromium-live", owner: me, removed: false },
    {
      name: "the profile of a run that ended",
      folder: "kaltor-chromium-ended",
      owner: () => ({ ...me(), pid: gone, startTicks: null }),
      removed: true,
    },
    {
      name: "a profile whose owner's id now belongs to a process started later",
      folder: "kaltor-chromium-reused",
      // The id is this live process's, but its real start ticks are not "1", so the recorded owner
      // must have ended and passed its id on. With null in that place, as in the next case, the
      // live id alone decides and the profile is kept.
      owner: () => ({ ...me(), startTicks: "1" }),
      removed: true,
      skip: !linux,
    },
    {
      name: "a live owner whose start time is not known",
      folder: "kaltor-chromium-live-untimed",
      owner: () => ({ ...me(), startTicks: null }),
      removed: false,
    },
    {
      name: "a profile not marked yet (a run starting now, or an older Kaltor)",
      folder: "kaltor-chromium-unmarked",
      owner: "none",
      removed: false,
    },
    {
      name: "an owner file that cannot be read as one",
      folder: "kaltor-chromium-garbage",
      owner: "garbage",
      removed: false,
    },
    {
      name: "an ended owner on another machine",
      folder: "kaltor-chromium-other-host",
      owner: () => ({ ...me(), pid: gone, host: `${systemProcesses.host}-elsewhere` }),
      removed: false,
    },
    {
      name: "an ended owner in another process id space (a container sharing the folder)",
      folder: "kaltor-chromium-other-ns",
      // The same number can mean a different process in another id space, so finding it unused
      // here proves nothing about that owner. The host case above rests on the same rule.
      owner: () => ({ ...me(), pid: gone, pidNamespace: "pid:[1]" }),
      removed: false,
    },
    {
      name: "a folder of another program, marked as ended",
      folder: "other-chromium-ended",
      owner: () => ({ ...me(), pid: gone }),
      removed: false,
    },
    {
      name: "the remains of a removal cut short",
      folder: "kaltor-chromium-cut.removing",
      owner: "none",
      removed: true,
    },
    {
      name: "a file with the prefix",
      folder: "kaltor-chromium-file",
      owner: "file",
      removed: false,
    },
  ];

  test("only the profiles whose owner is surely gone are removed", async () => {
    const used = cases.filter((c) => !c.skip);
    for (const { folder, owner } of used) {
      const path = join(dir, folder);
      if (owner === "file") {
        await writeFile(path, "not a folder");
        continue;
      }
      // A file inside a subfolder makes the profile non-empty, so a removal that is not recursive
      // would fail.
      await mkdir(join(path, "Default"), { recursive: true });
      await writeFile(join(path, "Default", "Preferences"), "{}");
      if (owner === "garbage") await writeFile(join(path, ownerFile), "{pid: 1");
      else if (owner !== "none") await writeFile(join(path, ownerFile), JSON.stringify(owner()));
    }
    const removed = await removeStaleProfiles(dir);
    assert.deepEqual(
      removed.sort(),
      used
        .filter((c) => c.removed)
        .map((c) => join(dir, c.folder))
        .sort(),
    );
    // The renamed field gone is a boolean here and hides the process id of the same name from the
    // outer scope.
    for (const { name, folder, removed: gone } of used)
      assert.equal(existsSync(join(dir, folder)), !gone, name);
    assert.ok(!existsSync(join(dir, "kaltor-chromium-ended.removing")));
  });

  test("a profile marked by this run names this run, and is kept", async () => {
    const profile = await mkdtemp(join(dir, "kaltor-chromium-"));
    await markProfile(profile);
    const owner = JSON.parse(await readFile(join(profile, ownerFile), "utf8")) as ProfileOwner;
    // Also relies on the start ticks staying the same between two readings of one process; if they
    // drifted, a live run's profile would look like a reused id.
    assert.deepEqual(owner, me());
    assert.ok(!existsSync(join(profile, `${ownerFile}.partial`)));
    assert.ok(!(await removeStaleProfiles(dir)).includes(profile));
    assert.ok(existsSync(profile));
  });

  test("two sweeps at once remove a stale profile once, without failing", async () => {
    const profile = join(dir, "kaltor-chromium-raced");
    await mkdir(profile);
    await writeFile(join(profile, ownerFile), JSON.stringify({ ...me(), pid: gone }));
    // Both sweeps start before either has finished, so they can find the same folder. Counting
    // over the two results together shows that exactly one of them claims the removal, while the
    // other passes over it without rejecting.
    const [a, b] = await Promise.all([removeStaleProfiles(dir), removeStaleProfiles(dir)]);
    assert.equal([...a, ...b].filter((p) => p === profile).length, 1);
    assert.ok(!existsSync(profile));
  });

  test("a temporary folder that cannot be listed removes nothing and does not fail", async () => {
    assert.deepEqual(await removeStaleProfiles(join(dir, "no-such-folder")), []);
  });
});
