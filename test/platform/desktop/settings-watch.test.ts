// --watch and the settings file, on real files and the system's notifications: each edit is
// read again and named, a broken file with its fault, and nothing pretends to be applied.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { settings as defaults, type Settings } from "../../../src/app/settings.ts";
import { settingsFromText } from "../../../src/app/settings-file.ts";
import { watchSettingsFile } from "../../../src/platform/desktop/settings-watch.ts";

const keep = "the game runs on with the settings it started with";

/** The notes as they come, and a wait for the next one; bounded, as a note may never come. */
function notes() {
  const all: string[] = [];
  let wake = () => {};
  return {
    all,
    // The line is stored before the waiter wakes, so the waiter's check of the length already
    // counts it.
    note(line: string) {
      all.push(line);
      wake();
    },
    // Returns at once when `n` notes are already there. It waits for at least `n`, so notes beyond
    // that show up only in the comparison of the whole list afterwards.
    async count(n: number): Promise<void> {
      // One deadline covers the whole call: a note that arrives does not give the next one a fresh
      // 20 seconds.
      const deadline = Date.now() + 20_000;
      while (all.length < n) {
        const left = deadline - Date.now();
        assert.ok(left > 0, `only ${all.length} notes of ${n}:\n${all.join("\n")}`);
        // The promise resolves on a note and on the timeout alike. The loop then checks again, and
        // after a timeout the assertion above fails with the notes so far. `wake` holds a single
        // waiter, so two calls of `count` must not overlap.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
  };
}

function settingsOf(text: string): Settings {
  const outcome = settingsFromText(text);
  assert.equal(outcome.kind, "settings");
  // The assertion throws on any other outcome, so the defaults are there for the type and are not
  // returned.
  return outcome.kind === "settings" ? outcome.settings : defaults;
}

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "kaltor-settings-watch-"));
});
afterEach(() => rm(base, { recursive: true, force: true }));

test("each edit of kaltor.json is read again: a fault named, changed fields named with the need to restart, the old settings kept", async () => {
  const game = join(base, "game");
  const path = join(game, "kaltor.json");
  mkdirSync(join(game, "qelto"), { recursive: true });
  const first = '{"app":{"name":"First"}}';
  writeFileSync(path, first);
  const heard = notes();
  const stop = watchSettingsFile(
    { path, shown: "kaltor.json", startedText: first, started: settingsOf(first) },
    heard.note,
  );
  assert.ok(stop);
  try {
    writeFileSync(path, '{"app":{"name":"Second",}}');
    // Each edit waits for its note before the next write; two quick writes could otherwise be read
    // as one and leave a note out.
    await heard.count(1);
    writeFileSync(path, '{"app":{"name":"Second"},"pauseGameDuringAds":false}');
    await heard.count(2);
    // The same settings, written otherwise.
    writeFileSync(path, '{\n  "app": { "name": "First" }\n}\n');
    await heard.count(3);
    // A clean build: the folder removed and made again at once, the file in it changed.
    spawnSync("sh", [
      "-c",
      'rm -rf "$0" && mkdir -p "$0/qelto" && printf "%s" "$1" > "$0/kaltor.json"',
      game,
      '{"app":{"name":"Third","packageId":"com.example.third"}}',
    ]);
    // `spawnSync` blocks this process until the shell is done, so the folder is back before an
    // event of its removal can be handled. One note is expected for the whole rebuild, and none
    // that says the file is gone.
    await heard.count(4);
    rmSync(path);
    await heard.count(5);
    // Column 25 is the "}" after the comma in the first edit: the comma is character 24. Changed
    // fields are named against the settings at the start, not the last edit: the second and fourth
    // edits both name app.name because "Second" and "Third" each differ from "First", and the
    // third edit, back at "First", names none.
    assert.deepEqual(heard.all, [
      `kaltor.json: not valid JSON at line 1, column 25: "}": JSON allows no "," before it; ${keep}`,
      `kaltor.json changed (app.name, pauseGameDuringAds): restart Kaltor to run with it; ${keep}`,
      "kaltor.json read again: its settings are those the game runs with",
      `kaltor.json changed (app.name, app.packageId): restart Kaltor to run with it; ${keep}`,
      `kaltor.json is gone: ${keep}; restart Kaltor to run without it`,
    ]);
  } finally {
    // Stopping comes before `afterEach` removes the folder, so that removal is not watched.
    stop();
  }
});

test("a --config file that was not there at the start: its making is named; a file beside it is not", async () => {
  const folder = join(base, "settings");
  mkdirSync(folder);
  const path = join(folder, "game.json");
  const heard = notes();
  const stop = watchSettingsFile(
    { path, shown: "settings/game.json", startedText: undefined, started: defaults },
    heard.note,
  );
  assert.ok(stop);
  try {
    // Another file in the folder, and then the settings file itself.
    writeFileSync(join(folder, "other.json"), '{"app":{"name":"Other"}}');
    // The other file is written first, so a note about it would stand in the list ahead of this
    // one and fail the comparison. The file did not exist at the start, so its fields are compared
    // with the defaults.
    writeFileSync(path, '{"unity":{"gameId":"1234567"}}');
    await heard.count(1);
    assert.deepEqual(heard.all, [
      `settings/game.json changed (unity.gameId): restart Kaltor to run with it; ${keep}`,
    ]);
  } finally {
    stop();
  }
});

test("a settings file whose folder is not there cannot be watched, and says so", () => {
  const heard = notes();
  const stop = watchSettingsFile(
    {
      path: join(base, "none", "kaltor.json"),
      shown: "none/kaltor.json",
      startedText: undefined,
      started: defaults,
    },
    heard.note,
  );
  // A caller gets undefined in place of a stop function, and the one note gives the reason.
  assert.equal(stop, undefined);
  assert.equal(heard.all.length, 1);
  // The system's own message follows the bracket, so only the start of the note is fixed.
  assert.match(heard.all[0] ?? "", /^cannot watch none\/kaltor\.json for changes \(/);
});
