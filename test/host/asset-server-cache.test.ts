/*
 * Checks that a server which may keep answers in memory still answers as if it read the folder
 * afresh for every request. The suites run once for each server in `answerServers`; most build a
 * temporary tree in `before`, serve it through `FileAssets`, and compare what comes back with
 * `plainAnswer` or with bytes the test wrote. Tests of one suite share its tree and server, so
 * files written by one are still there for the next. The last suite swaps in stores with fewer
 * abilities, and each of its tests sets up and closes its own server.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { AssetStore } from "../../src/platform/assets.ts";
import { FileAssets } from "../../src/platform/desktop/file-assets.ts";
import { answerServers, type ServedAssets } from "./asset-server-on.ts";
import {
  type AssetTree,
  extensionFiles,
  makeAssetTree,
  png,
  signatureFiles,
} from "./asset-tree.ts";
import { comparable, plainAnswer } from "./plain-answer.ts";
import { RecordingConsole } from "./recording-console.ts";

const kb = 1024;

/** Bytes that no two places of the file share, so a part sent twice or out of place shows. */
function counting(length: number, head: Buffer = Buffer.alloc(0)): Buffer {
  // Each whole group of four bytes holds its own index, so `counting(10)` is 0, 1 and then two
  // zero bytes the loop never reaches. `head` is copied last, over the first groups, to give the
  // file a signature without changing its length.
  const bytes = Buffer.alloc(length);
  for (let i = 0; i + 4 <= length; i += 4) bytes.writeUInt32BE(i >>> 2, i);
  head.copy(bytes);
  return bytes;
}

/**
 * Larger files than the tree has: beside the whole-answer size, one byte over the size of the
 * parts and slices a large file is sent in, and over the small bound below.
 */
async function addLargeFiles(root: string): Promise<void> {
  await mkdir(join(root, "big"), { recursive: true });
  // This file and the next stand on either side of 64 KiB, at 65,535 and 65,537 bytes, so an
  // off-by-one in a size test shows in one of them.
  await writeFile(join(root, "big/just-under.js"), counting(64 * kb - 1));
  await writeFile(join(root, "big/just-over.js"), counting(64 * kb + 1));
  await writeFile(join(root, "big/part-and-a-byte.bin"), counting(256 * kb + 1));
  await writeFile(join(root, "big/two-parts-and-a-byte.bin"), counting(512 * kb + 1, png()));
  await writeFile(join(root, "big/sprite.atlas"), counting(300 * kb, png()));
  // At 1,048,579 bytes this leaves a three-byte rest after whole parts of 256 KiB, which a sender
  // that counts only full parts would drop.
  await writeFile(join(root, "big/engine.wasm"), counting(1024 * kb + 3));
}

/**
 * Some entries name one file in two ways, such as `/qelto/` with `/qelto/index.html`, and
 * `engine.wasm` with and without a query. No expected status is written here, not even for the
 * missing and outside targets: `plainAnswer` supplies it.
 */
const targets = [
  "/qelto/",
  "/qelto/index.html",
  "/qelto/main.js",
  "/qelto/atlas.fnt",
  "/qelto/sprite.atlas",
  "/qelto/link-in.js",
  "/pngdir/",
  "/pngdir/index.html",
  "/noext",
  "/my%20sound.ogg",
  "/big/just-under.js",
  "/big/just-over.js",
  "/big/part-and-a-byte.bin",
  "/big/two-parts-and-a-byte.bin",
  "/big/sprite.atlas",
  "/big/engine.wasm",
  "/big/engine.wasm?v=2",
  "/",
  "/missing.js",
  "/qelto/link-out.js",
  "/../secret.txt",
  ...signatureFiles.map(([name]) => `/sig/${name}`),
  ...extensionFiles.map(([name]) => `/ext/${name}`),
];

