// `npm run android`: react-native run-android for the package id that android:configure chose.
// The CLI reads the id to start the app from a literal in app/build.gradle, which takes it from
// kaltor.properties instead; without --appId it would try to start an app that is not there.
const { spawnSync } = require("node:child_process");
const { readFileSync } = require("node:fs");
const path = require("node:path");

const properties = readFileSync(path.join(__dirname, "android", "kaltor.properties"), "utf8");
const appId = /^applicationId=(.+)$/m.exec(properties)?.[1]?.trim();
if (appId === undefined) {
  console.error("android/kaltor.properties names no applicationId: run npm run android:configure");
  process.exit(1);
}
const cli = path.join(__dirname, "node_modules", ".bin", "react-native");
const run = spawnSync(cli, ["run-android", "--appId", appId, ...process.argv.slice(2)], {
  stdio: "inherit",
  // The .bin entry is a .cmd file on Windows, which only a shell runs.
  shell: process.platform === "win32",
});
process.exit(run.status ?? 1);
