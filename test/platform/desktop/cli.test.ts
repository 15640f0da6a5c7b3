// The command line's failures, each run as a real process: none of these but the last gets as
// far as Chromium.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { chromiumMissing, findChromium } from "../../../src/platform/desktop/chromium.ts";
import { usage } from "../../../src/platform/desktop/command-line.ts";
import { androidDeviceNames } from "../../../src/platform/desktop/device.ts";

/**
 * Ends in a slash, so the expected messages can append a relative path directly, as in the one for
 * src.
 */
const root = fileURLToPath(new URL("../../../", import.meta.url));
const scenarios = "test/platform/desktop/fixtures/scenarios";
const fixtures = "test/platform/desktop/fixtures";
/** No Chromium can be found: a run that fails on its scenario did so before looking for one. */
const noChromium = { PATH: "/nonexistent" };

/** Named pipes in place of the files, as `--config <(…)` or a mistake gives them. */
const pipes = mkdtempSync(join(tmpdir(), "kaltor-cli-"));
// Removes both FIFOs and the game folder, once all tests in the file are done.
after(() => rmSync(pipes, { recursive: true, force: true }));
/**
 * These paths are made while the module loads, not in a before hook, because the table of failures
 * below already puts them into its arguments and messages.
 */
const fifo = join(pipes, "settings.fifo");
const fifoGame = join(pipes, "game");
// With a qelto/ folder in place the game passes the check of the assets folder, so the run gets on
// to its kaltor.json.
mkdirSync(join(fifoGame, "qelto"), { recursive: true });
writeFileSync(join(fifoGame, "qelto/index.html"), "<!doctype html>");
// Node's fs module cannot create a named pipe, so the system's mkfifo does it. Opening such a pipe
// for reading blocks until something writes to it, and nothing does here: a run that tried to read
// it would hang.
for (const path of [fifo, join(fifoGame, "kaltor.json")]) execFileSync("mkfifo", [path]);

/** How long a run that should fail at once may take before it counts as stuck, and is killed. */
const stuckMs = 60_000;

/**
 * Runs the program in a process of its own and resolves with its exit code and everything it
 * printed. It does not reject on a nonzero code, since most callers expect one.
 */
function cli(args: readonly string[], env: Record<string, string> = {}) {
  // The full path of the running Node is used, so the child starts even when the case sets PATH to
  // a folder that does not exist.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/platform/desktop/cli.ts", ...args],
    {
      cwd: root,
      env: { ...process.env, DISPLAY: "", KALTOR_CHROMIUM: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Output is gathered as it arrives, which also keeps the child from blocking on a full pipe.
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // A hung run is ended here, so that it fails its own test instead of stalling the whole suite.
  // The added text shows up in the comparison of stderr and tells why.
  const stuck = setTimeout(() => {
    stderr += `(still running after ${stuckMs / 1000} s: killed)`;
    // A process ended by a signal has the code null, which matches none of the expected codes.
    child.kill("SIGKILL");
  }, stuckMs);
  // Waits for close and not for exit: close comes after the output streams have ended, so no last
  // line is lost.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on("close", (code) => {
      // Without this the pending timer would keep the test process alive for up to a minute after
      // a quick run.
      clearTimeout(stuck);
      resolve({ code, stdout, stderr });
    }),
  );
}

