// The command line's failures, each run as a real process: none of these gets as far as Chromium.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { chromiumMissing } from "../../../src/platform/desktop/chromium.ts";
import { usage } from "../../../src/platform/desktop/command-line.ts";

const root = fileURLToPath(new URL("../../../", import.meta.url));

function cli(args: readonly string[], env: Record<string, string> = {}) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/platform/desktop/cli.ts", ...args],
    {
      cwd: root,
      env: { ...process.env, DISPLAY: "", KALTOR_CHROMIUM: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on("close", (code) => resolve({ code, stdout, stderr })),
  );
}

const failures: [string, readonly string[], Record<string, string>, number, string][] = [
  ["an unknown flag", ["--bogus"], {}, 2, "kaltor: unknown option --bogus (see --help)\n"],
  [
    "a flag without its value",
    ["--screenshot"],
    {},
    2,
    "kaltor: --screenshot needs a file name: --screenshot FILE (see --help)\n",
  ],
  [
    "an assets folder that does not exist",
    ["--assets", "/nonexistent/kaltor"],
    {},
    1,
    "kaltor: assets folder /nonexistent/kaltor does not exist: pass --assets DIR, a folder that holds the game under qelto/\n",
  ],
  [
    "an assets folder without qelto/",
    ["--assets", "src"],
    {},
    1,
    `kaltor: assets folder ${root}src has no qelto/ folder: pass --assets DIR, a folder that holds the game under qelto/\n`,
  ],
  [
    "no Chromium on PATH",
    ["--headless"],
    { PATH: "/nonexistent" },
    1,
    `kaltor: ${chromiumMissing}\n`,
  ],
  [
    "a --chromium path that is not there",
    ["--chromium", "/nonexistent/chromium"],
    {},
    1,
    "kaltor: chromium not found at /nonexistent/chromium (from --chromium): give the path of a Chromium executable, or install it (apt-get install chromium)\n",
  ],
  [
    "a KALTOR_CHROMIUM that is not there",
    [],
    { KALTOR_CHROMIUM: "/nonexistent/chromium" },
    1,
    "kaltor: chromium not found at /nonexistent/chromium (from KALTOR_CHROMIUM): give the path of a Chromium executable, or install it (apt-get install chromium)\n",
  ],
];

describe("npm start fails early and clearly", { concurrency: true }, () => {
  for (const [name, args, env, code, stderr] of failures) {
    test(`npm start with ${name}: one line on stderr, exit ${code}`, async () => {
      const run = await cli(args, env);
      assert.deepEqual(run, { code, stdout: "", stderr });
    });
  }
});

test("--help prints the usage on stdout and exits 0", async () => {
  const run = await cli(["--help"]);
  assert.deepEqual(run, { code: 0, stdout: usage, stderr: "" });
  for (const flag of [
    "--headed",
    "--headless",
    "--assets DIR",
    "--chromium PATH",
    "--screenshot FILE",
    "KALTOR_CHROMIUM",
  ]) {
    assert.ok(usage.includes(flag), flag);
  }
});
