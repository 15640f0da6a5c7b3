/*
 * Tests how the file store watches a folder tree, with real folders on disk and, where a failure
 * must come on demand, a watch function that throws or a watcher made to emit an error. Changes
 * arrive through `recorder`, which lets a test wait for one key, while counters and note lists
 * show whether watching was given up. The first group makes and removes folders quickly and checks
 * that no watcher is lost or left over. The second checks that a real failure ends all watching
 * with one note, while a removed folder does not; its last test runs the watching side in a child
 * process.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { type FSWatcher, watch } from "node:fs";
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { FileAssets } from "../../../src/platform/desktop/file-assets.ts";
import type { WatchFolder } from "../../../src/platform/desktop/tree-watch.ts";
import { type ChurnKind, churn, countingWatch, foldersBelow } from "../../helpers/folder-churn.ts";
import { type AssetTree, makeAssetTree } from "../../host/asset-tree.ts";

/** Changes as a store reports them, and a way to wait for one. */
function recorder() {
  const changes: string[] = [];
  const waiting: { key: string; resolve: () => void }[] = [];
  return {
    changes,
    onChange: (key: string) => {
      changes.push(key);
      // `splice(0)` empties the list and loops over the removed entries, so waiters for other keys
      // can be put back without being visited again in this pass.
      for (const w of waiting.splice(0)) {
        if (w.key === key) w.resolve();
        else waiting.push(w);
      }
    },
    seen: (key: string) =>
      new Promise<void>((resolve) => {
        // A change reported before the wait began counts too, so a test may write first and wait
        // afterwards. There is no time limit here.
        if (changes.includes(key)) resolve();
        else waiting.push({ key, resolve });
      }),
  };
}

/**
 * Shaped like Node's own system errors, with the code both as a field and at the start of the
 * message, since the notes quote the message.
 */
function errno(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code, syscall: "watch" });
}

/** `inner`, except that watching a folder of the given name fails with `error`. */
function failingFor(name: string, error: Error, inner: WatchFolder): WatchFolder {
  return (path, listener) => {
    // Throws at once from the call, as `fs.watch` does when the system refuses a watch. The match
    // is on the last part of the path, so it holds at any depth.
    if (path.endsWith(`/${name}`)) throw error;
    return inner(path, listener);
  };
}

let tree: AssetTree;
beforeEach(async () => {
  tree = await makeAssetTree();
});
afterEach(() => tree.remove());

describe("folders that come and go while they are watched", () => {
  const rounds: readonly [ChurnKind, number][] = [
    ["cache", 1500],
    ["nested", 1500],
  ];
  for (const [kind, iterations] of rounds)
    test(`${iterations} rounds of ${kind} folders made and removed by another process`, async () => {
      // Counts the open watchers for each path, so the test can find both leftovers and folders
      // watched twice.
      const counted = countingWatch();
      const notes: string[] = [];
      const assets = new FileAssets(tree.root, {
        note: (line) => notes.push(line),
        watchFolder: counted.watch,
      });
      const changes = recorder();
      let lost = 0;
      const stop = assets.watch(changes.onChange, () => lost++);
      assert.ok(stop);
      try {
        await churn(tree.root, kind, iterations);
        // Reports come in order: once this one is in, so is every report of the churn.
        await writeFile(join(tree.root, "qelto/sentinel.js"), "after the churn");
        await changes.seen("qelto/sentinel.js");
        assert.equal(lost, 0);
        assert.deepEqual(notes, []);
        // Exactly the folders there are now are watched, each once, and the root's parent.
        const expected = [...foldersBelow(tree.root), dirname(tree.root)].sort();
        assert.deepEqual([...counted.open.keys()].sort(), expected);
        // The sorted paths would not show a folder watched twice; the counts do.
        assert.ok([...counted.open.values()].every((n) => n === 1));
        // And the tree is still watched as a whole: a new folder's file is heard of.
        await mkdir(join(tree.root, "qelto/later/deep"), { recursive: true });
        // The file may be written before the new folders have watchers of their own, and its key
        // must be reported even so.
        await writeFile(join(tree.root, "qelto/later/deep/file.js"), "new");
        await changes.seen("qelto/later/deep/file.js");
      } finally {
        stop();
      }
      assert.equal(counted.open.size, 0, "stop closes every watcher");
    });
});

