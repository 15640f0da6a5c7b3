// Byte ranges over real HTTP, on a file kept in memory and on one sent in parts.
import assert from "node:assert/strict";
import { truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { AssetStore } from "../../src/platform/assets.ts";
import { FileAssets } from "../../src/platform/desktop/file-assets.ts";
import { answerServers, type ServedAssets } from "./asset-server-on.ts";
import { type AssetTree, makeAssetTree, png } from "./asset-tree.ts";
import type { Answer } from "./http-get.ts";
import { RecordingConsole } from "./recording-console.ts";

const kb = 1024;

/** Bytes that no two places share, so that a range sent from the wrong place shows. */
function counting(length: number, head: Buffer): Buffer {
  const bytes = Buffer.alloc(length);
  // Writes the index of each group of four bytes into it: offset 1000 holds the number 250. A
  // length that isn't a multiple of four leaves its last bytes zero, one for the small file and
  // three for the large one.
  for (let i = 0; i + 4 <= length; i += 4) bytes.writeUInt32BE(i >>> 2, i);
  // Copied last, over the first numbers, so that the file starts like a PNG and gets the image
  // type whatever its name.
  head.copy(bytes);
  return bytes;
}

/** A range asked for, and what it must give: a part (first and last byte), the whole file, or 416. */
type Expect = readonly [number, number] | "whole" | "416";

/**
 * For a size of 10241, "bytes=-500" means the last 500 bytes, 9741 to 10240, and an end past the
 * file is cut to 10240. A range that starts at the size or later, or asks for the last zero bytes,
 * gives 416. One that is malformed, reversed, in another unit or in several pieces is ignored, and
 * the whole file is sent. The size must be at least 2000 for the fixed rows to hold.
 */
function cases(size: number): readonly (readonly [string, Expect])[] {
  return [
    ["bytes=0-99", [0, 99]],
    ["bytes=0-0", [0, 0]],
    ["bytes=1000-1999", [1000, 1999]],
    ["bytes=-500", [size - 500, size - 1]],
    [`bytes=${size - 100}-`, [size - 100, size - 1]],
    ["bytes=0-", [0, size - 1]],
    [`bytes=5-${size * 2}`, [5, size - 1]],
    [`bytes=${size}-`, "416"],
    [`bytes=${size + 10}-${size + 20}`, "416"],
    ["bytes=-0", "416"],
    ["bytes=abc", "whole"],
    ["bytes=10-5", "whole"],
    ["pages=1-2", "whole"],
    ["bytes=0-9,20-29", "whole"],
  ];
}

function assertFileAnswer(answer: Answer, type: string): void {
  assert.equal(answer.headers["accept-ranges"], "bytes");
  assert.equal(answer.headers["x-frame-options"], "SAMEORIGIN");
  assert.equal(answer.headers["x-content-type-options"], "nosniff");
  assert.equal(answer.headers["x-xss-protection"], "1; mode=block");
  // A 416 carries no bytes of the file, so its type isn't checked.
  if (answer.status !== 416) assert.equal(answer.headers["content-type"], type);
}

for (const maker of answerServers)
  describe(`byte ranges on ${maker.name}`, () => {
    let tree: AssetTree;
    let served: ServedAssets;
    // Kept in memory, and over the bound below: sent in parts of 256 KiB.
    const small = counting(10 * kb + 1, png());
    // At 716803 bytes it takes two full parts of 262144 and a last one of 192515. The buffers are
    // made here and not in the before hook because the test names below need their sizes.
    const large = counting(700 * kb + 3, png());
    // A folder's index is HTML whatever it starts with, in a range too.
    const index = counting(5 * kb, png());

    before(async () => {
      tree = await makeAssetTree();
      await writeFile(join(tree.root, "small.dat"), small);
      await writeFile(join(tree.root, "large.dat"), large);
      // writeFile makes no folders, so pngdir must already be part of the tree.
      await writeFile(join(tree.root, "pngdir/index.html"), index);
      // The bound of 65536 bytes lies between the two sizes, 10241 and 716803, and so sends them
      // down different paths.
      served = await maker.serve(new FileAssets(tree.root), new RecordingConsole(), {
        limits: { fileBytes: 64 * kb },
      });
    });
    after(async () => {
      await served.close();
      await tree.remove();
    });

    for (const [name, file] of [
      ["kept in memory", () => small],
      ["sent in parts", () => large],
    ] as const) {
      const size = file().length;
      // These cross the parts the large file is sent in, or end one byte past a part.
      const across: readonly (readonly [string, Expect])[] =
        name === "sent in parts"
          ? [
              ["bytes=200000-600000", [200_000, 600_000]],
              ["bytes=0-262144", [0, 262_144]],
              ["bytes=1-262145", [1, 262_145]],
              ["bytes=1000-525287", [1000, 525_287]],
            ]
          : [];
      // Of the ranges across parts, 0-262144 is 262145 bytes long, one more than a part, and
      // 1000-525287 is 524288, exactly two parts but starting away from a part's edge. A slip of
      // one byte in the size or start of a part shows in these.
      for (const [range, expect] of [...cases(size), ...across])
        test(`${name}: Range ${range} gives ${JSON.stringify(expect)}, and HEAD the same headers`, async () => {
          const bytes = file();
          const target = name === "kept in memory" ? "/small.dat" : "/large.dat";
          // Twice: the first answer may read the file, the second finds it kept.
          for (let round = 0; round < 2; round++) {
            const answer = await served.get(target, { headers: { Range: range } });
            const headAnswer = await served.get(target, {
              method: "HEAD",
              headers: { Range: range },
            });
            assertFileAnswer(answer, "image/png; charset=utf-8");
            // The date is left out because the two answers may fall in different seconds. The
            // other headers must agree, Content-Length among them, although HEAD sends no body.
            assert.deepEqual(
              { ...headAnswer.headers, date: undefined },
              { ...answer.headers, date: undefined },
            );
            assert.equal(headAnswer.status, answer.status);
            assert.equal(headAnswer.body.length, 0);
            if (expect === "whole") {
              assert.equal(answer.status, 200);
              assert.equal(answer.headers["content-range"], undefined);
              assert.ok(answer.body.equals(bytes));
            } else if (expect === "416") {
              assert.equal(answer.status, 416);
              // The star stands where the range would be, and the size after it tells the client
              // what it can ask for.
              assert.equal(answer.headers["content-range"], `bytes */${size}`);
              assert.equal(answer.body.length, 0);
            } else {
              // Both ends are included, hence the + 1 below: 0-99 is 100 bytes, and subarray,
              // which leaves its end out, needs 0 and 100.
              const [start, end] = expect;
              assert.equal(answer.status, 206);
              assert.equal(answer.headers["content-range"], `bytes ${start}-${end}/${size}`);
              assert.equal(answer.headers["content-length"], String(end - start + 1));
              assert.ok(answer.body.equals(bytes.subarray(start, end + 1)), "the range's bytes");
            }
          }
        });
    }

    test("a range of a folder's index is HTML", async () => {
      // The index starts with the bytes of a PNG, which would make it an image under another name.
      // The range 8-15 is eight bytes, the same as subarray(8, 16).
      const answer = await served.get("/pngdir/", { headers: { Range: "bytes=8-15" } });
      assert.equal(answer.status, 206);
      assert.equal(answer.headers["content-type"], "text/html; charset=utf-8");
      assert.ok(answer.body.equals(index.subarray(8, 16)));
    });

    test("an If-Range can never match, so it gets the whole file", async () => {
      // One value has the form of an entity tag and the other that of a date, the two kinds the
      // header may hold. Both must turn the range down with a 200 and not with an error.
      for (const ifRange of ['"v1"', "Wed, 21 Oct 2015 07:28:00 GMT"]) {
        const answer = await served.get("/large.dat", {
          headers: { Range: "bytes=0-9", "If-Range": ifRange },
        });
        assert.equal(answer.status, 200);
        assert.ok(answer.body.equals(large));
      }
    });

    test("a Range on a method that has none is ignored", async () => {
      // Ranges are defined for GET, so the POST gets a 200 with the full body.
      const answer = await served.get("/small.dat", {
        method: "POST",
        headers: { Range: "bytes=0-9" },
      });
      assert.equal(answer.status, 200);
      assert.ok(answer.body.equals(small));
    });

    test("every whole file answer says it takes ranges; a missing one does not", async () => {
      for (const target of ["/qelto/", "/qelto/main.js", "/large.dat"])
        assert.equal((await served.get(target)).headers["accept-ranges"], "bytes", target);
      // A 404 has no file behind it to take a range of.
      const missing = await served.get("/missing.js");
      assert.equal(missing.status, 404);
      assert.equal(missing.headers["accept-ranges"], undefined);
    });
  });

for (const maker of answerServers)
  describe(`a range of a file of 200 MB, on ${maker.name}`, () => {
    test("reads only the parts it sends, never the whole file", async () => {
      const tree = await makeAssetTree();
      const path = join(tree.root, "movie.bin");
      // Sparse: the system keeps no blocks for the zeros.
      await writeFile(path, "marker");
      // Makes the file longer than what was written; the added bytes read as zeros. Just the six
      // bytes of "marker" at the start differ.
      await truncate(path, 200 * 1024 * 1024);
      const files = new FileAssets(tree.root);
      const reads: number[] = [];
      // Hands the calls on to the real files and notes the length asked of each read on an opened
      // file, so the test can see how the server went about it.
      const store: AssetStore = {
        read: (key) => files.read(key),
        open: async (key) => {
          const file = await files.open(key);
          return {
            size: file.size,
            read: (position, length) => {
              reads.push(length);
              return file.read(position, length);
            },
            close: () => file.close(),
          };
        },
      };
      const served = await maker.serve(store, new RecordingConsole());
      try {
        // The start is far inside the file, so a server that read its way there from the beginning
        // would go well over the sum allowed below.
        const start = 150 * 1024 * 1024;
        const answer = await served.get("/movie.bin", {
          headers: { Range: `bytes=${start}-${start + 600 * kb - 1}` },
        });
        assert.equal(answer.status, 206);
        assert.equal(answer.body.length, 600 * kb);
        // At this offset the file holds zeros alone; bytes of "marker" would mean that the range
        // was taken from the start.
        assert.ok(answer.body.every((byte) => byte === 0));
        assert.equal(answer.headers["content-type"], "application/octet-stream; charset=utf-8");
        // Bounds each read by the size of one part: 600 KiB then takes at least three reads, such
        // as 256, 256 and 88 KiB.
        assert.ok(Math.max(...reads) <= 256 * kb, `reads of ${reads.join(", ")} bytes`);
        // The sum may pass the range by 64 bytes at most, which leaves room for a small extra read
        // but not for another part.
        assert.ok(
          reads.reduce((a, b) => a + b, 0) <= 600 * kb + 64,
          `${reads.length} reads for 600 KiB`,
        );
      } finally {
        // In a finally block, so a failed assertion doesn't leave the server running or the 200 MB
        // file on disk.
        await served.close();
        await tree.remove();
      }
    });
  });