/**
 * Each case holds a name, the arguments, the variables to add, the exit code and the exact stderr.
 * The code is 2 when the arguments themselves are refused, an unknown phone included, and 1 when
 * they parse but a file, a folder, a program or the display is wrong or absent. Relative paths
 * count from INIT_CWD: my-game with /nonexistent/home is looked for at /nonexistent/home/my-game.
 * The messages for --config and --ads still show the path as it was typed.
 */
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
  [
    "a scenario with a misspelt outcome",
    ["--headless", "--ads", `${scenarios}/misspelt-outcome.json`],
    noChromium,
    1,
    `kaltor: --ads ${scenarios}/misspelt-outcome.json: scenario: admob.interstitial.loads[1]: unknown outcome "nofil" (expected fill, nofill or error:<code>)\n`,
  ],
  [
    "a scenario whose back press comes while the app is in the background",
    ["--headless", "--ads", `${scenarios}/back-in-background.json`],
    noChromium,
    1,
    `kaltor: --ads ${scenarios}/back-in-background.json: scenario: lifecycle[1].press: a back press reaches only an app in front, and the app is in the background since lifecycle[0]\n`,
  ],
  [
    "a scenario file that does not exist",
    ["--ads=/nonexistent/scenario.json"],
    noChromium,
    1,
    "kaltor: --ads /nonexistent/scenario.json: cannot read it: no such file\n",
  ],
  [
    "a scenario that is a folder",
    ["--ads", scenarios],
    noChromium,
    1,
    `kaltor: --ads ${scenarios}: cannot read it: it is a folder\n`,
  ],
  [
    "a kaltor.json beside the game with a misspelt field",
    ["--assets", `${fixtures}/games/misspelt`],
    noChromium,
    1,
    `kaltor: ${root}${fixtures}/games/misspelt/kaltor.json: app.packageID: unknown field (did you mean packageId? allowed: name, packageId, version, build, icon, iconBackground, keepScreenOn)\n`,
  ],
  [
    "a --config file of the wrong type",
    ["--config", `${fixtures}/settings/wrong-type.json`],
    noChromium,
    1,
    `kaltor: ${fixtures}/settings/wrong-type.json: server.crossOriginIsolated: expected true or false: Adds Cross-Origin-Opener-Policy: same-origin and Cross-Origin-Embedder-Policy: require-corp to every answer, so that threaded WebAssembly builds (SharedArrayBuffer) can start. Default false.\n`,
  ],
  [
    "a --config file that is not there",
    ["--config", "/nonexistent/kaltor.json"],
    noChromium,
    1,
    "kaltor: /nonexistent/kaltor.json: cannot read it: no such file\n",
  ],
  [
    "--native-server without a JDK on PATH",
    ["--native-server"],
    noChromium,
    1,
    "kaltor: --native-server needs a JDK 17 or newer on PATH, and there is no java (install one: sudo apt-get install default-jdk-headless)\n",
  ],
  [
    "a --config that is a FIFO, which nothing writes to",
    ["--config", fifo],
    noChromium,
    1,
    `kaltor: ${fifo}: cannot read it: it is a FIFO, not a file\n`,
  ],
  [
    "a kaltor.json beside the game that is a FIFO",
    ["--assets", fifoGame],
    noChromium,
    1,
    `kaltor: ${fifoGame}/kaltor.json: cannot read it: it is a FIFO, not a file\n`,
  ],
  [
    "an --ads scenario that is a FIFO",
    ["--ads", fifo],
    noChromium,
    1,
    `kaltor: --ads ${fifo}: cannot read it: it is a FIFO, not a file\n`,
  ],
  [
    "--headed without a display",
    ["--headed"],
    { DISPLAY: "", WAYLAND_DISPLAY: "" },
    1,
    "kaltor: --headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set: run it in a desktop session or under xvfb-run, or leave --headed out to run headless\n",
  ],
  // npm runs the program from the repository; INIT_CWD is where the user typed the command.
  [
    "a relative --assets, from where npm start was typed",
    ["--assets", "my-game"],
    { INIT_CWD: "/nonexistent/home" },
    1,
    "kaltor: assets folder /nonexistent/home/my-game does not exist: pass --assets DIR, a folder that holds the game under qelto/\n",
  ],
  [
    "a relative --config, from where npm start was typed",
    ["--config", "settings/wrong-type.json"],
    { ...noChromium, INIT_CWD: `${root}${fixtures}` },
    1,
    "kaltor: settings/wrong-type.json: server.crossOriginIsolated: expected true or false: Adds Cross-Origin-Opener-Policy: same-origin and Cross-Origin-Embedder-Policy: require-corp to every answer, so that threaded WebAssembly builds (SharedArrayBuffer) can start. Default false.\n",
  ],
  [
    "a relative --ads, from where npm start was typed",
    ["--ads", "misspelt-outcome.json"],
    { ...noChromium, INIT_CWD: `${root}${scenarios}` },
    1,
    'kaltor: --ads misspelt-outcome.json: scenario: admob.interstitial.loads[1]: unknown outcome "nofil" (expected fill, nofill or error:<code>)\n',
  ],
  [
    "a relative --chromium, from where npm start was typed",
    ["--chromium", "bin/chromium"],
    { INIT_CWD: "/nonexistent/home" },
    1,
    "kaltor: chromium not found at /nonexistent/home/bin/chromium (from --chromium): give the path of a Chromium executable, or install it (apt-get install chromium)\n",
  ],
  [
    "an unknown phone",
    ["--device", "Pixle 7"],
    noChromium,
    2,
    'kaltor: --device: unknown device "Pixle 7" (did you mean "Pixel 7"? --list-devices lists the Android ones)\n',
  ],
  [
    "an iPhone",
    ["--device=iPhone 15"],
    noChromium,
    2,
    'kaltor: --device: "iPhone 15" is not an Android device, and the app runs on Android: pick one of --list-devices, e.g. "Galaxy S24"\n',
  ],
  [
    "--ads without its file",
    ["--ads"],
    {},
    2,
    "kaltor: --ads needs a scenario file: --ads FILE (see --help)\n",
  ],
  [
    "a screenshot delay that is not milliseconds",
    ["--screenshot", "ad.png", "--screenshot-delay", "2s"],
    {},
    2,
    "kaltor: --screenshot-delay needs a number of milliseconds: --screenshot-delay MS (see --help)\n",
  ],
  [
    "a screenshot delay without a screenshot",
    ["--screenshot-delay", "500"],
    {},
    2,
    "kaltor: --screenshot-delay needs --screenshot FILE (see --help)\n",
  ],
];

