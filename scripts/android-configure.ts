/**
 * Checks the game's kaltor.json as the app will read it and writes the Android project's files
 * that follow from it: the settings the app runs with (generated/settings.json, which the bundle
 * holds), the app's name, its package id and its AdMob app id, and where Gradle finds the game's
 * files. Run it before a build whenever the game or its settings change:
 *   npm run android:configure -- [--assets DIR] [--config FILE]
 * DIR is the folder that holds the game's qelto/ (default: the repository's assets/); FILE is
 * the settings file (default: DIR/kaltor.json; when there is none, the defaults apply).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { readFault, readTextFile } from "../src/platform/desktop/text-file.ts";
import { appSettingsFrom } from "./android/app-settings.ts";
import { configuredFiles } from "./android/configured-files.ts";
import { assetsProblem, defaultAssetsDir, mobile, recordedPath } from "./android/project-paths.ts";

function fail(line: string): never {
  process.stderr.write(`android:configure: ${line}\n`);
  process.exit(1);
}

let options: { assets?: string | undefined; config?: string | undefined };
try {
  ({ values: options } = parseArgs({
    options: { assets: { type: "string" }, config: { type: "string" } },
    strict: true,
  }));
} catch (error) {
  fail(
    `${(error as Error).message}; usage: npm run android:configure -- [--assets DIR] [--config FILE]`,
  );
}

// npm runs scripts from the repository; the user's relative paths are meant from where they were.
const base = process.env.INIT_CWD ?? process.cwd();
const assetsDir = options.assets === undefined ? defaultAssetsDir : resolve(base, options.assets);
const problem = assetsProblem(assetsDir);
if (problem !== undefined) fail(`--assets: ${problem}`);
const settingsFile =
  options.config === undefined ? join(assetsDir, "kaltor.json") : resolve(base, options.config);
let text: string | undefined;
try {
  text = await readTextFile(settingsFile);
} catch (error) {
  const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
  if (missing && options.config !== undefined) fail(`--config: ${settingsFile} not found`);
  if (!missing) fail(`${settingsFile}: cannot read it: ${readFault(error)}`);
}
const result = appSettingsFrom(text, settingsFile);
if (!result.ok) fail(result.problem);

const files = configuredFiles(result.settings, {
  assetsDir: recordedPath(assetsDir),
  settingsFile: recordedPath(settingsFile),
});
for (const file of files) {
  mkdirSync(dirname(join(mobile, file.path)), { recursive: true });
  writeFileSync(join(mobile, file.path), file.text);
}

const { appName, packageId, admobAppId } = result.settings;
process.stdout.write(
  `${text === undefined ? `no ${settingsFile}: defaults` : settingsFile}\n` +
    `app "${appName}", package ${packageId}, AdMob app ${admobAppId}, game from ${assetsDir}\n` +
    `wrote ${files.map((f) => `mobile/${f.path}`).join(", ")}\n`,
);
