/*
 * Covers two steps before a launch: finding a Chromium executable and building the options to
 * start it with. The searches run mostly over a made-up set of paths, and one runs over real files
 * to exercise the check on disk. The launch tests build pairs of options that differ in one input,
 * such as root, headless or profile, and compare the flags and fields that should follow from it.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import {
  chromiumLaunchOptions,
  chromiumMissing,
  findChromium,
} from "../../../src/platform/desktop/chromium.ts";
import { findDevice } from "../../../src/platform/desktop/device.ts";

/**
 * The only executables in the made-up searches. /opt/chrome is in no PATH case under a name that
 * is searched for, so it is reached by naming it.
 */
const executables = new Set([
  "/usr/bin/chromium",
  "/usr/bin/google-chrome",
  "/opt/bin/chromium-browser",
  "/opt/chrome",
]);
const isExecutable = (path: string) => executables.has(path);

/**
 * Each case holds a name, the flag, the environment and the path expected, or undefined when
 * nothing is found. With PATH /opt/bin:/usr/bin, the name chromium is tried in both directories
 * before chromium-browser, so /usr/bin/chromium wins although /opt/bin comes first.
 */
const cases: [string, string | undefined, Record<string, string>, string | undefined][] = [
  ["chromium on PATH", undefined, { PATH: "/usr/local/bin:/usr/bin" }, "/usr/bin/chromium"],
  [
    "names in order before directories",
    undefined,
    { PATH: "/opt/bin:/usr/bin" },
    "/usr/bin/chromium",
  ],
  [
    "chromium-browser when there is no chromium",
    undefined,
    { PATH: "/opt/bin" },
    "/opt/bin/chromium-browser",
  ],
  [
    "the environment variable over PATH",
    undefined,
    { KALTOR_CHROMIUM: "/opt/chrome", PATH: "/usr/bin" },
    "/opt/chrome",
  ],
  [
    "the flag over the environment variable",
    "/usr/bin/google-chrome",
    { KALTOR_CHROMIUM: "/opt/chrome" },
    "/usr/bin/google-chrome",
  ],
  ["nothing on PATH", undefined, { PATH: "/nowhere:/either" }, undefined],
  ["no PATH at all", undefined, {}, undefined],
];

for (const [name, flag, env, expected] of cases) {
  test(`chromium search: ${name}`, () => {
    const lookup = findChromium({ flag, env, isExecutable });
    assert.deepEqual(
      lookup,
      expected === undefined
        ? { found: false, message: chromiumMissing }
        : { found: true, path: expected },
    );
  });
}

// PATH leads to a working Chromium here, so falling back to it would give found: true and fail the
// test. A path the user named must be used or reported.
test("a bad explicit path is reported with where it came from, not replaced from PATH", () => {
  const env = { PATH: "/usr/bin" };
  const fromFlag = findChromium({ flag: "/no/chrome", env, isExecutable });
  assert.equal(fromFlag.found, false);
  // A lookup that did find something gives an empty text here, which the pattern refuses.
  assert.match(
    fromFlag.found ? "" : fromFlag.message,
    /^chromium not found at \/no\/chrome \(from --chromium\): /,
  );
  const fromEnv = findChromium({ env: { ...env, KALTOR_CHROMIUM: "/no/chrome" }, isExecutable });
  assert.match(fromEnv.found ? "" : fromEnv.message, /\(from KALTOR_CHROMIUM\)/);
});

let dir = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "kaltor-chromium-"));
  await mkdir(join(dir, "bin"));
  // A folder usually carries execute bits, so testing the permission alone would take this one for
  // a program.
  await mkdir(join(dir, "chromium"));
  // writeFile sets no execute bit by default, which is what makes this file unfit.
  await writeFile(join(dir, "bin", "chromium"), "not executable");
  // The script is never run; only its mode matters to the search.
  await writeFile(join(dir, "bin", "google-chrome"), "#!/bin/sh\n");
  await chmod(join(dir, "bin", "google-chrome"), 0o755);
});
after(() => rm(dir, { recursive: true, force: true }));

test("on disk, a file without the execute bit and a folder are skipped", () => {
  // dir/chromium is a folder, dir/bin/chromium lacks +x: only google-chrome qualifies.
  const lookup = findChromium({ env: { PATH: [dir, join(dir, "bin")].join(":") } });
  // No isExecutable is passed, so the lookup checks the disk itself. Both entries named chromium
  // are rejected, and the search goes on to the next names instead of stopping at the first match.
  assert.deepEqual(lookup, { found: true, path: join(dir, "bin", "google-chrome") });
});