// The cases may run side by side: each has its own process, and none of them is meant to change
// the shared fixtures.
describe("npm start fails early and clearly", { concurrency: true }, () => {
  for (const [name, args, env, code, stderr] of failures) {
    test(`npm start with ${name}: one line on stderr, exit ${code}`, async () => {
      // The case's variables are laid over blank DISPLAY and KALTOR_CHROMIUM, so settings of the
      // developer's own session for these two do not alter the outcome.
      const run = await cli(args, env);
      // Comparing the whole result also proves that stdout stays empty and that no stack trace
      // follows the message.
      assert.deepEqual(run, { code, stdout: "", stderr });
    });
  }
});

// The broken file is not named .json, so that the linter leaves it alone.
test("a scenario that is not JSON: one line that says so, exit 1, before Chromium", async () => {
  const file = `${scenarios}/trailing-comma.txt`;
  const run = await cli(["--ads", file], noChromium);
  assert.equal(run.code, 1);
  assert.equal(run.stdout, "");
  // The position given is that of the closing brace, where parsing stops, while the text explains
  // that the comma before it is at fault.
  assert.equal(
    run.stderr,
    `kaltor: --ads ${file}: scenario: not valid JSON at line 1, column 35: "}": JSON allows no "," before it\n`,
  );
});

test("--list-devices prints the Android phones, one a line, and exits 0", async () => {
  const run = await cli(["--list-devices"], noChromium);
  // The expected list comes from the same function the program can draw on, so a change in the
  // devices needs no edit here.
  assert.deepEqual(run, { code: 0, stdout: `${androidDeviceNames().join("\n")}\n`, stderr: "" });
  // Comparing the list with itself would also pass if it were empty; a known phone rules that out.
  assert.ok(run.stdout.split("\n").includes("Galaxy S24"));
});

test("--version prints the version on stdout and exits 0", async () => {
  // The version is read from package.json, so a new release does not break the test.
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    version: string;
  };
  // The pattern is open at its end, so a suffix after the three numbers is allowed.
  assert.match(version, /^\d+\.\d+\.\d+/);
  const run = await cli(["--version"], noChromium);
  assert.deepEqual(run, { code: 0, stdout: `kaltor ${version}\n`, stderr: "" });
});

test("--help prints the usage on stdout and exits 0", async () => {
  const run = await cli(["--help"]);
  // Once the output is known to equal usage, the loop below can look in the constant instead of
  // the output.
  assert.deepEqual(run, { code: 0, stdout: usage, stderr: "" });
  for (const flag of [
    "--headed",
    "--headless",
    "--assets DIR",
    "--chromium PATH",
    "--screenshot FILE",
    "--screenshot-delay MS",
    "--ads FILE",
    "--open-links",
    "--config FILE",
    "--device NAME",
    "--list-devices",
    "--profile DIR",
    "--fresh",
    "--watch",
    "--native-server",
    "--console",
    "--version",
    "Exit status",
    "examples/scenarios/",
    "KALTOR_CHROMIUM",
    // The phone's buttons in a window.
    "Ctrl+H",
    "Ctrl+Backspace",
    "Minimising the window",
  ]) {
    // The flag is passed as the message, so a failure names the entry that the usage lacks.
    assert.ok(usage.includes(flag), flag);
  }
});

// This one gets as far as Chromium, which cannot open its window.
test("--headed on a display nothing answers on: one line that says so, exit 1", async () => {
  // Uses the real environment and disk, unlike the cases above: this test needs a Chromium that is
  // installed.
  const lookup = findChromium({ env: process.env });
  // Without one the test fails here with the lookup's own message, not later with a puzzling
  // difference in stderr.
  assert.ok(lookup.found, lookup.found ? "" : lookup.message);
  // A display number no X server of this machine holds.
  let display = 4200;
  // An X server on display N keeps a socket named XN in this folder. If X4200 exists, 4201 is
  // tried next; the search gives up at 4300, so it cannot run on for ever.
  while (existsSync(`/tmp/.X11-unix/X${display}`) && display < 4300) display++;
  // The Chromium found above has to be passed on, since cli blanks KALTOR_CHROMIUM by default.
  // WAYLAND_DISPLAY is emptied as well, or a desktop session under Wayland could let the window
  // open.
  const run = await cli(["--headed", "--fresh"], {
    DISPLAY: `:${display}`,
    WAYLAND_DISPLAY: "",
    KALTOR_CHROMIUM: lookup.found ? lookup.path : "",
  });
  // The display number is part of the message, so it is built from the one chosen above.
  assert.deepEqual(run, {
    code: 1,
    stdout: "",
    stderr: `kaltor: cannot open a window: nothing answers on the display DISPLAY=:${display} (no X or Wayland server there?): start one, run under xvfb-run, or pass --headless\n`,
  });
});
