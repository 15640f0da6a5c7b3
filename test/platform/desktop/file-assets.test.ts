import assert from "node:assert/strict";
import { symlink } from "node:fs/promises";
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
    assert.deepEqual(await assets.read("qelto/link-in.js"), await assets.read("qelto/main.js"));
  });

  test("works when the folder itself is reached through a link", async () => {
    const linked = join(dirname(tree.root), "linked-root");
    await symlink(tree.root, linked);
    const bytes = await new FileAssets(linked).read("qelto/index.html");
    assert.equal(Buffer.from(bytes).toString(), indexHtml);
  });

  test("an absolute key is refused, even for a file that exists", async () => {
    await assert.rejects(new FileAssets(tree.root).read(tree.secret), /leaves/);
  });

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
});
