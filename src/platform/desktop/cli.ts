/** `npm start`: runs Kaltor on this computer, with Chromium as the phone's web view. */
import { realpathSync } from "node:fs";
import { homedir } from "node:os";
import { resolve } from "node:path";
import kaltorPackage from "../../../package.json" with { type: "json" };
import { parseScenario, type Scenario, ScenarioError } from "../sim/scenario.ts";
import { assetsFolderProblem, bundledAssets } from "./assets-folder.ts";
import { ProfileInUseError } from "./chromium.ts";
import { ensureChromium, systemPlace } from "./chromium-install.ts";
import { parseCommandLine, usage } from "./command-line.ts";
import { androidDeviceNames, defaultDeviceName, findDevice } from "./device.ts";
import { deadDisplayNote, noDisplayNote } from "./display.ts";
import { readGameSettingsFile } from "./game-settings.ts";
import { buildEngine, findJava } from "./jvm-build.ts";
import { gameProfileFolder } from "./profile.ts";
import { type DesktopEnd, type DesktopHandle, startDesktop } from "./runtime.ts";
import { watchSettingsFile } from "./settings-watch.ts";
import { readFault, readTextFile } from "./text-file.ts";

/** How often the runtime looks whether the process that started it is still there. */
const parentCheckMs = 500;

function note(line: string): void {
  process.stderr.write(`kaltor: ${line}\n`);
}

function fail(line: string, code = 1): never {
  note(line);
  process.exit(code);
}

/**
 * Where the user typed the command: npm runs its scripts from the repository's folder and
 * keeps the user's own in INIT_CWD, and relative paths on the command line are meant from there.
 */
const userFolder = process.env.INIT_CWD || process.cwd();

function fromUser(path: string): string {
  return resolve(userFolder, path);
}

