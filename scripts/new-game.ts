/**
 * Writes a new game's folder, ready to run in Kaltor: qelto/index.html and its script, a small
 * tap game that shows ads through the page API, and a kaltor.json that names the schema, so
 * that an editor completes and checks it. Then says what to run next.
 *   npm run new-game -- DIR [--name NAME] [--package-id ID]
 * DIR is taken from where the command was typed; it must be new, or an empty folder.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { appSettingsFrom } from "./android/app-settings.ts";
import { gameFiles } from "./new-game/game-files.ts";

const usage = "usage: npm run new-game -- DIR [--name NAME] [--package-id ID]";

function fail(line: string): never {
  process.stderr.write(`new-game: ${line}\n`);
  process.exit(1);
}

let parsed: ReturnType<typeof parseOptions>;
function parseOptions() {
  return parseArgs({
    options: {
      name: { type: "string" },
      "package-id": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    allowPositionals: true,
    strict: true,
  });
}
try {
  parsed = parseOptions();
} catch (error) {
  fail(`${(error as Error).message}; ${usage}`);
}
if (parsed.values.help) {
  process.stdout.write(
    `${usage}\n\nWrites DIR/kaltor.json and DIR/qelto/ (index.html, game.js): a small game that\nshows ads through the page API. NAME is the app's name (default: from DIR), ID its\nAndroid package id (default: com.example.<dir>).\n`,
  );
  process.exit(0);
}
const [given, ...extra] = parsed.positionals;
if (given === undefined || given === "") fail(`name the game's new folder; ${usage}`);
if (extra.length > 0) fail(`one folder only, not ${JSON.stringify(extra[0])} as well; ${usage}`);

// npm runs scripts from the repository; the folder is meant from where the user typed it.
const dir = resolve(process.env.INIT_CWD || process.cwd(), given);
const folderName = basename(dir);
const name = parsed.values.name ?? titleOf(folderName);
const packageId = parsed.values["package-id"] ?? `com.example.${idOf(folderName)}`;

const existing = entriesOf(dir);
if (existing === "file") fail(`${dir} is a file: name a new folder`);
if (existing !== undefined && existing > 0)
  fail(`${dir} is not empty: name a new folder, or an empty one, so that nothing is overwritten`);

const repository = fileURLToPath(new URL("../", import.meta.url));
const schema = relative(dir, join(repository, "kaltor.schema.json")).split(sep).join("/");
const files = gameFiles({ name, packageId, schema });
// The settings are checked as the app and the build will check them.
const settings = files.find((file) => file.path === "kaltor.json");
const check = appSettingsFrom(settings?.text, "kaltor.json");
if (!check.ok) {
  const flag = check.problem.includes("app.packageId") ? "--package-id" : "--name";
  fail(`${check.problem} (choose another with ${flag})`);
}
for (const file of files) {
  const path = join(dir, ...file.path.split("/"));
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, file.text);
}

const shown = /^[\w./-]+$/.test(given) ? given : JSON.stringify(given);
const next: [command: string, what: string][] = [
  [`npm start -- --assets ${shown} --watch`, "play it in a phone-like window, again on every save"],
  [`npm start -- --assets ${shown} --console`, "with the game's console on this terminal"],
  [`npm run android:configure -- --assets ${shown}`, "then build the Android app (README.md)"],
];
const width = Math.max(...next.map(([command]) => command.length));
process.stdout.write(
  `wrote ${files.map((file) => `${shown}/${file.path}`).join(", ")}\n` +
    `app "${name}", package ${packageId}; Google's test ads until kaltor.json names your ad units\n\n` +
    `next:\n${next.map(([command, what]) => `  ${command.padEnd(width)}   # ${what}\n`).join("")}`,
);

/** The number of entries of `path` when it is a folder, "file" for anything else, undefined when it is not there. */
function entriesOf(path: string): number | "file" | undefined {
  let isFolder: boolean;
  try {
    isFolder = statSync(path).isDirectory();
  } catch {
    return undefined;
  }
  return isFolder ? readdirSync(path).length : "file";
}

/** "my-space_game" → "My Space Game". */
function titleOf(folder: string): string {
  const words = folder.split(/[-_.\s]+/).filter(Boolean);
  const title = words.map((word) => word[0]?.toUpperCase() + word.slice(1)).join(" ");
  return (
    title
      .replace(/[<>&"\p{Cc}]/gu, "")
      .slice(0, 50)
      .trim() || "My Game"
  );
}

/** "My-Game 2" → "mygame2": one name of a package id, which starts with a letter. */
function idOf(folder: string): string {
  const id = folder.toLowerCase().replace(/[^a-z0-9_]/g, "");
  return /^[a-z]/.test(id) ? id : `game${id}`;
}
