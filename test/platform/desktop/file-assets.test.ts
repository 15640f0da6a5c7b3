/*
 * Runs FileAssets against a real folder on disk: whole reads, reads in parts, refusals and the
 * watch for changes. A key is a path relative to the folder with forward slashes, and the tests
 * check that neither ".." nor a link takes a read outside it. The tree is built once and shared,
 * and some tests change it by rewriting, adding or removing files. A new test should therefore not
 * rely on what an earlier one may have altered.
 */
import assert from "node:assert/strict";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { FileAssets } from "../../../src/platform/desktop/file-assets.ts";
import { type AssetTree, indexHtml, makeAssetTree } from "../../host/asset-tree.ts";

describe("FileAssets", () => {
  let tree: AssetTree;
  before(async () => {
    tree = await makeAssetTree();
  });
  after(() => tree.remove());

  test("reads a file below the folder whole", async () => {
    const bytes = await new FileAssets(tree.root).read("qelto/index.html");
    assert.equal(Buffer.from(bytes).toString(), indexHtml);
  });

  test("follows a link that stays inside", async () => {
    const assets = new FileAssets(tree.root);
    // Compares the two reads with each other instead of with a fixed text, so it holds whatever
    // main.js contains.
    assert.deepEqual(await assets.read("qelto/link-in.js"), await assets.read("qelto/main.js"));
  });

  test("works when the folder itself is reached through a link", async () => {
    // The link is made beside the folder, not in it, so it does not become an asset itself.
    const linked = join(dirname(tree.root), "linked-root");
    await symlink(tree.root, linked);
    const bytes = await new FileAssets(linked).read("qelto/index.html");
    assert.equal(Buffer.from(bytes).toString(), indexHtml);
  });

  test("an absolute key is refused, even for a file that exists", async () => {
    await assert.rejects(new FileAssets(tree.root).read(tree.secret), /leaves/);
  });

  // Keys that climb out are told apart from links that do: "leaves" is about the key's own path,
  // "leads out of" about where a link ends. In "qelto/../../secret.txt" the first ".." only undoes
  // "qelto"; the second steps out of the folder.
  const failures = [
    ["missing.js", /ENOENT/],
    ["qelto", /EISDIR/],
    ["qelto/link-out.js", /leads out of/],
    ["qelto/dir-out/secret.txt", /leads out of/],
    ["../secret.txt", /leaves/],
    ["qelto/../../secret.txt", /leaves/],
    ["", /leaves/],
  ] as const;
  for (const [key, message] of failures)
    test(`${JSON.stringify(key)} is refused`, async () => {
      await assert.rejects(new FileAssets(tree.root).read(key), message);
    });

  test("with one packed folder, only its files are assets: others are missing, not refused", async () => {
    await writeFile(join(tree.root, "kaltor.json"), "{}");
    // Everything outside "qelto" must look absent, with the code ENOENT. "qeltox/index.html"
    // shares the folder's first letters without being in it, "qelto" is the folder and not a file,
    // and "qelto/../kaltor.json" starts inside but resolves outside.
    const assets = new FileAssets(tree.root, { packed: "qelto" });
    assert.equal(Buffer.from(await assets.read("qelto/index.html")).toString(), indexHtml);
    for (const key of ["kaltor.json", "qeltox/index.html", "qelto", "qelto/../kaltor.json"]) {
      // Both ways in must apply the limit; read and open are called by name so that the same
      // checks serve for each.
      for (const how of ["read", "open"] as const)
        await assert.rejects(assets[how](key), (error: NodeJS.ErrnoException) => {
          assert.equal(error.code, "ENOENT", `${how} ${key}`);
          assert.match(error.message, /not in qelto\/, the one folder the app packs/);
          return true;
        });
    }
    // The same file is readable without the option, so the refusals above came from it and not
    // from a file that was never written.
    assert.equal(Buffer.from(await new FileAssets(tree.root).read("kaltor.json")).toString(), "{}");
  });

  test("opens a file to read it in parts, its size fixed at opening", async () => {
    const file = await new FileAssets(tree.root).open("qelto/index.html");
    try {
      // The size counts bytes, hence byteLength and not the string's length.
      assert.equal(file.size, Buffer.byteLength(indexHtml));
      const head = Buffer.from(await file.read(0, 9));
      const tail = Buffer.from(await file.read(9, file.size));
      assert.equal(Buffer.concat([head, tail]).toString(), indexHtml);
      // Reading at the very end gives no bytes and does not reject.
      assert.equal((await file.read(file.size, 10)).length, 0);
    } finally {
      await file.close();
    }
  });

  for (const [key, message] of [
    ["qelto", /EISDIR/],
    ["missing.js", /ENOENT/],
    ["qelto/link-out.js", /leads out of/],
  ] as const)
    test(`opening ${JSON.stringify(key)} is refused`, async () => {
      await assert.rejects(new FileAssets(tree.root).open(key), message);
    });

  test("watch reports the key of each file changed, added or removed, and of new folders' files", async () => {
    const changes: string[] = [];
    const waiting: { key: string; resolve: () => void }[] = [];
    // Resolves at once for a key already reported, else when it comes. The listener records a key
    // before it looks for waiters, so no report falls between the two.
    const seen = (key: string) =>
      new Promise<void>((resolve) => {
        if (changes.includes(key)) resolve();
        else waiting.push({ key, resolve });
      });
    const stop = new FileAssets(tree.root).watch((key) => {
      changes.push(key);
      for (const w of waiting) if (w.key === key) w.resolve();
    });
    assert.ok(stop);
    try {
      // Each step waits for its report before the next write, so one change cannot be taken for
      // another. The new folder in particular is reported before a file is put in it.
      await writeFile(join(tree.root, "qelto/main.js"), "changed");
      await seen("qelto/main.js");
      await writeFile(join(tree.root, "sig/new.dat"), "added");
      await seen("sig/new.dat");
      await rm(join(tree.root, "noext"));
      await seen("noext");
      await mkdir(join(tree.root, "fresh"));
      await seen("fresh");
      await writeFile(join(tree.root, "fresh/file.js"), "in a new folder");
      await seen("fresh/file.js");
    } finally {
      stop();
    }
    assert.ok(changes.every((key) => !key.startsWith("/") && !key.includes("\\")));
  });

  test("a link's key is reported when the file it leads to changes", async () => {
    const assets = new FileAssets(tree.root);
    // The link is read before the watch begins; this order is the only one tested here.
    await assets.read("qelto/link-in.js");
    const changes: string[] = [];
    const reported = new Promise<void>((resolve) => {
      const stop = assets.watch((key) => {
        changes.push(key);
        if (key === "qelto/link-in.js") {
          // The listener may only be called after watch has returned: stop is not yet assigned
          // while watch itself runs, and reading it then would throw.
          stop?.();
          resolve();
        }
      });
    });
    await writeFile(join(tree.root, "qelto/main.js"), "changed again");
    await reported;
    // The target's own key must have been reported as well, not replaced by the link's.
    assert.ok(changes.includes("qelto/main.js"));
  });

  test("watch cannot start on a folder that is not there, and says so", () => {
    assert.equal(
      new FileAssets(join(tree.root, "no-such-folder")).watch(() => {}),
      undefined,
    );
  });
});
