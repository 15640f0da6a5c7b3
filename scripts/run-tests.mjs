// Runs every test file under test/ with Node's own runner and the tsx loader, then the asset
// server's answer tables once more on the native loopback server (the JVM engine), which needs
// a JDK 17 or newer: without one they are skipped with a note, but in CI (CI=true) they must run.
// Node 20's runner takes no globs, so the files are listed here.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "fixtures" ? [] : testFiles(path);
    return entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

const files = testFiles("test").sort();
if (files.length === 0) {
  console.error("no test files found under test/");
  process.exit(1);
}
const only = process.argv.slice(2);
const chosen = only.length > 0 ? only : files;
const run = spawnSync(process.execPath, ["--import", "tsx", "--test", ...chosen], {
  stdio: "inherit",
});
let status = run.status ?? 1;

// The files whose servers come from the shared maker (test/host/asset-server-on.ts).
const tables = chosen.filter((file) => /\bassetServer\(/.test(readFileSync(file, "utf8")));
if (tables.length > 0) {
  const what = "running the answer tables on the native server";
  const build = spawnSync(
    process.execPath,
    ["--import", "tsx", "scripts/native-server-build.ts", what],
    { stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" },
  );
  const said = (build.stderr ?? "").trim();
  if (build.status === 3 && process.env.CI !== "true") {
    console.error(`\nnote: the answer tables were not run on the native server: ${said}`);
  } else if (build.status !== 0) {
    console.error(`\n${said || "the native server's engine could not be built"}`);
    status = status || 1;
  } else {
    if (said !== "") console.error(said);
    console.error(`\nthe answer tables again, on the native server (${tables.length} files)`);
    const native = spawnSync(process.execPath, ["--import", "tsx", "--test", ...tables], {
      stdio: "inherit",
      env: { ...process.env, KALTOR_ASSET_SERVER: "native" },
    });
    status = status || (native.status ?? 1);
  }
}
process.exit(status);
