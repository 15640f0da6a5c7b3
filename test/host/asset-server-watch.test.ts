/*
 * Serves real files from temporary folders and changes them while the server runs, checking that
 * the next request already sees the change. A wrapper around the store counts how often files are
 * opened, which tells an answer from memory, where the count stands still, from one read from
 * disk. The changes range from edits amid churning folders to the root folder being moved,
 * relinked or rebuilt, and to a folder that cannot be watched. Requests usually come before a
 * change, so that there is a kept copy which could go stale.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rename, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { AssetStore } from "../../src/platform/assets.ts";
import { FileAssets, type FileAssetsOptions } from "../../src/platform/desktop/file-assets.ts";
import { watchFolder } from "../../src/platform/desktop/tree-watch.ts";
import { churn } from "../helpers/folder-churn.ts";
import { assetServer } from "./asset-server-on.ts";
import { type AssetTree, indexHtml, makeAssetTree } from "./asset-tree.ts";
import { get } from "./http-get.ts";
import { RecordingConsole } from "./recording-console.ts";

/** A server on port 0 over FileAssets at `root`, counting the files it opens from disk. */
async function serve(root: string, options: FileAssetsOptions = {}) {
  const files = new FileAssets(root, options);
  let opens = 0;
  const store: AssetStore = {
    read: (key) => files.read(key),
    open: (key) => {
      // Counted before the open is tried, so an open that fails counts as well.
      opens++;
      return files.open(key);
    },
    watch: (onChange, onLost) => files.watch(onChange, onLost),
  };
  const output = new RecordingConsole();
  const server = assetServer(store, output, 0);
  const port = await new Promise<number>((resolve) => server.listen(resolve));
  return {
    output,
    // A function, so that a test reads the count as it is now; a plain number would stay at the
    // value it had when the server started.
    opens: () => opens,
    body: async (target: string) => (await get(port, target)).body.toString(),
    status: async (target: string) => (await get(port, target)).status,
    close: () => server.close(),
  };
}

type Served = Awaited<ReturnType<typeof serve>>;

