// npm run new-game, run as a real process from a user's folder: what it writes, what it refuses.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { settingsFromText } from "../../src/app/settings-file.ts";

/**
 * The script path and the tsx import given to the child process are resolved from this folder, so
 * it must be the repository root. fileURLToPath also decodes characters such as %20 in the path.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
/**
 * One folder serves all the tests, so each uses a name of its own inside it; reusing one would
 * meet the refusal of a folder that is not empty.
 */
const home = mkdtempSync(join(tmpdir(), "kaltor-new-game-"));
after(() => rmSync(home, { recursive: true, force: true }));

/** The script as npm runs it: from the repository, with the user's folder in INIT_CWD. */
function newGame(args: readonly string[]) {
  // Runs the same Node binary as the tests and waits for it to finish. After 60 seconds the child
  // is killed and its status is null, which fails every check on the exit code instead of hanging
  // the run.
  const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/new-game.ts", ...args], {
    cwd: root,
    env: { ...process.env, INIT_CWD: home },
    encoding: "utf8",
    timeout: 60_000,
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

test("writes the game and its settings in the user's folder, and says what to run next", () => {
  const run = newGame(["my-game"]);
  // Compares the whole output, so a change of wording in the script has to be made here too, and
  // even a warning on stderr fails the test.
  assert.deepEqual(run, {
    code: 0,
    stderr: "",
    stdout:
      "wrote my-game/kaltor.json, my-game/qelto/index.html, my-game/qelto/game.js\n" +
      `app "My Game", package com.example.mygame; Google's test ads until kaltor.json names your ad units\n\n` +
      "next:\n" +
      "  npm start -- --assets my-game --watch           # play it in a phone-like window, again on every save\n" +
      "  npm start -- --assets my-game --console         # with the game's console on this terminal\n" +
      "  npm run android:configure -- --assets my-game   # then build the Android app (README.md)\n",
  });
  const dir = join(home, "my-game");
  assert.deepEqual(readdirSync(dir).sort(), ["kaltor.json", "qelto"]);
  assert.deepEqual(readdirSync(join(dir, "qelto")).sort(), ["game.js", "index.html"]);
  const text = readFileSync(join(dir, "kaltor.json"), "utf8");
  // Reads the written file back through the app's own settings parser, so the template has to be
  // valid settings and not merely valid JSON.
  const outcome = settingsFromText(text);
  assert.equal(outcome.kind, "settings", outcome.kind === "error" ? outcome.message : "");
  // Always entered, since the assertion above throws for any other kind; the condition narrows the
  // type so that settings can be read.
  if (outcome.kind === "settings") {
    assert.equal(outcome.settings.appName, "My Game");
    assert.equal(outcome.settings.packageId, "com.example.mygame");
  }
  // The schema an editor finds from the game's folder is Kaltor's.
  const { $schema } = JSON.parse(text) as { $schema: string };
  // The schema path is resolved against the game's folder, as an editor would do it, and must
  // arrive at the file in the repository root.
  assert.equal(resolve(dir, $schema), join(root, "kaltor.schema.json"));
  const page = readFileSync(join(dir, "qelto/index.html"), "utf8");
  assert.match(page, /<title>My Game<\/title>/);
  assert.match(page, /<script src="game\.js"><\/script>/);
  assert.match(
    readFileSync(join(dir, "qelto/game.js"), "utf8"),
    /window\.kaltor\?\.showRewarded\(\)/,
  );
});

test("a name and a package id of one's own; a name that needs escaping in the page", () => {
  // The parent folder games does not exist yet, so this also covers creating a nested path.
  const run = newGame(["games/star", "--name", "Star's Hop", "--package-id", "org.example.star"]);
  assert.equal(run.code, 0, run.stderr);
  const dir = join(home, "games/star");
  const outcome = settingsFromText(readFileSync(join(dir, "kaltor.json"), "utf8"));
  // If parsing failed, the expression is false, which never equals the expected string, so the
  // test fails without a separate check of the kind.
  assert.equal(outcome.kind === "settings" && outcome.settings.appName, "Star's Hop");
  assert.equal(outcome.kind === "settings" && outcome.settings.packageId, "org.example.star");
});

/**
 * The arguments come from functions so that a row can create its files when its test runs, not
 * while the table is built. Patterns ending in \n$ allow a single line only, because neither . nor
 * \S matches a line break.
 */
const refusals: [string, () => readonly string[], RegExp][] = [
  ["no folder", () => [], /^new-game: name the game's new folder; usage: npm run new-game -- DIR/],
  [
    "a folder that holds something",
    () => {
      mkdirSync(join(home, "full"), { recursive: true });
      writeFileSync(join(home, "full/notes.txt"), "mine");
      return ["full"];
    },
    /^new-game: \S+\/full is not empty: name a new folder, or an empty one, so that nothing is overwritten\n$/,
  ],
  [
    "a file",
    () => {
      writeFileSync(join(home, "a-file"), "mine");
      return ["a-file"];
    },
    /^new-game: \S+\/a-file is a file: name a new folder\n$/,
  ],
  [
    "a name the app cannot have",
    () => ["bad-name", "--name", "A & B"],
    /^new-game: kaltor\.json: app\.name: "A & B" is not allowed: .* \(choose another with --name\)\n$/,
  ],
  [
    "a package id Android refuses",
    () => ["bad-id", "--package-id", "game"],
    /^new-game: kaltor\.json: app\.packageId: "game" is not allowed: .* \(choose another with --package-id\)\n$/,
  ],
  ["an unknown option", () => ["x", "--colour"], /^new-game: Unknown option '--colour'/],
];
for (const [name, args, message] of refusals)
  test(`refuses ${name}: one line, exit 1, nothing written`, () => {
    const given = args();
    // Listed after args() has made its files and before the script starts, so that only what the
    // script adds counts as new.
    const made = readdirSync(home).sort();
    const run = newGame(given);
    assert.equal(run.code, 1);
    assert.equal(run.stdout, "");
    assert.match(run.stderr, message);
    assert.deepEqual(readdirSync(home).sort(), made, "nothing new");
    // The listing of home shows top-level names only, so the folder that was already filled is
    // checked inside as well.
    if (given[0] === "full") assert.deepEqual(readdirSync(join(home, "full")), ["notes.txt"]);
  });
