/**
 * Checks the game's kaltor.json as the app will read it and writes the Android project's files
 * that follow from it: the settings the app runs with (generated/settings.json, which the bundle
 * holds), the app's name, package id, version and AdMob app id, its icons and launch screen, and
 * where Gradle finds the game's files. Run it before a build whenever the game or its settings
 * change (a release build runs it itself, with --release):
 *   npm run android:configure -- [--assets DIR] [--config FILE] [--release]
 * DIR is the folder that holds the game's qelto/ (default: the repository's assets/); FILE is
 * the settings file (default: DIR/kaltor.json; when there is none, the defaults apply). With
 * --release, Google's sample or test ids and the demo's Unity game are refused.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { readFault, readTextFile } from "../src/platform/desktop/text-file.ts";
import { appSettingsFrom } from "./android/app-settings.ts";
import { configuredFiles, iconResPath, storeIconPath } from "./android/configured-files.ts";
import { checkIcon, writeIcons } from "./android/launcher-icons.ts";
import { assetsProblem, defaultAssetsDir, mobile, recordedPath } from "./android/project-paths.ts";
import { appAdsLines, releaseProblemLine, releaseProblems } from "./android/release-check.ts";

const usage = "usage: npm run android:configure -- [--assets DIR] [--config FILE] [--release]";

function fail(line: string): never {
  process.stderr.write(`android:configure: ${line}\n`);
  process.exit(1);
}

let options: { assets?: string | undefined; config?: string | undefined; release?: boolean };
try {
  ({ values: options } = parseArgs({
    options: {
      assets: { type: "string" },
      config: { type: "string" },
      release: { type: "boolean" },
    },
    strict: true,
  }));
} catch (error) {
  fail(`${(error as Error).message}; ${usage}`);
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
const settings = result.settings;

const refused = releaseProblems(settings);
if (options.release && refused.length > 0)
  fail(`--release: ${settingsFile}: ${releaseProblemLine(refused)}`);

// The icon is checked before anything is written, as every other field is.
const iconFile =
  settings.appIcon === undefined ? undefined : resolve(dirname(settingsFile), settings.appIcon);
if (iconFile !== undefined) {
  if (!existsSync(iconFile)) fail(`${settingsFile}: app.icon: ${iconFile} not found`);
  const icon = await checkIcon(readFileSync(iconFile));
  if (!icon.ok) fail(`${settingsFile}: app.icon: ${iconFile} ${icon.problem}`);
}

const files = configuredFiles(settings, {
  assetsDir: recordedPath(assetsDir),
  settingsFile: recordedPath(settingsFile),
});
for (const file of files) {
  mkdirSync(dirname(join(mobile, file.path)), { recursive: true });
  writeFileSync(join(mobile, file.path), file.text);
}

// Icons of an earlier run that named another (or no) icon must not stay behind.
const resDir = join(mobile, iconResPath);
const storeIcon = join(mobile, storeIconPath);
rmSync(resDir, { recursive: true, force: true });
rmSync(storeIcon, { force: true });
const icons =
  iconFile === undefined
    ? undefined
    : await writeIcons(iconFile, settings.appIconBackground, resDir, storeIcon);

const shown = (path: string) => relative(process.cwd(), path) || path;
const { appName, packageId, admobAppId, appVersion, appBuild } = settings;
const out = [
  text === undefined ? `no ${settingsFile}: defaults` : settingsFile,
  `app "${appName}" ${appVersion} (version code ${appBuild}), package ${packageId}, AdMob app ${admobAppId}, game from ${assetsDir}`,
  `wrote ${files.map((f) => `mobile/${f.path}`).join(", ")}`,
  icons === undefined
    ? "icons: the template's (set app.icon in kaltor.json for the game's own)"
    : `icons: launcher icons for mdpi, hdpi, xhdpi, xxhdpi and xxxhdpi, the adaptive icon and the launch screen in ${shown(resDir)}/ (${icons.resources.length} files); the store icon (512×512, for the Play Console) in ${shown(icons.storeIcon)}`,
];
if (!options.release && refused.length > 0)
  out.push(`note: a release would be refused: ${releaseProblemLine(refused)}`);
out.push(
  "app-ads.txt at the root of the developer website named in the store listing:",
  ...appAdsLines(settings).map((line) => `  ${line}`),
);
process.stdout.write(`${out.join("\n")}\n`);
