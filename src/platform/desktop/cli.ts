/** `npm start`: runs Kaltor on this computer, with Chromium as the phone's web view. */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { parseScenario, type Scenario, ScenarioError } from "../sim/scenario.ts";
import { assetsFolderProblem, bundledAssets } from "./assets-folder.ts";
import { findChromium } from "./chromium.ts";
import { parseCommandLine, usage } from "./command-line.ts";
import { readFault, readGameSettings } from "./game-settings.ts";
import { type DesktopHandle, startDesktop } from "./runtime.ts";

function note(line: string): void {
  process.stderr.write(`kaltor: ${line}\n`);
}

function fail(line: string, code = 1): never {
  note(line);
  process.exit(code);
}

async function run(): Promise<void> {
  const command = parseCommandLine(process.argv.slice(2), process.env);
  if (command.kind === "help") {
    process.stdout.write(usage);
    return;
  }
  if (command.kind === "error") fail(command.message, 2);
  const options = command.options;

  const assets = resolve(options.assets ?? bundledAssets);
  const problem = await assetsFolderProblem(assets);
  if (problem) fail(problem);
  const gameSettings = await readGameSettings(assets, options.config);
  if (gameSettings.kind === "error") fail(gameSettings.message);
  const scenario = await readScenario(options.ads);
  const chromium = findChromium({ flag: options.chromium, env: process.env });
  if (!chromium.found) fail(chromium.message);

  let handle: DesktopHandle | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // Before the browser is up, the start below sees `stopping` and closes what it made.
    if (!handle) return;
    await handle.close();
    process.exit(code);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"] as const)
    process.on(signal, () => void stop(0));

  try {
    handle = await startDesktop({
      headless: options.headless,
      assets,
      chromium: chromium.path,
      settings: gameSettings.settings,
      scenario,
      drawAds: true,
      openLinks: options.openLinks,
    });
  } catch (error) {
    fail(`could not start with Chromium ${chromium.path}: ${message(error)}`);
  }
  if (stopping) {
    await handle.close();
    process.exit(0);
  }
  handle.ended.then(() => void stop(0));
  if (options.headless && options.screenshot === undefined) {
    note("running headless, without a window (--headed shows one under a display); Ctrl+C stops");
  }

  if (options.screenshot !== undefined) {
    const file = resolve(options.screenshot);
    try {
      await handle.ready();
      if (options.screenshotDelayMs === undefined) await clearOfAds(handle, options.headless);
      else await handle.afterLoad(options.screenshotDelayMs);
      await handle.screenshot(file);
    } catch (error) {
      note(`cannot take the screenshot: ${message(error)}`);
      await stop(1);
      return;
    }
    note(`screenshot written to ${file}`);
    await stop(0);
  }
}

/** Reads the `--ads` file; a fault ends the run with one line, before Chromium starts. */
async function readScenario(file: string | undefined): Promise<Scenario | undefined> {
  if (file === undefined) return undefined;
  let text: string;
  try {
    text = await readFile(resolve(file), "utf8");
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
