/*
 * Checks where a game's browser profile is kept, how its name is formed, and how a profile in use
 * is recognised. The naming tests are pure: home folder and environment are passed in, so the
 * machine's own settings play no part. The lock tests work on real folders, each with a
 * SingletonLock symlink whose target has the form host-pid, and compare that id with processes
 * that are running or have ended.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import {
  gameProfileFolder,
  isProfileInUseError,
  profileInUse,
  profileName,
  profileUser,
} from "../../../src/platform/desktop/profile.ts";

const place = {
  assets: "/home/dev/games/qelto-game",
  packageId: "app.kaltor.qelto",
  home: "/home/dev",
};

const folders: [string, Record<string, string>, RegExp][] = [
  [
    "under ~/.cache by default",
    {},
    /^\/home\/dev\/\.cache\/kaltor\/profiles\/app\.kaltor\.qelto-qelto-game-[0-9a-f]{10}$/,
  ],
  [
    "under $XDG_CACHE_HOME when it is set",
    { XDG_CACHE_HOME: "/var/cache/dev" },
    /^\/var\/cache\/dev\/kaltor\/profiles\/app\.kaltor\.qelto-qelto-game-[0-9a-f]{10}$/,
  ],
  [
    "a relative $XDG_CACHE_HOME is ignored, as the XDG rules say",
    { XDG_CACHE_HOME: "cache" },
    /^\/home\/dev\/\.cache\/kaltor\/profiles\//,
  ],
];

for (const [name, env, expected] of folders) {
  // The patterns pin the readable part, package id and then folder name, and leave open only the
  // ten hex digits at the end.
  test(`the game's profile: ${name}`, () => {
    assert.match(gameProfileFolder({ ...place, env }), expected);
  });
}

test("one game, one profile; another folder or another package id, another", () => {
  const a = profileName("/home/dev/games/qelto-game", "app.kaltor.qelto");
  assert.equal(profileName("/home/dev/games/qelto-game", "app.kaltor.qelto"), a);
  // Both paths end in qelto-game, so the readable part is the same and only the hex digits can
  // differ; they must depend on the whole path.
  assert.notEqual(profileName("/home/dev/old/qelto-game", "app.kaltor.qelto"), a);
  assert.notEqual(profileName("/home/dev/games/qelto-game", "app.kaltor.other"), a);
  assert.match(
    profileName("/srv/My Game (copy)", "App.Kaltor"),
    /^app\.kaltor-my-game-copy-[0-9a-f]{10}$/,
  );
  // The root has no last segment to take a name from, so "game" fills its place.
  assert.match(profileName("/", "app.kaltor.qelto"), /^app\.kaltor\.qelto-game-[0-9a-f]{10}$/);
});

let dir = "";
let holder: ReturnType<typeof spawn> | undefined;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "kaltor-profile-test-"));
});
after(async () => {
  // The holder would otherwise stay alive until its 60 second timer ran out.
  holder?.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/**
 * Makes a fresh profile for each call, so one test's lock cannot meet another's. The target is
 * only text to be read, as no file of that name has to exist: a symlink may dangle.
 */
async function lockedBy(target: string): Promise<string> {
  const profile = await mkdtemp(join(dir, "p-"));
  await symlink(target, join(profile, "SingletonLock"));
  return profile;
}

test("a profile whose lock names a running process of this machine is in use", async () => {
  holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60_000)"], { stdio: "ignore" });
  // A failed start leaves no pid; -1 then makes the comparison fail instead of matching an
  // undefined result.
  const pid = holder.pid ?? -1;
  assert.equal(profileUser(await lockedBy(`${hostname()}-${pid}`)), pid);
});

test("a lock left by a run that died, or by another machine, is no user; no lock, none", async () => {
  const dead = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => dead.on("exit", resolve));
  assert.equal(profileUser(await lockedBy(`${hostname()}-${dead.pid}`)), undefined);
  // The parent process is running, so only the foreign host name can rule this lock out. In the
  // check above it is the other way round: the host matches and only the ended process does.
  assert.equal(profileUser(await lockedBy(`elsewhere-${process.ppid}`)), undefined);
  assert.equal(profileUser(await mkdtemp(join(dir, "p-"))), undefined);
});

test("the line for a profile in use says what to do", () => {
  assert.equal(
    profileInUse("/p", 42),
    "the profile /p is in use by another running Kaltor or Chromium (process 42): stop that one, or start with --fresh for a clean temporary profile, or --profile DIR for another",
  );
  assert.ok(
    isProfileInUseError(
      "browserType.launchPersistentContext: Failed to create a ProcessSingleton for your profile directory.",
    ),
  );
  assert.ok(!isProfileInUseError("browserType.launchPersistentContext: Browser closed."));
});