describe("folders coming and going while the server answers", () => {
  // At full speed the system hands the reports over faster than they can be taken in, and
  // requests wait until the churn ends; at a round every 2 ms they are answered in between.
  const paces = [
    { name: "at full speed", rounds: 2000, pauseMs: 0, fewest: 1 },
    { name: "a round every 2 ms", rounds: 600, pauseMs: 2, fewest: 100 },
  ] as const;
  for (const { name, rounds, pauseMs, fewest } of paces)
    test(`every answer is right while two processes churn folders ${name}; edits are seen at once`, async () => {
      // Made here, not in a hook: a fault of the watcher then fails this test.
      const tree = await makeAssetTree();
      // The store writes a note when it can no longer watch, so the list must stay empty through
      // the whole churn.
      const notes: string[] = [];
      const served = await serve(tree.root, { note: (line) => notes.push(line) });
      try {
        const main = join(tree.root, "qelto/main.js");
        let churning = true;
        // Started but not awaited, so that requests run alongside. The flag is cleared on failure
        // too: the loop then ends, and awaiting the promise after it brings the error out.
        const churns = Promise.all([
          churn(tree.root, "cache", rounds, pauseMs),
          churn(tree.root, "nested", rounds, pauseMs),
        ]).finally(() => {
          churning = false;
        });
        let version = 0;
        let requests = 0;
        await writeFile(main, "v0");
        // The second bound ends the loop when the churn lasts long. With an edit at every 20th
        // request, 4000 requests make at most 200 versions.
        while (churning && requests < 4000) {
          requests++;
          if (requests % 20 === 0) {
            version++;
            await writeFile(main, `v${version}`);
          }
          // The write has finished before this request is sent, so an older version here means
          // that a stale copy was served.
          assert.equal(await served.body("/qelto/main.js"), `v${version}`);
          assert.equal(await served.body("/qelto/"), indexHtml);
          // A moment with nothing to do, as between a game's requests: the reports come in
          // while the folders they name are still coming and going.
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        await churns;
        // Guards against an empty pass: had the churn ended before the loop got going, the checks
        // inside it would have proved little.
        assert.ok(requests >= fewest, `only ${requests} requests came while the folders churned`);
        assert.deepEqual(notes, []);
        // Still kept in memory, and still told of edits. Reports of the churn may still be on
        // their way on a busy machine, each making the file be read once more: wait them out.
        let fromMemory = false;
        // The first request of a round may load the file again, and the second must leave the
        // count unchanged. A round that fails waits 20 ms, so the wait is about two seconds at
        // most.
        for (let i = 0; i < 100 && !fromMemory; i++) {
          await served.body("/qelto/main.js");
          const opens = served.opens();
          assert.equal(await served.body("/qelto/main.js"), `v${version}`);
          fromMemory = served.opens() === opens;
          if (!fromMemory) await new Promise((resolve) => setTimeout(resolve, 20));
        }
        assert.ok(fromMemory, "answered from memory once the reports stopped");
        // The file is known to be in memory at this point, so the new text can be seen only if the
        // kept copy was given up.
        await writeFile(main, "after the churn");
        assert.equal(await served.body("/qelto/main.js"), "after the churn");
      } finally {
        // The server goes first, so that its store is not left watching a tree that is being
        // removed.
        await served.close();
        await tree.remove();
      }
    });
});

describe("the assets folder itself replaced", () => {
  let base: string;
  let served: Served | undefined;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "kaltor-root-"));
  });
  afterEach(async () => {
    // A test may fail before it has a server, hence the question mark. Clearing the variable keeps
    // the next test's cleanup from closing this server a second time.
    await served?.close();
    served = undefined;
    await rm(base, { recursive: true, force: true });
  });

  async function build(dir: string, files: Record<string, string>): Promise<void> {
    for (const [key, text] of Object.entries(files)) {
      await mkdir(dirname(join(dir, key)), { recursive: true });
      await writeFile(join(dir, key), text);
    }
  }

  /** Points the link at `path` to `target`, as `ln -sfn` does: a new link renamed over the old. */
  async function turnLink(path: string, target: string): Promise<void> {
    // A link cannot be made over an existing name, so it gets a name of its own first. The rename
    // then swaps it in one step, and there is no moment at which the path is missing. A relative
    // target is resolved from the folder that holds the link, not from the working directory.
    await symlink(target, `${path}.new`);
    await rename(`${path}.new`, path);
  }

  test("moved away, made again at the same path and edited, and another folder moved in", async () => {
    const root = join(base, "assets");
    await build(root, { "qelto/main.js": "first" });
    served = await serve(root);
    const s = served;
    assert.equal(await s.body("/qelto/main.js"), "first");
    // The same request again, so that a copy kept in memory has been used before the folder moves
    // away.
    assert.equal(await s.body("/qelto/main.js"), "first");

    // The file itself is not touched, only the path above it changes. A store that looked for
    // changes to the file alone would go on serving "first".
    await rename(root, join(base, "assets.old"));
    assert.equal(await s.status("/qelto/main.js"), 404);
    // The moved folder is still the one that was being served, so an edit in it must not bring its
    // file back under the old path.
    await writeFile(join(base, "assets.old/qelto/main.js"), "edited in the old folder");
    assert.equal(await s.status("/qelto/main.js"), 404);

    await build(root, { "qelto/main.js": "made again" });
    assert.equal(await s.body("/qelto/main.js"), "made again");
    assert.equal(await s.body("/qelto/main.js"), "made again");
    await writeFile(join(root, "qelto/main.js"), "made again, edited");
    assert.equal(await s.body("/qelto/main.js"), "made again, edited");
    // A file that was not there when the folder was made again, so the new folder must be followed
    // as well as the old one was.
    await writeFile(join(root, "qelto/new.js"), "new");
    assert.equal(await s.body("/qelto/new.js"), "new");

    // This folder is filled before it takes the root's place, so its files are not written again
    // when it arrives; the two renames are all there is to notice.
    await build(join(base, "next"), { "qelto/main.js": "moved in" });
    await rename(root, join(base, "assets.2"));
    await rename(join(base, "next"), root);
    assert.equal(await s.body("/qelto/main.js"), "moved in");
    // This file went away with the folder now at "assets.2", so an answer from its kept copy would
    // be wrong.
    assert.equal(await s.status("/qelto/new.js"), 404);
    await writeFile(join(root, "qelto/main.js"), "moved in, edited");
    assert.equal(await s.body("/qelto/main.js"), "moved in, edited");

    await rm(root, { recursive: true });
    assert.equal(await s.status("/qelto/main.js"), 404);
  });

  test("a link swapped to another build, then removed and made again", async () => {
    // Each build has a file that the other lacks, so a mix of the two shows as well as a stale
    // main.js.
    await build(join(base, "build-1"), { "qelto/main.js": "one", "qelto/only-1.js": "1" });
    await build(join(base, "build-2"), { "qelto/main.js": "two", "qelto/only-2.js": "2" });
    await symlink("build-1", join(base, "current"));
    served = await serve(join(base, "current"));
    const s = served;
    assert.equal(await s.body("/qelto/main.js"), "one");
    assert.equal(await s.body("/qelto/only-1.js"), "1");

    await turnLink(join(base, "current"), "build-2");
    // Counted after the swap, so the lines looked at below belong to the three requests that
    // follow. Two of them succeed and print nothing; the missing file gives the one line.
    const lines = s.output.lines.length;
    assert.equal(await s.body("/qelto/main.js"), "two");
    assert.equal(await s.body("/qelto/only-2.js"), "2");
    assert.equal(await s.status("/qelto/only-1.js"), 404);
    const printed = s.output.lines.slice(lines);
    assert.equal(printed.length, 1, printed.join("\n"));
    assert.match(printed[0] ?? "", /^Error: ENOENT: /);
    await writeFile(join(base, "build-2/qelto/main.js"), "two, edited");
    assert.equal(await s.body("/qelto/main.js"), "two, edited");
    // The link no longer leads to this build, so its edit must not show in the answers.
    await writeFile(join(base, "build-1/qelto/main.js"), "one, edited");
    assert.equal(await s.body("/qelto/main.js"), "two, edited");

    // The other way a link is replaced: removed, then made again.
    await unlink(join(base, "current"));
    assert.equal(await s.status("/qelto/main.js"), 404);
    await symlink("build-1", join(base, "current"));
    // The edit was made while the link led elsewhere. The answer "one" would mean that a copy from
    // before the swap had been kept.
    assert.equal(await s.body("/qelto/main.js"), "one, edited");
  });

  test("a link to a link, the second one swapped", async () => {
    await build(join(base, "build-1"), { "qelto/main.js": "one" });
    await build(join(base, "build-2"), { "qelto/main.js": "two" });
    await mkdir(join(base, "releases"));
    // The target is resolved from "releases", so it leads to the build beside that folder.
    await symlink("../build-1", join(base, "releases/live"));
    await symlink("releases/live", join(base, "current"));
    served = await serve(join(base, "current"));
    assert.equal(await served.body("/qelto/main.js"), "one");
    // Only the second link changes; "current" still holds the same text as before, so looking at
    // that link alone would not reveal the swap.
    await turnLink(join(base, "releases/live"), "../build-2");
    assert.equal(await served.body("/qelto/main.js"), "two");
  });

  test("the folder that holds the assets folder removed and made again", async () => {
    const root = join(base, "project/dist/assets");
    await build(root, { "qelto/main.js": "built" });
    served = await serve(root);
    const s = served;
    assert.equal(await s.body("/qelto/main.js"), "built");
    // The root goes together with the two folders above it, so for a while its parent does not
    // exist either.
    await rm(join(base, "project"), { recursive: true });
    assert.equal(await s.status("/qelto/main.js"), 404);
    await build(root, { "qelto/main.js": "built again" });
    assert.equal(await s.body("/qelto/main.js"), "built again");
    await writeFile(join(root, "qelto/main.js"), "built again, edited");
    assert.equal(await s.body("/qelto/main.js"), "built again, edited");
    // The request just before has read the edited file, so from here the count must not move.
    const opens = s.opens();
    assert.equal(await s.body("/qelto/main.js"), "built again, edited");
    assert.equal(s.opens(), opens, "kept in memory again");
  });
});

