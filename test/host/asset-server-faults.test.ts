// Failures behind an answer: a file that is there but cannot be read, and faults of the
// server's own, answered where nothing of the answer was sent yet.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AssetFile, AssetStore } from "../../src/platform/assets.ts";
import { MemoryAssets } from "../../src/platform/sim/memory-assets.ts";
import { answersFrom, memoryServer, turns } from "./memory-server.ts";

/**
 * Makes a store fail on purpose and checks both the answer the client gets and the lines the
 * console records. Failures when a file is opened or read whole come from MemoryAssets, with the
 * system code set through failWith. Failures in the middle of a large file come from failingParts,
 * which lets a chosen number of part reads succeed first. What decides the outcome is how much was
 * sent: with nothing sent the client still gets a complete empty answer, and after the head only
 * the connection can be dropped.
 */
const kb = 1024;

function assertEmptyAnswer(
  answer: { status: number; headers: Readonly<Record<string, string>>; body: Buffer } | undefined,
  status: number,
): void {
  // An answer that never came is undefined, and the optional chaining makes it fail here on the
  // status instead of throwing a TypeError.
  assert.equal(answer?.status, status);
  assert.equal(answer?.body.length, 0);
  assert.equal(answer?.headers["content-type"], "text/plain; charset=utf-8");
  assert.equal(answer?.headers["x-frame-options"], "SAMEORIGIN");
  assert.equal(answer?.headers["x-content-type-options"], "nosniff");
  assert.equal(answer?.headers["x-xss-protection"], "1; mode=block");
  // Only the shape of the date is checked, since these tests run on the real clock.
  assert.match(answer?.headers.date ?? "", /^\w{3}, \d{2} \w{3} \d{4} [\d:]{8} GMT$/);
}

describe("a read that fails", () => {
  // Codes that mean there is no such file at that path give 404; those where a file may exist but
  // the system refuses or fails give 500.
  const failures = [
    ["EACCES", 500],
    ["EIO", 500],
    ["EMFILE", 500],
    ["ENFILE", 500],
    ["EPERM", 500],
    ["ENOENT", 404],
    ["ENOTDIR", 404],
    ["EISDIR", 404],
  ] as const;
  for (const opens of [true, false])
    for (const [code, status] of failures)
      test(`with ${code} is answered ${status} and logged once (${opens ? "opened" : "read whole"})`, async () => {
        const assets = new MemoryAssets({ "qelto/file.js": "x" });
        assets.failWith("qelto/file.js", code);
        // The wrapper leaves out open, so the server has to fall back to reading the file whole.
        const store: AssetStore = opens ? assets : { read: (key) => assets.read(key) };
        const app = await memoryServer(store);
        const client = app.connect();
        client.send(app.get("/qelto/file.js") + app.get("/qelto/file.js"));
        const answers = await answersFrom(client, 2);
        for (const answer of answers) assertEmptyAnswer(answer, status);
        // Two requests give two lines: one for each failed request, with the second neither
        // silenced nor answered from a remembered failure.
        assert.deepEqual(app.console.lines, [
          `Error: ${code}: cannot read asset "qelto/file.js"`,
          `Error: ${code}: cannot read asset "qelto/file.js"`,
        ]);
        // The connection goes on.
        assert.equal(client.destroyed, false);
        await app.server.close();
      });

  test("a store's failure without a system code is a missing file", async () => {
    const app = await memoryServer(new MemoryAssets());
    const client = app.connect();
    client.send(app.get("/qelto/gone.js"));
    const [answer] = await answersFrom(client, 1);
    assertEmptyAnswer(answer, 404);
    assert.deepEqual(app.console.lines, ['Error: Unable to load asset: "qelto/gone.js".']);
    await app.server.close();
  });
});

/** A store with one large file whose part reads fail from the `failFrom`-th on. */
function failingParts(failFrom: number): AssetStore {
  const size = 1024 * kb;
  return {
    // Rejects with a message of its own, so a server that took this path would not match the EIO
    // text expected in the log.
    read: () => Promise.reject(new Error("read whole is not used")),
    open: async (): Promise<AssetFile> => {
      // Counted per opened file, so a second open starts again from zero.
      let reads = 0;
      return {
        size,
        read: async (position, length) => {
          // The count is compared before it goes up: with failFrom 0 the first read fails, and
          // with 2 the reads numbered 0 and 1 succeed and the third fails.
          if (reads++ >= failFrom)
            throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
          // The last part is cut to what is left of the file; the content is zeros, as no test
          // looks at it.
          return new Uint8Array(Math.min(length, size - position));
        },
        close: async () => {},
      };
    },
  };
}

describe("a fault while answering", () => {
  test("before anything was sent is answered 500 with the standard headers, and the connection closes", async () => {
    const app = await memoryServer(failingParts(0), { limits: { fileBytes: 64 * kb } });
    const client = app.connect();
    // The second request is there to show that nothing behind the fault is answered once the
    // connection closes.
    client.send(app.get("/level.bin") + app.get("/level.bin"));
    await client.closed();
    const answers = await answersFrom(client, 1);
    assert.equal(answers.length, 1);
    assertEmptyAnswer(answers[0], 500);
    assert.equal(answers[0]?.headers.connection, "close");
    assert.equal(app.console.lines.length, 1);
    // The logged line holds the error twice, and \S* allows for whatever unspaced text stands
    // between the two.
    assert.match(
      app.console.lines[0] ?? "",
      /^Server Error: Error: EIO: i\/o error, read \S*Error: EIO/,
    );
    await app.server.close();
  });

  test("after the head was sent drops the connection: no second answer can follow a cut one", async () => {
    // Two good parts let the head and some of the body go out before the third read fails.
    const app = await memoryServer(failingParts(2), { limits: { fileBytes: 64 * kb } });
    const client = app.connect();
    client.send(app.get("/level.bin"));
    let bytes = Buffer.alloc(0);
    for (let i = 0; i < 1000 && !client.destroyed; i++) {
      await turns(1);
      // Taking the bytes is what keeps the transfer moving: the server reads ahead only a little,
      // so without it the failing third read might not be reached.
      bytes = Buffer.concat([bytes, client.take()]);
    }
    assert.equal(client.destroyed, true);
    // The status 200 has already left, so an error status can no longer be given; a body shorter
    // than the file and a dropped connection are the client's only sign of the fault.
    assert.match(bytes.toString("latin1"), /^HTTP\/1\.1 200 OK\r\n/);
    assert.ok(bytes.length < 1024 * kb, "the answer was cut");
    assert.equal(app.console.lines.length, 1);
    assert.match(app.console.lines[0] ?? "", /^Server Error: /);
    await app.server.close();
  });
});
