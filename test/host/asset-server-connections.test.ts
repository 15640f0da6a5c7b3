// How the server treats connections and the files behind them: the clock in its answers, the
// bounds a client cannot push it past, what a change or a burst of misses does to its reads.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { describe, test } from "node:test";
import { maxQueued } from "../../src/host/http-connection.ts";
import { FileAssets } from "../../src/platform/desktop/file-assets.ts";
import { MemoryAssets } from "../../src/platform/sim/memory-assets.ts";
import { assetServer } from "./asset-server-on.ts";
import { makeAssetTree, png } from "./asset-tree.ts";
import { get } from "./http-get.ts";
import { answersFrom, CountingStore, Gate, memoryServer, turns } from "./memory-server.ts";
import { parseAnswers } from "./raw-http.ts";
import { RecordingConsole } from "./recording-console.ts";

/**
 * Drives the asset server through two kinds of connection. Most tests use memoryServer, whose
 * clients are sockets in memory: a Gate on the store holds reads back, turns() lets pending work
 * run, and the test can look at the state in between before it opens the gate and collects the
 * answers. The idle time-out and the reset need real sockets, so those two listen on a port and
 * serve a file tree from disk. In the gated tests the order matters: the gate goes in before the
 * request is sent, and the checks on paused or waiting state come before it opens.
 */
const kb = 1024;

/** Runs `body` with Date.now at `second` seconds, which the test moves on. */
async function atClock<T>(body: (setSecond: (s: number) => void) => Promise<T>): Promise<T> {
  // Date.now is replaced for the whole process, so the original is kept to be put back. Timers and
  // a bare new Date() do not go through it and stay on real time.
  const realNow = Date.now;
  let second = 1_700_000_000;
  Date.now = () => second * 1000;
  try {
    // The await matters: returning the bare promise would run the finally block, and restore the
    // real clock, while the body was still under way.
    return await body((s) => {
      second = s;
    });
  } finally {
    Date.now = realNow;
  }
}

describe("answers and the clock", () => {
  test("the Date of a kept file's answer follows the clock, also for HEAD", async () => {
    await atClock(async (setSecond) => {
      const app = await memoryServer(new MemoryAssets({ "a.js": "let a = 1;" }));
      const client = app.connect();
      const dates: (string | undefined)[] = [];
      // The repeated second checks that an unchanged clock gives the same Date, and the last step
      // jumps 59 seconds to show that the Date is taken from the clock and not counted up.
      for (const second of [1_700_000_000, 1_700_000_001, 1_700_000_001, 1_700_000_060]) {
        setSecond(second);
        client.send(app.get("/a.js"));
        const [answer] = await answersFrom(client, 1);
        assert.equal(answer?.body.toString(), "let a = 1;");
        dates.push(answer?.headers.date);
        client.send(`HEAD /a.js HTTP/1.1\r\nHost: ${app.host}\r\n\r\n`);
        // The list [0] marks the first answer as one to a HEAD request, which has no body even
        // where its headers give a length.
        const [head] = await answersFrom(client, 1, [0]);
        assert.equal(head?.headers.date, new Date(second * 1000).toUTCString());
      }
      assert.deepEqual(
        dates,
        [1_700_000_000, 1_700_000_001, 1_700_000_001, 1_700_000_060].map((s) =>
          new Date(s * 1000).toUTCString(),
        ),
      );
      await app.server.close();
    });
  });
});