// The two sets of options differ only in isRoot. Chromium refuses to start as root with its
// sandbox on, hence the exception.
test("launch flags: the closed-network switches always, --no-sandbox only as root", () => {
  const base = { executablePath: "/usr/bin/chromium", screenSize: { width: 360, height: 780 } };
  const user = chromiumLaunchOptions({ ...base, headless: true, isRoot: false });
  const root = chromiumLaunchOptions({ ...base, headless: true, isRoot: true });
  for (const options of [user, root]) {
    for (const flag of [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-site-isolation-trials",
    ]) {
      assert.ok(options.args?.includes(flag), flag);
    }
  }
  // The sandbox is expressed both as an option and as a flag, and the two must agree.
  assert.equal(user.chromiumSandbox, true);
  assert.ok(!user.args?.includes("--no-sandbox"));
  assert.equal(root.chromiumSandbox, false);
  assert.ok(root.args?.includes("--no-sandbox"));
  // Without it a window would show a warning bar about --no-sandbox over the phone screen.
  assert.ok(root.args?.includes("--test-type"));
  assert.ok(!user.args?.includes("--test-type"));
});

test("launch flags: a phone headless is the viewport at its ratio, with touch; headed, touch only", () => {
  const phone = findDevice("Pixel 7");
  assert.ok(phone.found);
  const base = {
    executablePath: "/usr/bin/chromium",
    screenSize: phone.device.viewport,
    isRoot: false,
    device: phone.device,
  };
  const headless = chromiumLaunchOptions({ ...base, headless: true });
  // Sizes are in CSS pixels: 412 wide at a ratio of 2.625 makes 1081.5 device pixels.
  assert.deepEqual(
    [headless.viewport, headless.deviceScaleFactor, headless.isMobile, headless.hasTouch],
    [{ width: 412, height: 839 }, 2.625, true, true],
  );
  const headed = chromiumLaunchOptions({ ...base, headless: false });
  // The window's page area is the screen: the phone screen gives it the ratio itself.
  assert.deepEqual(
    [headed.viewport, headed.deviceScaleFactor, headed.hasTouch],
    [null, undefined, true],
  );
  // The undefined device overrides the one spread from base, which leaves a ratio of 1 and no
  // touch.
  const plain = chromiumLaunchOptions({ ...base, device: undefined, headless: true });
  assert.deepEqual([plain.deviceScaleFactor, plain.isMobile, plain.hasTouch], [1, false, false]);
});

// Only the profile differs between the two. A fresh one has no earlier session that Chromium could
// offer to restore.
test("launch flags: a kept profile does not offer to restore the pages of a killed run", () => {
  const base = { executablePath: "/usr/bin/chromium", screenSize: { width: 360, height: 780 } };
  const kept = chromiumLaunchOptions({ ...base, headless: false, isRoot: false, profile: "/p" });
  const fresh = chromiumLaunchOptions({ ...base, headless: false, isRoot: false });
  assert.ok(kept.args?.includes("--hide-crash-restore-bubble"));
  assert.ok(!fresh.args?.includes("--hide-crash-restore-bubble"));
});

test("launch flags: headed is a phone-sized app window; headless a phone-sized viewport", () => {
  const base = {
    executablePath: "/usr/bin/chromium",
    screenSize: { width: 360, height: 780 },
    isRoot: false,
  };
  const headed = chromiumLaunchOptions({ ...base, headless: false });
  const headless = chromiumLaunchOptions({ ...base, headless: true });
  assert.equal(headed.headless, false);
  // The size is the screen's width and height, joined by a comma.
  assert.ok(headed.args?.includes("--window-size=360,780"));
  assert.ok(headed.args?.some((arg) => arg.startsWith("--app=data:")));
  // The window's page area follows the window, so that resizing it changes the metrics.
  assert.equal(headed.viewport, null);
  assert.equal(headless.headless, true);
  assert.deepEqual(headless.viewport, { width: 360, height: 780 });
  // Headless has no window to size, so the viewport carries the size alone.
  assert.ok(
    !headless.args?.some((arg) => arg.startsWith("--window-size") || arg.startsWith("--app")),
  );
});
