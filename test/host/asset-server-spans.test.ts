// The server on connections that send assets and drop request bodies themselves. The sockets
// are in memory: a stand-in of a native server, which reads the spans it is handed from a store
// of its own over the same files, so that what the server reads and what the platform reads
// are counted apart.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { sniffLength } from "../../src/host/content-type.ts";
import { MemoryAssets } from "../../src/platform/sim/memory-assets.ts";
import type { MemoryConnection } from "../../src/platform/sim/memory-sockets.ts";
import type { AssetSpan } from "../../src/platform/socket.ts";
import { png } from "./asset-tree.ts";
import { answersFrom, CountingStore, memoryServer } from "./memory-server.ts";
import { parseAnswers } from "./raw-http.ts";

const kb = 1024;
/**
 * 3 MiB of the letter "a" with a PNG laid over the start, so the file's first bytes look like an
 * image while its size stays 3,145,728.
 */
const large = Buffer.alloc(3 * 1024 * kb, 0x61);
png().copy(large);
const files: Record<string, string | Uint8Array> = {
  "qelto/index.html": "<!doctype html><head><script src=game.js></script>",
  "qelto/game.js": "console.log('game');",
  "qelto/level.bin": large,
  "qelto/empty.txt": "",
};

/** A server whose connections send spans read from a store of their own over `files`. */
async function spanServer(options: Parameters<typeof memoryServer>[1] = {}) {
  const store = new CountingStore(files);
  // The order of the spreads matters: the options come first, then socketOptions is built again,
  // so that a caller's socket options add to sendsAssets instead of replacing it. A caller that
  // names sendsAssets itself wins.
  const app = await memoryServer(store, {
    ...options,
    socketOptions: { sendsAssets: new MemoryAssets(files), ...options.socketOptions },
  });
  return { app, store };
}

/** The spans a connection is handed, recorded as the server hands them over. */
function recordSpans(client: MemoryConnection): AssetSpan[] {
  const spans: AssetSpan[] = [];
  // The method is taken and bound before it is replaced. Looked up inside the replacement, it
  // would be the replacement again and call itself without end.
  const send = client.sendAsset?.bind(client);
  assert.ok(send, "the connection sends assets");
  client.sendAsset = (span) => {
    // A copy is kept, so the record holds the span as it was at the call, whatever is done to the
    // object later.
    spans.push({ ...span });
    return send(span);
  };
  return spans;
}

