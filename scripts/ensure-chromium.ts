// Makes sure a Chromium is there before the app or the tests start. As root on a
// Debian-like system it installs Debian's package; otherwise it says what to run.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium, runningAsRoot } from "../src/platform/desktop/chromium.ts";

const lookup = () => findChromium({ env: process.env });

let found = lookup();
if (
  !found.found &&
  !process.env.KALTOR_CHROMIUM &&
  runningAsRoot() &&
  existsSync("/usr/bin/apt-get")
) {
  console.error(
    "chromium not found: installing Debian's chromium package (apt-get install chromium)",
  );
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update", "-q"], { stdio: "inherit", env });
  if (update.status === 0) {
    spawnSync("apt-get", ["install", "-y", "-q", "chromium"], { stdio: "inherit", env });
  }
  found = lookup();
}
if (!found.found) {
  console.error(
    process.env.KALTOR_CHROMIUM
      ? found.message
      : "chromium not found: run `sudo apt-get install chromium`, or set KALTOR_CHROMIUM to a Chromium executable",
  );
  process.exit(1);
}