describe("a connection's bounds", () => {
  test("a pipelining client is paused after its queue limit, and answered in full once it drains", async () => {
    const store = new CountingStore({ "a.js": "a" });
    store.gate = new Gate();
    const app = await memoryServer(store);
    const client = app.connect();
    // With the gate shut no answer can finish, so 40 requests more than the queue limit must reach
    // that limit and make the server stop reading.
    const count = maxQueued + 40;
    client.send(Array.from({ length: count }, () => app.get("/a.js")).join(""));
    await turns();
    assert.equal(client.isPaused, true);
    // The first answer is being made; the others wait, and none of them has read anything.
    assert.equal(store.count("a.js"), 1);
    store.gate.open();
    // Collecting the answers also empties the socket, which lets the server work off its queue and
    // take the requests it had left waiting.
    const answers = await answersFrom(client, count);
    assert.equal(answers.length, count);
    assert.ok(answers.every((a) => a.status === 200 && a.body.toString() === "a"));
    await turns();
    // Reading has to start again after the drain; a connection left paused would never see another
    // request.
    assert.equal(client.isPaused, false);
    await app.server.close();
  });

  test("a client that ends its side after more requests than the queue holds still gets every answer", async () => {
    const store = new CountingStore({ "a.js": "a" });
    store.gate = new Gate();
    const app = await memoryServer(store);
    const client = app.connect();
    // Twice the limit plus five means the queue has to be refilled more than once after the client
    // has ended its side.
    const count = maxQueued * 2 + 5;
    client.send(Array.from({ length: count }, () => app.get("/a.js")).join(""));
    // The end arrives while the gate is still shut, so the server learns of it with every answer
    // outstanding and must not take it as a reason to close early.
    client.endFromClient();
    await turns();
    store.gate.open();
    const answers = await answersFrom(client, count);
    assert.equal(answers.length, count);
    await client.closed();
    assert.equal(client.endedByServer, true);
    await app.server.close();
  });

  test("a socket that goes on delivering while paused is dropped before the server holds much of it", async () => {
    const store = new CountingStore({ "a.js": "a" });
    store.gate = new Gate();
    const app = await memoryServer(store, { socketOptions: { deliversWhilePaused: true } });
    const client = app.connect();
    const request = app.get("/a.js");
    // Two requests over the limit are enough to get the connection paused before the flood starts.
    client.send(Array.from({ length: maxQueued + 2 }, () => request).join(""));
    await turns();
    assert.equal(client.isPaused, true);
    // Whole requests are repeated until the chunk is at least 64 KB. Three chunks, about 192 KB,
    // must still be tolerated; six, about 384 KB, must get the socket destroyed, so the bound lies
    // between the two.
    const chunk = request.repeat(Math.ceil((64 * kb) / request.length));
    for (let i = 0; i < 3; i++) client.send(chunk);
    await turns();
    assert.equal(client.destroyed, false);
    for (let i = 0; i < 3; i++) client.send(chunk);
    await turns();
    assert.equal(client.destroyed, true);
    await app.server.close();
  });

  test("a socket that needs draining pauses reading until it drains", async () => {
    const body = "x".repeat(8 * kb);
    // A body of 8 KB against a mark of 1 KB makes one answer enough to fill the socket's buffer.
    const app = await memoryServer(new MemoryAssets({ "big.txt": body }), {
      socketOptions: { highWaterMark: kb },
    });
    const client = app.connect();
    client.send(app.get("/big.txt"));
    await turns();
    assert.ok(client.pending > kb);
    // Only one request was sent, so this pause comes from unsent output and not from the queue
    // limit.
    assert.equal(client.isPaused, true);
    const [answer] = await answersFrom(client, 1);
    assert.equal(answer?.body.toString(), body);
    await turns();
    assert.equal(client.isPaused, false);
    await app.server.close();
  });

  test("a large file sent in parts has at most two parts in flight per connection", async () => {
    // Filled with sevens behind a PNG start, and three bytes longer than 2 MB so that the last
    // part is a short one.
    const big = Buffer.alloc(2 * 1024 * kb + 3, 7);
    png().copy(big);
    const store = new CountingStore({ "level.bin": big });
    const app = await memoryServer(store, { limits: { fileBytes: 64 * kb } });
    const client = app.connect();
    client.send(app.get("/level.bin"));
    await turns(50);
    // One part handed to the socket, the next one read; nothing more until the client takes.
    assert.equal(store.partReads.length, 2);
    // At most one part of 256 KB may be waiting, with 1 KB allowed for the answer's head.
    assert.ok(client.pending < 256 * kb + kb, `${client.pending} bytes queued`);
    const received = [client.take()];
    await turns(50);
    // Taking the first part frees one place, so exactly one more read follows and not the rest of
    // the file.
    assert.equal(store.partReads.length, 3);
    // Parses everything received so far from the beginning, and gives undefined until the answer
    // is complete.
    const whole = () => parseAnswers(Buffer.concat(received), []).answers[0];
    // The cap of 200 rounds turns a stalled transfer into a failed assertion instead of an endless
    // loop.
    for (let i = 0; i < 200 && whole() === undefined; i++) {
      await turns(5);
      received.push(client.take());
    }
    const answer = whole();
    assert.ok(answer?.body.equals(big), "the file arrives whole");
    // 2 MB is eight parts of 256 KB, and the three bytes over make the ninth. A higher count would
    // mean that something was read twice.
    assert.equal(store.partReads.length, 9);
    await app.server.close();
  });

  test("after Connection: close, a request that arrives later is not answered", async () => {
    const store = new CountingStore({ "a.js": "a", "b.js": "b" });
    store.gate = new Gate();
    const app = await memoryServer(store);
    const client = app.connect();
    client.send(app.get("/a.js", "Connection: close\r\n"));
    await turns();
    // Sent while the first answer is still held at the gate, so the connection is open and the
    // server has to ignore the request because of the earlier Connection: close.
    client.send(app.get("/b.js"));
    await turns();
    store.gate.open();
    await client.closed();
    const answers = await answersFrom(client, 1);
    assert.equal(answers.length, 1);
    assert.equal(answers[0]?.body.toString(), "a");
    // The second file was not even read, which shows that the request was dropped and not merely
    // left without an answer.
    assert.equal(store.count("b.js"), 0);
  });

  test("the idle time-out closes a silent connection, also one that was answered", async () => {
    const tree = await makeAssetTree();
    const server = assetServer(
      new FileAssets(tree.root),
      new RecordingConsole(),
      0,
      {},
      {
        timeouts: { idleMs: 150 },
      },
    );
    const port = await new Promise<number>((resolve) => server.listen(resolve));
    try {
      // The empty string writes nothing, so the first connection stays silent from the start; the
      // second goes silent after a complete request.
      for (const request of [
        "",
        `GET /qelto/main.js HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`,
      ]) {
        const started = Date.now();
        const closedAfter = await new Promise<number>((resolve, reject) => {
          const socket = connect({ host: "127.0.0.1", port }, () => socket.write(request));
          // Without a data listener the answer would stay unread, the stream would not reach its
          // end, and the close event would not come.
          socket.on("data", () => {});
          socket.on("error", reject);
          socket.on("close", () => resolve(Date.now() - started));
          // A server that never closes fails the test after 3 seconds. The timer is unreferenced
          // so that it does not hold the process open once the socket has closed, and a reject
          // after the promise is settled has no effect.
          setTimeout(() => {
            socket.destroy();
            reject(new Error("the server kept a silent connection open"));
          }, 3_000).unref();
        });
        // The lower bound is 100 ms for a time-out of 150 ms, which leaves room for timer
        // inaccuracy while still catching a connection closed at once.
        assert.ok(closedAfter >= 100, `closed after ${closedAfter} ms`);
      }
    } finally {
      await server.close();
      await tree.remove();
    }
  });

  test("close() ends the connections still open", async () => {
    const app = await memoryServer(new MemoryAssets({ "a.js": "a" }));
    const client = app.connect();
    client.send(app.get("/a.js"));
    await answersFrom(client, 1);
    // The answered connection is still open here; otherwise the check after close() would prove
    // nothing.
    assert.equal(client.destroyed, false);
    await app.server.close();
    await turns();
    assert.equal(client.destroyed, true);
  });

  test("a client that resets its connection does not bring the server down", async () => {
    const tree = await makeAssetTree();
    // 8 MB over a bound of 64 KB goes out in parts, so the first data reaches the client long
    // before the answer is complete.
    await writeFile(`${tree.root}/huge.bin`, Buffer.alloc(8 * 1024 * kb, 1));
    const server = assetServer(new FileAssets(tree.root), new RecordingConsole(), 0, {
      fileBytes: 64 * kb,
    });
    const port = await new Promise<number>((resolve) => server.listen(resolve));
    try {
      for (let round = 0; round < 3; round++)
        await new Promise<void>((resolve, reject) => {
          const socket = connect({ host: "127.0.0.1", port }, () =>
            socket.write(`GET /huge.bin HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`),
          );
          socket.once("data", () => {
            // Sends a reset instead of an orderly end, so the server's further writes on this
            // connection fail.
            socket.resetAndDestroy();
            resolve();
          });
          socket.on("error", reject);
        });
      // Gives the server time to run into the resets before it is asked for another file on a new
      // connection.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const answer = await get(port, "/qelto/main.js");
      assert.equal(answer.status, 200);
    } finally {
      await server.close();
      await tree.remove();
    }
  });
});