// The small bound makes the files over 128 KB go out in parts and the tree's files evict one
// another; the default bound keeps everything. Either way every answer is the plain one.
for (const maker of answerServers)
  for (const limits of [{}, { totalBytes: 256 * kb, fileBytes: 128 * kb }])
    describe(`answers on ${maker.name} equal the plain answers (limits ${JSON.stringify(limits)})`, () => {
      let tree: AssetTree;
      let served: ServedAssets;
      let assets: FileAssets;

      before(async () => {
        tree = await makeAssetTree();
        await addLargeFiles(tree.root);
        // The expected answers come through a store object of their own, apart from the one given
        // to the server on the next line, so the two sides share only the folder on disk.
        assets = new FileAssets(tree.root);
        served = await maker.serve(new FileAssets(tree.root), new RecordingConsole(), { limits });
      });
      after(async () => {
        // The server is closed before its folder goes, so it is not still serving files while they
        // are deleted.
        await served.close();
        await tree.remove();
      });

      test("each target, asked three times, gets the plain answer every time", async () => {
        // The rounds go outside the targets, so all the other targets are asked between two
        // requests for the same one. That gives a small cache time to drop an answer and a large
        // one the chance to repeat it.
        for (let round = 0; round < 3; round++)
          for (const target of targets) {
            const expected = await plainAnswer(assets, target);
            const answer = comparable(await served.get(target));
            assert.equal(answer.status, expected.status, target);
            assert.deepEqual(answer.headers, expected.headers, target);
            assert.ok(answer.body.equals(expected.body), `${target}: body differs`);
          }
      });

      test("HEAD gets the plain answer's headers", async () => {
        for (const target of targets) {
          // The expectation is worked out without a method, so HEAD must carry the same headers as
          // the full answer, though its body is empty.
          const expected = await plainAnswer(assets, target);
          const answer = comparable(await served.get(target, { method: "HEAD" }));
          assert.equal(answer.status, expected.status, target);
          assert.deepEqual(answer.headers, expected.headers, target);
          assert.equal(answer.body.length, 0);
        }
      });

      test("all targets pipelined on one connection come back whole and in order", async () => {
        // The list is doubled so that the second half asks again, on the same connection, for
        // files the first half has already had answered.
        const requests = [...targets, ...targets].map(
          (t) => `GET ${t} HTTP/1.1\r\nHost: ${served.host}\r\n\r\n`,
        );
        const client = await served.connect();
        // All requests leave in one string before any answer is read, so the server has to hold
        // the order itself. Answer `i` is then matched to target `i`; a swapped pair with
        // different contents fails on the body.
        client.send(requests.join(""));
        const answers = await client.answers(requests.length);
        client.destroy();
        assert.equal(answers.length, requests.length);
        for (const [i, target] of [...targets, ...targets].entries()) {
          const expected = await plainAnswer(assets, target);
          assert.equal(answers[i]?.status, expected.status, target);
          assert.equal(
            answers[i]?.headers["content-type"],
            expected.headers["content-type"],
            target,
          );
          assert.ok(answers[i]?.body.equals(expected.body), `${target}: body differs`);
        }
      });
    });

for (const maker of answerServers)
  describe(`a file larger than the memory bound, on ${maker.name}`, () => {
    let tree: AssetTree;
    let served: ServedAssets;
    // 3,145,733 bytes: twelve times the `fileBytes` bound below plus five bytes, and about six
    // times `totalBytes`, so it can't be kept whole within either.
    const big = counting(3 * 1024 * kb + 5, png());

    before(async () => {
      tree = await makeAssetTree();
      await writeFile(join(tree.root, "huge.dat"), big);
      served = await maker.serve(new FileAssets(tree.root), new RecordingConsole(), {
        limits: { totalBytes: 512 * kb, fileBytes: 256 * kb },
      });
    });
    after(async () => {
      await served.close();
      await tree.remove();
    });

    test("is served whole and right, sniffed from its first bytes, every time", async () => {
      for (let round = 0; round < 3; round++) {
        const answer = await served.get("/huge.dat");
        assert.equal(answer.status, 200);
        // Nothing in the name `huge.dat` says PNG. The type can come only from the signature
        // `counting` laid over the first bytes, which must be known before the headers go out.
        assert.equal(answer.headers["content-type"], "image/png; charset=utf-8");
        assert.equal(answer.headers["content-length"], String(big.length));
        assert.ok(answer.body.equals(big));
      }
    });

    test("is served right to many clients at once", async () => {
      // All eight requests are started before any is awaited, so their answers overlap, and a read
      // position shared between them would mix up the bodies.
      const answers = await Promise.all(Array.from({ length: 8 }, () => served.get("/huge.dat")));
      for (const answer of answers) assert.ok(answer.body.equals(big));
    });

    test("answered in parts, keeps its place among the answers of one connection", async () => {
      // Small answers follow large ones on purpose: `main.js` and the 404 could be ready long
      // before `/huge.dat` has gone out, and must still wait their turn.
      const requests = ["/huge.dat", "/qelto/main.js", "/huge.dat", "/missing"].map(
        (t) => `GET ${t} HTTP/1.1\r\nHost: ${served.host}\r\n\r\n`,
      );
      const client = await served.connect();
      client.send(requests.join(""));
      const answers = await client.answers(4);
      client.destroy();
      assert.ok(answers[0]?.body.equals(big));
      assert.deepEqual(answers[1]?.body, await readFile(join(tree.root, "qelto/main.js")));
      assert.ok(answers[2]?.body.equals(big));
      assert.equal(answers[3]?.status, 404);
    });

    test("changed between requests, is answered from the new file", async () => {
      // Length and signature both change, to 2,097,152 bytes and a GIF head, and the file stays
      // over the bound. A length or type remembered from the earlier answers would show here.
      const changed = counting(2 * 1024 * kb, Buffer.from("GIF89a"));
      await writeFile(join(tree.root, "huge.dat"), changed);
      const answer = await served.get("/huge.dat");
      assert.equal(answer.headers["content-type"], "image/gif; charset=utf-8");
      assert.ok(answer.body.equals(changed));
      // The tree is shared by the suite, so the file the other tests compare with `big` is put
      // back.
      await writeFile(join(tree.root, "huge.dat"), big);
    });
  });