describe("connections that send assets themselves", () => {
  const size = large.length;
  // Each row is a method, an extra header line, the spans expected and the status. "10-19"
  // includes both ends, so it is 10 bytes. The suffix range asks for the last 262,145 bytes, which
  // start at 3,145,728 - 262,145 = 2,883,583. A range that starts at the size itself lies one past
  // the last byte, so it gets 416 and no span.
  const cases: readonly (readonly [string, string, readonly AssetSpan[], number])[] = [
    ["GET", "", [{ key: "qelto/level.bin", offset: 0, length: size }], 200],
    ["HEAD", "", [], 200],
    ["GET", "Range: bytes=10-19\r\n", [{ key: "qelto/level.bin", offset: 10, length: 10 }], 206],
    [
      "GET",
      `Range: bytes=-${256 * kb + 1}\r\n`,
      [{ key: "qelto/level.bin", offset: size - 256 * kb - 1, length: 256 * kb + 1 }],
      206,
    ],
    ["HEAD", "Range: bytes=10-19\r\n", [], 206],
    ["GET", `Range: bytes=${size}-\r\n`, [], 416],
  ];
  for (const [method, extra, spans, status] of cases)
    test(`${method} ${JSON.stringify(extra)} hands the socket ${JSON.stringify(spans)}`, async () => {
      const { app } = await spanServer();
      const client = app.connect();
      const handed = recordSpans(client);
      client.send(`${method} /qelto/level.bin HTTP/1.1\r\nHost: ${app.host}\r\n${extra}\r\n`);
      // A HEAD answer names a length but has no body after it, so the parser is told which answer
      // that is; otherwise it would wait for bytes that never come.
      const [answer] = await answersFrom(client, 1, method === "HEAD" ? [0] : []);
      assert.equal(answer?.status, status);
      assert.deepEqual(handed, spans);
      const span = spans[0];
      // HEAD and the refused range expect no span, so there is no slice of the file to compare
      // with.
      if (span !== undefined)
        assert.ok(answer?.body.equals(large.subarray(span.offset, span.offset + span.length)));
      await app.server.close();
    });

  test("the server reads no more of a file than its first bytes, once, and keeps no bytes of it", async () => {
    // A bound that the large file's bytes would not fit in: it is kept all the same.
    const { app, store } = await spanServer({
      limits: { totalBytes: 64 * kb, fileBytes: 16 * kb },
    });
    const client = app.connect();
    const targets = ["/qelto/level.bin", "/qelto/game.js", "/qelto/", "/qelto/empty.txt"];
    const requests = targets.map((target) => app.get(target));
    // All eight requests go out in one piece. Answers keep the order of the requests, so 0 to 3
    // are the first round and 4 to 7 the same targets again.
    client.send(requests.join("") + requests.join(""));
    const answers = await answersFrom(client, requests.length * 2);
    assert.ok(answers[0]?.body.equals(large));
    assert.equal(answers[1]?.body.toString(), files["qelto/game.js"]);
    assert.equal(answers[2]?.body.toString(), files["qelto/index.html"]);
    assert.equal(answers[3]?.headers["content-length"], "0");
    assert.deepEqual(
      answers.slice(4).map((a) => a.body.length),
      answers.slice(0, 4).map((a) => a.body.length),
    );
    // Each file was asked for twice, so a count of one shows that the second answer needed no new
    // read by the server.
    for (const key of ["qelto/level.bin", "qelto/game.js", "qelto/index.html", "qelto/empty.txt"])
      assert.equal(store.count(key), 1, key);
    for (const read of store.partReads) {
      assert.equal(read.position, 0, read.key);
      assert.ok(read.length <= sniffLength, `${read.key}: ${read.length} bytes read`);
    }
    await app.server.close();
  });

  test("a document that carries the page's prelude is built and sent as bytes, not as a span", async () => {
    const { app } = await spanServer();
    app.server.setHtmlPrelude("<script>bridge()</script>");
    const client = app.connect();
    const handed = recordSpans(client);
    client.send(app.get("/qelto/") + app.get("/qelto/index.html") + app.get("/qelto/game.js"));
    const answers = await answersFrom(client, 3);
    // The folder and its index file named directly must both get the prelude, placed right after
    // the head tag.
    for (const answer of answers.slice(0, 2))
      assert.equal(
        answer.body.toString(),
        "<!doctype html><head><script>bridge()</script><script src=game.js></script>",
      );
    // Neither document is in the record. The script is, with all its 20 bytes, so the prelude
    // turns spans off for the documents alone.
    assert.deepEqual(handed, [{ key: "qelto/game.js", offset: 0, length: 20 }]);
    await app.server.close();
  });

  test("a request body is dropped where the socket reads it, and the next request read after it", async () => {
    const { app } = await spanServer();
    const client = app.connect();
    // The head goes alone, so no byte of the body comes with it and all 5000 are left for the
    // socket to drop.
    client.send(
      `POST /qelto/game.js HTTP/1.1\r\nHost: ${app.host}\r\nContent-Length: 5000\r\n\r\n`,
    );
    client.send("x".repeat(1000));
    // The answer is awaited while 4000 bytes of the body are still unsent, so the server must not
    // wait for the whole body before it answers.
    await answersFrom(client, 1);
    // The end of the body and the next request come in one piece. Dropping has to stop after
    // exactly 1000 + 4000 bytes: one more would eat the "G" of GET, one less would leave a "y"
    // before it.
    client.send("y".repeat(4000) + app.get("/qelto/empty.txt"));
    client.send(app.get("/qelto/game.js"));
    const answers = await answersFrom(client, 2);
    assert.deepEqual(
      answers.map((a) => [a.status, a.body.toString()]),
      [
        [200, ""],
        [200, files["qelto/game.js"]],
      ],
    );
    assert.equal(client.dropped, 5000);
    await app.server.close();
  });

  test("the part of a body that came with its head is skipped by the server, the rest dropped by the socket", async () => {
    const { app } = await spanServer();
    const client = app.connect();
    client.send(
      `POST /qelto/game.js HTTP/1.1\r\nHost: ${app.host}\r\nContent-Length: 10\r\n\r\n0123`,
    );
    client.send(`456789${app.get("/qelto/empty.txt")}`);
    const answers = await answersFrom(client, 2);
    assert.deepEqual(
      answers.map((a) => a.body.toString()),
      [files["qelto/game.js"], ""],
    );
    // Of the 10 bytes announced, "0123" came with the head, which leaves 6 for the socket.
    assert.equal(client.dropped, 6);
    await app.server.close();
  });

  test("a file that shrank since it was measured ends the connection, as the socket port says", async () => {
    // The server measures the file in this store, at 3 MiB, while the socket reads from another
    // where the same key holds 1000 bytes.
    const store = new CountingStore(files);
    const app = await memoryServer(store, {
      socketOptions: {
        sendsAssets: new MemoryAssets({ ...files, "qelto/level.bin": large.subarray(0, 1000) }),
      },
    });
    const client = app.connect();
    client.send(app.get("/qelto/level.bin") + app.get("/qelto/game.js"));
    await client.closed();
    const { answers, rest } = parseAnswers(client.take(), []);
    // The head had already promised the full length, so the answer can never become whole and
    // stays in the rest. The second request gets no answer either: after a short body, the client
    // could not tell where the next head begins.
    assert.deepEqual(answers, []);
    assert.match(rest.toString("latin1"), /^HTTP\/1\.1 200 OK\r\n/);
    assert.equal(client.destroyed, true);
    await app.server.close();
  });
});