async function run(): Promise<void> {
  const command = parseCommandLine(process.argv.slice(2), process.env);
  if (command.kind === "help") {
    process.stdout.write(usage);
    return;
  }
  if (command.kind === "version") {
    process.stdout.write(`kaltor ${kaltorPackage.version}\n`);
    return;
  }
  if (command.kind === "listDevices") {
    process.stdout.write(`${androidDeviceNames().join("\n")}\n`);
    return;
  }
  if (command.kind === "error") fail(command.message, 2);
  const options = command.options;

  const device = findDevice(options.device ?? defaultDeviceName);
  if (!device.found) fail(device.message, 2);
  if (!options.headless) {
    const noDisplay = noDisplayNote(process.env);
    if (noDisplay) fail(noDisplay);
  }
  const assets = options.assets === undefined ? bundledAssets : fromUser(options.assets);
  const problem = await assetsFolderProblem(assets);
  if (problem) fail(problem);
  const settingsFile = await readGameSettingsFile(assets, options.config, userFolder);
  const gameSettings = settingsFile.outcome;
  if (gameSettings.kind === "error") fail(gameSettings.message);
  // What the game stores lasts like on a phone: in the game's own profile, unless told otherwise.
  const profile = options.fresh
    ? undefined
    : options.profile !== undefined
      ? fromUser(options.profile)
      : resolve(
          gameProfileFolder({
            assets: realpathSync(assets),
            packageId: gameSettings.settings.packageId,
            env: process.env,
            home: homedir(),
          }),
        );
  const scenario = await readScenario(options.ads);
  const nativeServer = options.nativeServer ? engine() : undefined;
  // Where none is there, a fresh machine's set-up installs one, as the tests' set-up does.
  const chromium = ensureChromium(
    {
      flag: options.chromium === undefined ? undefined : fromUser(options.chromium),
      env: process.env,
    },
    systemPlace(process.env, note),
  );
  if (!chromium.found) fail(chromium.message);

  let handle: DesktopHandle | undefined;
  let stopSettingsWatch: (() => void) | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // Before the browser is up, the start below sees `stopping` and closes what it made.
    if (!handle) return;
    stopSettingsWatch?.();
    await handle.close();
    process.exit(code);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"] as const)
    process.on(signal, () => void stop(0));
  // `kill <npm's pid>` ends npm and leaves its child running, with Chromium and its profile: a
  // run whose parent is gone stops as if it had been told to.
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(orphaned);
    note(`the process that started Kaltor (${parent}) is gone: closing Chromium and stopping`);
    void stop(0);
  }, parentCheckMs);
  orphaned.unref();

  try {
    handle = await startDesktop({
      headless: options.headless,
      assets,
      chromium: chromium.path,
      settings: gameSettings.settings,
      scenario,
      drawAds: true,
      openLinks: options.openLinks,
      device: device.device,
      ...(profile === undefined ? {} : { profile }),
      watch: options.watch,
      ...(nativeServer === undefined ? {} : { nativeServer }),
      echoConsole: options.console,
    });
  } catch (error) {
    if (error instanceof ProfileInUseError) fail(error.message);
    const deadDisplay = options.headless ? undefined : deadDisplayNote(error, process.env);
    if (deadDisplay) fail(deadDisplay);
    fail(`could not start with Chromium ${chromium.path}: ${message(error)}`);
  }
  if (stopping) {
    await handle.close();
    process.exit(0);
  }
  if (options.watch) {
    const { path, shown, text } = settingsFile;
    stopSettingsWatch = watchSettingsFile(
      { path, shown, startedText: text, started: gameSettings.settings },
      note,
    );
  }
  // A closed window is the user's way to stop; a browser that went away is a failed run.
  let end: DesktopEnd | undefined;
  handle.ended.then((how) => {
    end = how;
    if (how.kind === "lost") note(how.message);
    void stop(how.kind === "lost" ? 1 : 0);
  });
  if (options.headless && options.screenshot === undefined) {
    note("running headless, without a window (--headed shows one under a display); Ctrl+C stops");
  }

  if (options.screenshot !== undefined) {
    const file = fromUser(options.screenshot);
    try {
      await handle.ready();
      if (options.screenshotDelayMs === undefined) await clearOfAds(handle, options.headless);
      else await handle.afterLoad(options.screenshotDelayMs);
      await handle.screenshot(file);
    } catch (error) {
      // A browser that went away has said so; the run ends with that.
      if (end !== undefined) return;
      note(`cannot take the screenshot: ${message(error)}`);
      await stop(1);
      return;
    }
    // A picture of a game that failed while loading is written, to be looked at, but the run
    // does not pass for a healthy one: scripts that take screenshots as a check see it.
    const serious = handle.faults.filter((fault) => fault.serious).length;
    if (serious > 0) {
      note(
        `screenshot written to ${file}, but the game failed while loading (${serious === 1 ? "see the fault" : `see the ${serious} faults`} noted above)`,
      );
      await stop(3);
      return;
    }
    note(`screenshot written to ${file}`);
    await stop(0);
  }
}

/**
 * `--native-server`: the engine's classes for the JDK on PATH, compiled on first use; a missing
 * JDK ends the run with one line, before Chromium starts.
 */
function engine(): { java: string; classes: string } {
  const java = findJava();
  if (!java.found) fail(java.message);
  const build = buildEngine(java, { env: process.env, home: homedir(), note });
  if (!build.built) fail(build.message);
  return { java: java.java, classes: build.classes };
}

/** Reads the `--ads` file; a fault ends the run with one line, before Chromium starts. */
async function readScenario(file: string | undefined): Promise<Scenario | undefined> {
  if (file === undefined) return undefined;
  let text: string;
  try {
    text = await readTextFile(fromUser(file));
  } catch (error) {
    fail(`--ads ${file}: cannot read it: ${readFault(error)}`);
  }
  try {
    return parseScenario(text);
  } catch (error) {
    if (error instanceof ScenarioError) fail(`--ads ${file}: ${error.message}`);
    throw error;
  }
}

/** A plain screenshot shows the game: it waits for the full-screen ads on screen to end. */
async function clearOfAds(handle: DesktopHandle, headless: boolean): Promise<void> {
  if (!handle.fullScreenAdShowing) return;
  if (!headless)
    note("close the full-screen ad to take the screenshot (or pass --screenshot-delay MS)");
  try {
    await handle.adsCleared();
  } catch (error) {
    note(`${message(error)}; the screenshot shows it`);
  }
}

function message(error: unknown): string {
  return error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
}

await run();