describe("when watching cannot go on", () => {
  // This error code also brings the advice on raising the limit; the notes for other errors end
  // without it.
  const noRoom = errno(
    "ENOSPC",
    "System limit for number of file watchers reached, watch '/x/no-room'",
  );
  const noteFor = (root: string, error: Error) =>
    `cannot watch ${root} for changes (${error.message}): every request reads its file from disk from now on`;

  test("no watches left for a new folder: watching stops, one note, one call of onLost", async () => {
    const counted = countingWatch();
    const notes: string[] = [];
    const assets = new FileAssets(tree.root, {
      note: (line) => notes.push(line),
      watchFolder: failingFor("no-room", noRoom, counted.watch),
    });
    let lost = 0;
    const lostNow = new Promise<void>((resolve) => {
      const stop = assets.watch(
        () => {},
        () => {
          // The new folder triggers the loss after `watch` has returned, so `stop` is set by now.
          // Calling it from inside the callback must not cause a second loss.
          lost++;
          resolve();
          stop?.();
        },
      );
      assert.ok(stop);
    });
    await mkdir(join(tree.root, "qelto/no-room"));
    await lostNow;
    assert.equal(lost, 1);
    assert.deepEqual(notes, [
      `${noteFor(tree.root, noRoom)}; to allow more watches: sysctl fs.inotify.max_user_watches=524288`,
    ]);
    assert.equal(counted.open.size, 0, "every watcher is closed");
    // The same store losing again says nothing more.
    await mkdir(join(tree.root, "no-room"));
    // After a loss the store does not watch again: the call returns undefined and adds no note.
    assert.equal(
      assets.watch(() => {}),
      undefined,
    );
    assert.equal(notes.length, 1);
  });

  // A watcher's error: a real fault stops all watching with one note; the error of a watcher
  // whose folder is gone is only that folder's removal.
  const watcherErrors = [
    {
      what: "a watcher that fails: watching stops, one note, one call of onLost",
      folder: "qelto",
      error: errno("EIO", "i/o error, watch"),
      folderGone: false,
    },
    {
      what: "a watcher whose folder is gone is only that folder's removal",
      folder: "sig",
      error: errno("ENOENT", "no such file or directory, watch"),
      folderGone: true,
    },
  ];
  for (const { what, folder, error, folderGone } of watcherErrors) {
    test(what, async () => {
      const watchers = new Map<string, FSWatcher>();
      const notes: string[] = [];
      const assets = new FileAssets(tree.root, {
        note: (line) => notes.push(line),
        watchFolder: (path, listener) => {
          const watcher = watch(path, { persistent: false }, listener);
          // The real watchers are kept by path so that the test can emit an error on the one it
          // chooses.
          watchers.set(path, watcher);
          return watcher;
        },
      });
      let lost = 0;
      const changes = recorder();
      const stop = assets.watch(changes.onChange, () => lost++);
      assert.ok(stop);
      try {
        const watcher = watchers.get(join(tree.root, folder));
        // The folder is really removed before the error is emitted, so the disk agrees with the
        // error.
        if (folderGone) await rm(join(tree.root, folder), { recursive: true });
        watcher?.emit("error", error);
        if (folderGone) {
          // The removal is reported as a change under the folder's own key, and a later write
          // elsewhere is still heard.
          await changes.seen(folder);
          assert.equal(lost, 0);
          assert.deepEqual(notes, []);
          await writeFile(join(tree.root, "qelto/main.js"), "still watched");
          await changes.seen("qelto/main.js");
          // The `finally` block still stops the watching. The check after it is skipped, because
          // in this case main.js was rightly reported.
          return;
        }
        // `emit` calls its listeners before it returns, so the loss is already counted here.
        assert.equal(lost, 1);
        // The loss is told once: a later error of another watcher says nothing more.
        watchers.get(tree.root)?.emit("error", error);
        // Node throws when an error event has no listener, so the root's watcher must keep its
        // listener after the loss.
        assert.equal(lost, 1);
        assert.deepEqual(notes, [noteFor(tree.root, error)]);
        await writeFile(join(tree.root, "qelto/main.js"), "after the loss");
      } finally {
        stop();
      }
      assert.ok(!changes.changes.includes("qelto/main.js"));
    });
  }

  test("no watches left at the start: no watching, one note", () => {
    const notes: string[] = [];
    const assets = new FileAssets(tree.root, {
      note: (line) => notes.push(line),
      watchFolder: failingFor("sig", noRoom, countingWatch().watch),
    });
    assert.equal(
      assets.watch(() => {}),
      undefined,
    );
    assert.equal(notes.length, 1);
    // The end of the pattern is left open, as the advice on the limit follows.
    assert.match(notes[0] ?? "", /^cannot watch .* \(ENOSPC: .*\): every request reads its file/);
  });

  // A real failure of the system's watch: a folder this user cannot read. Root reads anything,
  // so as root the watching side runs as the unprivileged user "nobody".
  test("a folder that cannot be read appears: the real watch fails, one note", {
    skip: process.platform === "win32",
  }, async () => {
    const asRoot = process.getuid?.() === 0;
    // The child runs as another user and must be able to pass through the parent folder to reach
    // the tree.
    if (asRoot) await chmod(dirname(tree.root), 0o755);
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        fileURLToPath(new URL("fixtures/watching.ts", import.meta.url)),
        tree.root,
      ],
      {
        stdio: ["ignore", "pipe", "pipe"],
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
        cwd: fileURLToPath(new URL("../../../", import.meta.url)),
      },
    );
    let out = "";
    let err = "";
    // Output comes in chunks that may end in the middle of a line; waiters compare whole lines, so
    // a partial one does not match.
    const printed = () => out.split("\n").filter(Boolean);
    const waiting: { line: string; resolve: (lines: string[]) => void }[] = [];
    // When the child has ended, every waiter gets what was printed, so a child that dies early
    // fails an assertion instead of leaving the test waiting.
    const check = (ended: boolean) => {
      for (const w of waiting.splice(0)) {
        if (ended || printed().includes(w.line)) w.resolve(printed());
        else waiting.push(w);
      }
    };
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      check(false);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on("exit", () => check(true));
    /** Every line printed once `line` is, or when the child has ended. */
    const lines = (line: string) =>
      new Promise<string[]>((resolve) => {
        // The waiter is added before the check, so a line already printed resolves it at once.
        waiting.push({ line, resolve });
        check(child.exitCode !== null);
      });
    // Listened for before the kill below, so the exit cannot be missed even if the child ends on
    // its own.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    try {
      // `err` is read after the wait, so a child that failed to start shows its error output as
      // the message.
      assert.deepEqual(await lines("watching"), ["watching"], err);
      // Mode 0 denies reading even to the folder's owner, so the child's watch fails with EACCES
      // whichever user it runs as, root aside.
      await mkdir(join(tree.root, "qelto/locked"), { mode: 0o000 });
      const all = await lines("lost");
      // The three lines are "watching", one note and "lost"; a second note would make four.
      assert.equal(all.length, 3, all.join("\n"));
      assert.match(
        all[1] ?? "",
        /^note: cannot watch \S+ for changes \(EACCES: permission denied, watch '\S+\/qelto\/locked'\): every request reads its file from disk from now on$/,
      );
      assert.equal(all[2], "lost");
    } finally {
      child.kill();
      // The child must be gone before `afterEach` removes the tree it watches.
      await exited;
    }
  });
});
