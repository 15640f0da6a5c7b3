// The assets folder removed and made again at once, as a clean build does it (rm -rf A &&
// mkdir -p A/qelto && write…), with the server over real HTTP answering from what it heard.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import type { AssetStore } from "../../../src/platform/assets.ts";
import { FileAssets } from "../../../src/platform/desktop/file-assets.ts";
import { desktopAssetServer } from "../../host/asset-server-on.ts";
import { get } from "../../host/http-get.ts";
import { RecordingConsole } from "../../host/recording-console.ts";

/** A game's build: files at the top, in qelto/ and in sibling folders whose names share a prefix. */
const keys = [
  "kaltor.json",
  "qelto/index.html",
  ...["js", "json", "img/ui", "img/uix"].flatMap((folder) =>
    [0, 1, 2, 3, 4].map((n) => `qelto/${folder}/file-${n}.txt`),
  ),
];

/** How long a change may take to be heard on a loaded machine before it counts as never heard. */
const hearingMs = 20_000;

/** Everything the server was told, in order, and a wait for a key to be covered after a mark. */
function hearing() {
  const heard: string[] = [];
  let wake = () => {};
  const covers = (report: string, key: string) =>
    report === "" || report === key || key.startsWith(`${report}/`);
  return {
    heard,
    onChange(key: string) {
      heard.push(key);
      wake();
    },
    /** Settles once every key is covered by a report after `mark`; fails after `hearingMs`. */
    async all(wanted: readonly string[], mark: number): Promise<void> {
      const missing = () =>
        wanted.filter((key) => !heard.slice(mark).some((report) => covers(report, key)));
      const deadline = Date.now() + hearingMs;
      while (missing().length > 0) {
        const left = deadline - Date.now();
        assert.ok(left > 0, `never heard of ${missing().join(", ")}`);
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

/**
 * Removes the folder `remade` below `root` ("" for the root itself) and builds it again with
 * each of its keys holding `text`, in another process, at full speed.
 */
function remake(root: string, remade: string, text: string): Promise<void> {
  const below = keys.filter((key) => remade === "" || key.startsWith(`${remade}/`));
  const script = `const fs = require("node:fs"), path = require("node:path");
    const [root, remade, text, ...keys] = process.argv.slice(1);
    fs.rmSync(path.join(root, remade), { recursive: true, force: true });
    for (const key of keys) {
      fs.mkdirSync(path.dirname(path.join(root, key)), { recursive: true });
      fs.writeFileSync(path.join(root, key), text);
    }`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", script, root, remade, text, ...below], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
}

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "kaltor-remade-"));
});
afterEach(() => rm(base, { recursive: true, force: true }));

const remakes = [
  ["the assets folder itself", ""],
  ["qelto/", "qelto"],
  // Beside it, qelto/json/ shares its name's first letters.
  ["qelto/js/", "qelto/js"],
] as const;

for (const [name, remade] of remakes)
  test(`${name} removed and made again at once, round after round: every answer is the new build's, and every later edit is seen`, async () => {
    const root = join(base, "A");
    for (const key of keys) {
      mkdirSync(dirname(join(root, key)), { recursive: true });
      writeFileSync(join(root, key), "first");
    }
    const notes: string[] = [];
    const files = new FileAssets(root, { note: (line) => notes.push(line) });
    const ears = hearing();
    // The test hears each change after the server has: what it heard, the server has forgotten.
    const store: AssetStore = {
      read: (key) => files.read(key),
      open: (key) => files.open(key),
      watch: (onChange, onLost) =>
        files.watch((key) => {
          onChange(key);
          ears.onChange(key);
        }, onLost),
    };
    const server = desktopAssetServer(store, new RecordingConsole(), 0);
    const port = await new Promise<number>((resolve) => server.listen(resolve));
    const bodies = async (wanted: readonly string[]) =>
      Promise.all(wanted.map(async (key) => (await get(port, `/${key}`)).body.toString()));
    try {
      // Every file is kept in memory, so a change that goes unheard is served stale.
      assert.deepEqual(
        await bodies(keys),
        keys.map(() => "first"),
      );
      for (let round = 1; round <= 8; round++) {
        let mark = ears.heard.length;
        await remake(root, remade, `build ${round}`);
        const built = keys.filter((key) => remade === "" || key.startsWith(`${remade}/`));
        await ears.all(built, mark);
        const expected = (key: string) =>
          built.includes(key)
            ? `build ${round}`
            : round === 1
              ? "first"
              : `build ${round - 1}, edited`;
        assert.deepEqual(await bodies(keys), keys.map(expected), `build ${round}`);

        mark = ears.heard.length;
        for (const key of keys) writeFileSync(join(root, key), `build ${round}, edited`);
        await ears.all(keys, mark);
        assert.deepEqual(
          await bodies(keys),
          keys.map(() => `build ${round}, edited`),
          `build ${round}, edited`,
        );

        // A folder made in the new build after it was made is watched as well.
        mark = ears.heard.length;
        const later = `later-${round}/deep/file.txt`;
        mkdirSync(dirname(join(root, later)), { recursive: true });
        writeFileSync(join(root, later), "later");
        await ears.all([later], mark);
        mark = ears.heard.length;
        writeFileSync(join(root, later), "later, edited");
        await ears.all([later], mark);
        assert.deepEqual(await bodies([later]), ["later, edited"]);
      }
      assert.deepEqual(notes, []);
    } finally {
      await server.close();
    }
  });