describe("reads of files not in memory", () => {
  test("a read begun before its file changed is not kept", async () => {
    const store = new CountingStore({ "a.js": "old" });
    store.gate = new Gate();
    const app = await memoryServer(store);
    const client = app.connect();
    client.send(app.get("/a.js"));
    await turns();
    // The file changes while its first read is held at the gate, so that read is already out of
    // date when it completes.
    store.change("a.js", "new");
    store.gate.open();
    const [first] = await answersFrom(client, 1);
    // The request came before the change, so the old content is a correct answer to it; what must
    // not happen is that it stays in memory for the next one.
    assert.equal(first?.body.toString(), "old");
    client.send(app.get("/a.js"));
    const [second] = await answersFrom(client, 1);
    assert.equal(second?.body.toString(), "new");
    assert.equal(store.count("a.js"), 2);
    await app.server.close();
  });

  test("misses of the same file at once share one read", async () => {
    // Runs once with a store that can open files and once with one that only reads them whole, as
    // sharing must work on both paths.
    for (const opens of [true, false]) {
      const store = new CountingStore({ "a.js": "shared" }, opens);
      store.gate = new Gate();
      const app = await memoryServer(store);
      const clients = [app.connect(), app.connect(), app.connect()];
      for (const client of clients) client.send(app.get("/a.js"));
      await turns();
      store.gate.open();
      for (const client of clients) {
        const [answer] = await answersFrom(client, 1);
        assert.equal(answer?.body.toString(), "shared");
      }
      assert.equal(store.count("a.js"), 1, `opens: ${opens}`);
      await app.server.close();
    }
  });

  test("a folder's index too large to keep is still typed text/html", async () => {
    // The bytes start as a PNG and the 300 KB of spaces push the file over the 64 KB bound, so
    // name, content and size pull the type in different directions.
    const index = Buffer.concat([png(), Buffer.alloc(300 * kb, 0x20)]);
    const app = await memoryServer(new MemoryAssets({ "big/index.html": index }), {
      limits: { fileBytes: 64 * kb },
    });
    const client = app.connect();
    client.send(app.get("/big/") + app.get("/big/index.html"));
    const [folder, file] = await answersFrom(client, 2);
    assert.equal(folder?.headers["content-type"], "text/html; charset=utf-8");
    assert.ok(folder?.body.equals(index));
    // The same bytes asked for by file name are typed by their content, so text/html above comes
    // from the request for the folder.
    assert.equal(file?.headers["content-type"], "image/png; charset=utf-8");
    await app.server.close();
  });
});