for (const maker of answerServers)
  describe(`files changed, added or removed between two requests are answered fresh, on ${maker.name}`, () => {
    let tree: AssetTree;
    let served: ServedAssets;
    const output = new RecordingConsole();

    before(async () => {
      tree = await makeAssetTree();
      served = await maker.serve(new FileAssets(tree.root), output);
    });
    after(async () => {
      await served.close();
      await tree.remove();
    });

    // These helpers are made before the `before` hook has run. That works because `tree` and
    // `served` are read only when a helper is called, inside a test.
    const path = (key: string) => join(tree.root, key);
    const body = async (target: string) => (await served.get(target)).body.toString();
    const status = async (target: string) => (await served.get(target)).status;

    test("an edited file, of the same length and of another", async () => {
      await writeFile(path("edit.js"), "let v = 1;");
      assert.equal(await body("/edit.js"), "let v = 1;");
      // Asked twice before the edit, so that a server which keeps answers has one to go stale.
      assert.equal(await body("/edit.js"), "let v = 1;");
      // Both versions are ten bytes long, so a check by size alone would miss this edit. No wait
      // stands between the write and the request: the next answer must already be the new one.
      await writeFile(path("edit.js"), "let v = 2;");
      assert.equal(await body("/edit.js"), "let v = 2;");
      await writeFile(path("edit.js"), "let v = 3; // longer now");
      assert.equal(await body("/edit.js"), "let v = 3; // longer now");
    });

    test("an edit that changes the sniffed type changes the type", async () => {
      await writeFile(path("picture.bin"), "plain");
      assert.equal(
        (await served.get("/picture.bin")).headers["content-type"],
        "application/octet-stream; charset=utf-8",
      );
      // The content type has to be found again along with the bytes; one kept from the first
      // answer would still say `application/octet-stream`.
      await writeFile(path("picture.bin"), png());
      assert.equal(
        (await served.get("/picture.bin")).headers["content-type"],
        "image/png; charset=utf-8",
      );
    });

    test("an added file", async () => {
      // The miss is asked for first, so a remembered 404 would fail the request after the write.
      assert.equal(await status("/added.js"), 404);
      await writeFile(path("added.js"), "added");
      assert.equal(await body("/added.js"), "added");
    });

    test("a removed file", async () => {
      await writeFile(path("removed.js"), "here");
      assert.equal(await body("/removed.js"), "here");
      await rm(path("removed.js"));
      assert.equal(await status("/removed.js"), 404);
    });

    test("a file replaced by a rename, as editors save", async () => {
      await writeFile(path("qelto/saved.js"), "before");
      assert.equal(await body("/qelto/saved.js"), "before");
      // The new bytes are written under another name and moved over the old file, so `saved.js`
      // itself is never written to. A watch that follows only writes to the file it knows would
      // miss it.
      await writeFile(path("qelto/.saved.js.tmp"), "after");
      await rename(path("qelto/.saved.js.tmp"), path("qelto/saved.js"));
      assert.equal(await body("/qelto/saved.js"), "after");
    });

    test("a file in a folder made after the server started", async () => {
      // Neither folder existed when the server started, and both are made in one call. The first
      // request shows that the file is found, the one after the edit that changes this deep are
      // noticed too.
      await mkdir(path("later/deeper"), { recursive: true });
      await writeFile(path("later/deeper/file.js"), "one");
      assert.equal(await body("/later/deeper/file.js"), "one");
      await writeFile(path("later/deeper/file.js"), "two");
      assert.equal(await body("/later/deeper/file.js"), "two");
    });

    test("a folder renamed: the old keys are gone, the new ones fresh", async () => {
      await mkdir(path("levels"));
      await writeFile(path("levels/one.json"), "[1]");
      assert.equal(await body("/levels/one.json"), "[1]");
      await rename(path("levels"), path("stages"));
      // Only the folder was renamed; nothing happened to `one.json` under its own name. An answer
      // kept for the old key must go all the same.
      assert.equal(await status("/levels/one.json"), 404);
      assert.equal(await body("/stages/one.json"), "[1]");
      // A second edit, under the new name, shows that the moved folder is still followed.
      await writeFile(path("stages/one.json"), "[2]");
      assert.equal(await body("/stages/one.json"), "[2]");
    });

    test("a folder removed", async () => {
      await mkdir(path("gone"));
      await writeFile(path("gone/x.js"), "x");
      assert.equal(await body("/gone/x.js"), "x");
      await rm(path("gone"), { recursive: true });
      assert.equal(await status("/gone/x.js"), 404);
    });

    test("a file reached through a link, when the file it leads to is edited", async () => {
      assert.equal(await body("/qelto/link-in.js"), await readFile(path("qelto/main.js"), "utf8"));
      // The edit touches `main.js`, while the answer asked for before was that of `link-in.js`.
      // What was kept under the link's key must give way although the link did not change.
      await writeFile(path("qelto/main.js"), "console.log('edited');");
      assert.equal(await body("/qelto/link-in.js"), "console.log('edited');");
    });
  });

