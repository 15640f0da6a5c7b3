/*
 * Checks what makes a folder usable as the assets folder, first on the bundled demo and then on
 * names under a temporary directory. assetsFolderProblem resolves to undefined for a good folder
 * and to a message otherwise, so each case pairs a name with undefined or a pattern.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { assetsFolderProblem, bundledAssets } from "../../../src/platform/desktop/assets-folder.ts";

let dir = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "kaltor-assets-"));
  await mkdir(join(dir, "good", "qelto"), { recursive: true });
  await mkdir(join(dir, "empty"));
  await writeFile(join(dir, "file"), "");
  await mkdir(join(dir, "flat"));
  // Here qelto exists but is a file, so a check for the bare name would wrongly accept it.
  await writeFile(join(dir, "flat", "qelto"), "a file, not a folder");
});
after(() => rm(dir, { recursive: true, force: true }));

test("the bundled demo is a good assets folder", async () => {
  assert.equal(await assetsFolderProblem(bundledAssets), undefined);
});

const cases: [string, RegExp | undefined][] = [
  ["good", undefined],
  ["missing", /does not exist: pass --assets DIR/],
  ["file", /is not a folder: pass --assets DIR/],
  ["empty", /has no qelto\/ folder: pass --assets DIR/],
  ["flat", /has no qelto\/ folder/],
];
for (const [name, problem] of cases) {
  test(`assets folder: ${name}`, async () => {
    // The path is joined inside the test because dir is still empty while the loop registers the
    // tests.
    const found = await assetsFolderProblem(join(dir, name));
    if (problem === undefined) assert.equal(found, undefined);
    else assert.match(found ?? "(no problem found)", problem);
  });
}
