// Runs every test file under test/ with Node's own runner and the tsx loader.
// Node 20's runner takes no globs, so the files are listed here.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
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
const run = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", ...(only.length > 0 ? only : files)],
  { stdio: "inherit" },
);
process.exit(run.status ?? 1);