for (const maker of answerServers)
  describe(`stores that cannot watch or never change, on ${maker.name}`, () => {
    test("a store that cannot watch is read afresh for every request", async () => {
      const tree = await makeAssetTree();
      const files = new FileAssets(tree.root);
      // Reads and opens as the real store does, but `watch` returns undefined, so the server is
      // never told of a change. The two versions of `v.js` are one byte each, so their size gives
      // nothing away either.
      const blind: AssetStore = {
        read: (key) => files.read(key),
        open: (key) => files.open(key),
        watch: () => undefined,
      };
      const served = await maker.serve(blind, new RecordingConsole());
      try {
        await writeFile(join(tree.root, "v.js"), "1");
        assert.equal((await served.get("/v.js")).body.toString(), "1");
        await writeFile(join(tree.root, "v.js"), "2");
        assert.equal((await served.get("/v.js")).body.toString(), "2");
      } finally {
        await served.close();
        await tree.remove();
      }
    });

    test("a store with only read serves right, the same each time", async () => {
      let reads = 0;
      // It has neither `open` nor `watch`, and it rejects for every key but one, as a store of
      // packaged files might. `reads` counts failed calls as well.
      const packaged: AssetStore = {
        read: async (key) => {
          reads++;
          if (key !== "qelto/index.html") throw new Error(`Unable to load asset: "${key}".`);
          return new TextEncoder().encode("<p>packaged</p>");
        },
      };
      const output = new RecordingConsole();
      const served = await maker.serve(packaged, output);
      try {
        for (let i = 0; i < 3; i++) {
          const answer = await served.get("/qelto/");
          assert.equal(answer.body.toString(), "<p>packaged</p>");
          assert.equal(answer.headers["content-type"], "text/html; charset=utf-8");
        }
        // The server reads it once; a platform that sends it itself may read it again.
        assert.equal(reads - served.platformReads, 1);
        // Asked only after the count above, since this request calls `read` too. Its rejection
        // becomes a 404, and the error is the only line logged, so the three good answers logged
        // nothing.
        assert.equal((await served.get("/qelto/x.js")).status, 404);
        assert.deepEqual(output.lines, ['Error: Unable to load asset: "qelto/x.js".']);
      } finally {
        await served.close();
      }
    });
  });