describe("the server when the store loses watching", () => {
  let tree: AssetTree;
  beforeEach(async () => {
    tree = await makeAssetTree();
  });
  afterEach(() => tree.remove());

  test("one note, no log line, and every answer from disk from then on", async () => {
    const notes: string[] = [];
    // A promise runs its function at once, so this placeholder has been replaced before the server
    // can write a note.
    let noted: () => void = () => {};
    const lost = new Promise<void>((resolve) => {
      noted = resolve;
    });
    const s = await serve(tree.root, {
      note: (line) => {
        notes.push(line);
        noted();
      },
      // Stands in for the system's limit: a folder named "no-room" cannot be watched, and every
      // other folder is watched for real.
      watchFolder: (path, listener) => {
        if (path.endsWith("/no-room"))
          throw Object.assign(
            new Error(`ENOSPC: System limit for number of file watchers reached, watch '${path}'`),
            {
              code: "ENOSPC",
            },
          );
        return watchFolder(path, listener);
      },
    });
    try {
      const main = join(tree.root, "qelto/main.js");
      await writeFile(main, "before");
      assert.equal(await s.body("/qelto/main.js"), "before");
      const kept = s.opens();
      assert.equal(await s.body("/qelto/main.js"), "before");
      assert.equal(s.opens(), kept, "answered from memory while watched");

      await mkdir(join(tree.root, "qelto/no-room"));
      // The new folder is reported some time after mkdir returns, so the count is taken only once
      // the note shows that watching is lost.
      await lost;
      const opens = s.opens();
      assert.equal(await s.body("/qelto/main.js"), "before");
      assert.equal(await s.body("/qelto/main.js"), "before");
      // Two requests and two opens: had a copy been kept, the count would have grown by one at
      // most.
      assert.equal(s.opens(), opens + 2, "read from disk for each request");
      await writeFile(main, "after");
      assert.equal(await s.body("/qelto/main.js"), "after");
      // This folder bears the refused name too, so one more attempt to watch it would show as a
      // second note.
      await mkdir(join(tree.root, "no-room"));
      await writeFile(join(tree.root, "no-room/x.js"), "x");
      assert.equal(await s.body("/no-room/x.js"), "x");
      assert.equal(notes.length, 1);
      assert.match(notes[0] ?? "", /^cannot watch \S+ for changes \(ENOSPC: /);
      // The loss is told through the note alone, and every request here was answered, so the
      // console stays empty.
      assert.deepEqual(s.output.lines, []);
    } finally {
      await s.close();
    }
  });
});
