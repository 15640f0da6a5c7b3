// What a client cannot make the server hold: open files and queued answers for requests it
// pipelines, a connection kept by a head that never ends; and accept failures noted, not lost.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readlinkSync } from "node:fs";
import { realpath, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { LocalAssetServer } from "../../src/host/asset-server.ts";
import { FileAssets } from "../../src/platform/desktop/file-assets.ts";
import { listenerFault } from "../../src/platform/desktop/loopback-sockets.ts";
import { MemoryAssets } from "../../src/platform/sim/memory-assets.ts";
import type { SocketError } from "../../src/platform/socket.ts";
import { assetServer } from "./asset-server-on.ts";
import { type AssetTree, makeAssetTree, png } from "./asset-tree.ts";
import { get } from "./http-get.ts";
import { memoryServer } from "./memory-server.ts";
import { parseAnswers } from "./raw-http.ts";
import { RecordingConsole } from "./recording-console.ts";

/**
 * Bytes per kilobyte, so that file sizes and cache limits are written in one unit: a body of 200 *
 * kb against a limit of 64 * kb.
 */
const kb = 1024;
/**
 * On Linux this directory has one symbolic link per open descriptor, named by its number and
 * pointing at the resolved path of the file.
 */
const procFds = "/proc/self/fd";

/**
 * How many of this process's descriptors are open files below `root`. Read synchronously, so
 * that the count does not wait behind the very file opens it counts in libuv's thread pool.
 */
function filesOpenBelow(root: string): number {
  let count = 0;
  let fds: string[] = [];
  try {
    fds = readdirSync(procFds);
  } catch {
    // Without a /proc the count is 0, which would meet any upper bound; the suite that relies on
    // this count is therefore skipped off Linux.
    return 0;
  }
  for (const fd of fds) {
    try {
      // The slash after `root` keeps a sibling folder whose name merely begins the same way from
      // counting. Link targets are resolved paths, so `root` must be resolved too. Sockets and
      // pipes have targets that are not paths and do not match.
      if (readlinkSync(join(procFds, fd)).startsWith(`${root}/`)) count++;
    } catch {
      // Closed since the listing.
    }
  }
  return count;
}

/** The most files open below `root` while `work` runs, sampled every few milliseconds. */
async function mostFilesOpen(root: string, work: () => Promise<void>): Promise<number> {
  let most = 0;
  let running = true;
  // The loop runs up to its first sleep before `work` is called, so the first sample shows the
  // state beforehand. A file opened and closed between two samples is missed: the result is a
  // lower bound of the true peak.
  const sampling = (async () => {
    while (running) {
      most = Math.max(most, filesOpenBelow(root));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    await work();
  } finally {
    // In `finally`, so that a failing `work` does not leave the loop running for good. Waiting for
    // the loop costs about one more 5 ms sleep and means nothing changes `most` after it is
    // returned.
    running = false;
    await sampling;
  }
  return most;
}

/**
 * Waits until no file below `root` is open; bounded. A client that goes away while the server
 * waits to write to it is heard of when a write fails, a moment later on a busy machine.
 */
async function allClosed(root: string): Promise<number> {
  // At most 400 rounds of 20 ms, about 8 seconds. Running out does not throw: the count still open
  // is returned, and callers compare it with 0.
  for (let i = 0; i < 400 && filesOpenBelow(root) > 0; i++) await pause(20);
  return filesOpenBelow(root);
}

/** Reads until `count` answers of `bodyBytes` each are whole; each chunk is kept once, not copied. */
function readAnswers(socket: Socket, count: number, bodyBytes: number) {
  return new Promise<ReturnType<typeof parseAnswers>["answers"]>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      bytes += chunk.length;
      // Bodies alone come to `count * bodyBytes`, so fewer bytes cannot hold all answers. This
      // spares joining and parsing everything on each chunk: 200 answers of about 200 KB are some
      // 40 MB. Heads add to that, so the first parse may still come too early, and the next chunk
      // tries again.
      if (bytes < count * bodyBytes) return;
      const { answers } = parseAnswers(Buffer.concat(chunks), []);
      if (answers.length >= count) resolve(answers);
    });
    socket.on("error", reject);
    socket.on("close", () => reject(new Error("closed before the answers were whole")));
  });
}

function connected(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => resolve(socket));
    // The listener stays after the connection is made. A later reset then calls `reject` on a
    // settled promise, which does nothing, where an "error" event without a listener would throw.
    socket.on("error", reject);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("pipelined requests for files too large to keep", {
  skip: process.platform === "linux" ? false : "counts descriptors through /proc",
}, () => {
  let tree: AssetTree;
  let root: string;
  let server: LocalAssetServer;
  let port: number;
  // Over three times the 64 KB `fileBytes` limit the servers in this suite are given.
  const big = Buffer.concat([png(), Buffer.alloc(200 * kb, 0x61)]);
  // A function, not a string, because `port` is only known once `before` has run.
  const request = () => `GET /big.bin HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`;

  before(async () => {
    tree = await makeAssetTree();
    await writeFile(join(tree.root, "big.bin"), big);
    // The temporary folder may be reached through a symbolic link, while the descriptor links show
    // the resolved path; comparing with `tree.root` could then count nothing.
    root = await realpath(tree.root);
    server = assetServer(new FileAssets(tree.root), new RecordingConsole(), 0, {
      fileBytes: 64 * kb,
    });
    port = await new Promise<number>((resolve) => server.listen(resolve));
  });
  after(async () => {
    await server.close();
    await tree.remove();
  });

  test("2,000 on one connection that does not read hold one open file, and lock no one out", async () => {
    // Files still open from earlier connections would be counted against this test, so it starts
    // from zero.
    assert.equal(await allClosed(root), 0);
    const greedy = await connected(port);
    // With the client not reading, the socket buffers fill and the server's writes stall. The
    // 2,000 answers would be about 400 MB, far more than those buffers take.
    greedy.pause();
    const most = await mostFilesOpen(root, async () => {
      greedy.write(Array.from({ length: 2_000 }, request).join(""));
      await pause(300);
      assert.ok(filesOpenBelow(root) <= 1);
      // Another client is still served meanwhile.
      const answer = await get(port, "/big.bin");
      assert.ok(answer.body.equals(big));
    });
    greedy.destroy();
    // One file for the stalled connection and one for the `get` served beside it.
    assert.ok(most <= 2, `${most} files open at once`);
  });

  test("clients that never read hold at most one open file each", async () => {
    assert.equal(await allClosed(root), 0);
    const clients = await Promise.all(Array.from({ length: 40 }, () => connected(port)));
    const most = await mostFilesOpen(root, async () => {
      for (const client of clients) {
        client.pause();
        client.write(Array.from({ length: 100 }, request).join(""));
      }
      await pause(400);
    });
    for (const client of clients) client.destroy();
    // The 40 clients ask for 4,000 files in all, so a file opened per request rather than per
    // connection would go well past 40.
    assert.ok(most <= clients.length, `${most} files open for ${clients.length} clients`);
    assert.equal(await allClosed(root), 0);
  });

  test("200 on one connection that reads come back whole and in order, one file open at a time", async () => {
    // A server and folder of its own: connections the tests above dropped cannot count here.
    const own = await makeAssetTree();
    await writeFile(join(own.root, "big.bin"), big);
    const ownRoot = await realpath(own.root);
    const alone = assetServer(new FileAssets(own.root), new RecordingConsole(), 0, {
      fileBytes: 64 * kb,
    });
    try {
      const ownPort = await new Promise<number>((resolve) => alone.listen(resolve));
      const socket = await connected(ownPort);
      let answers: ReturnType<typeof parseAnswers>["answers"] = [];
      const most = await mostFilesOpen(ownRoot, async () => {
        const reading = readAnswers(socket, 200, big.length);
        const ask = `GET /big.bin HTTP/1.1\r\nHost: localhost:${ownPort}\r\n\r\n`;
        socket.write(ask.repeat(200));
        // Waiting here keeps the sampling going until the last answer is whole, so the peak covers
        // the entire exchange.
        answers = await reading;
      });
      socket.destroy();
      assert.equal(answers.length, 200);
      assert.ok(answers.every((a) => a.status === 200 && a.body.equals(big)));
      assert.ok(most <= 1, `${most} files open at once`);
    } finally {
      await alone.close();
      await own.remove();
    }
  });
});

describe("a request head's deadline", () => {
  let tree: AssetTree;
  let server: LocalAssetServer;
  let port: number;

  before(async () => {
    tree = await makeAssetTree();
    server = assetServer(
      new FileAssets(tree.root),
      new RecordingConsole(),
      0,
      {},
      {
        timeouts: { headMs: 600 },
      },
    );
    port = await new Promise<number>((resolve) => server.listen(resolve));
  });
  after(async () => {
    await server.close();
    await tree.remove();
  });

  /** Sends `text` a few bytes at a time, `gapMs` apart; reads until the server closes or `limitMs` passes. */
  async function trickle(prefix: string, text: string, gapMs: number, limitMs: number) {
    const socket = await connected(port);
    const started = Date.now();
    let received = Buffer.alloc(0);
    let closed = false;
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
    });
    // Set by the server's close; both loops below watch it, so the time returned is when the close
    // was noticed and not the full limit.
    socket.on("close", () => {
      closed = true;
    });
    socket.write(prefix);
    // Two characters go out per gap. `closed` is tested again after the pause because the server
    // may close during it, and nothing should be written to the socket after that.
    for (let at = 0; at < text.length && !closed && Date.now() - started < limitMs; at += 2) {
      await pause(gapMs);
      if (!closed) socket.write(text.slice(at, at + 2));
    }
    while (!closed && Date.now() - started < limitMs) await pause(10);
    socket.destroy();
    return { answers: parseAnswers(received, []).answers, closed, ms: Date.now() - started };
  }

  test("a head trickled past its deadline is answered 408 and the connection closes", async () => {
    // No blank line ends this head, so it can never be complete. Its 500 and more characters, at
    // two per 40 ms, need over 10 seconds, longer than the 4-second limit of the client.
    const endless = `GET /qelto/main.js HTTP/1.1\r\nHost: localhost:${port}\r\nX-Slow: ${"a".repeat(500)}`;
    const { answers, closed, ms } = await trickle("", endless, 40, 4_000);
    assert.equal(closed, true);
    // A deadline restarted by each piece would never run out, as the gaps are 40 ms against 600.
    // The lower bound leaves some slack for timers, and the upper one lies well under the client's
    // own 4,000 ms limit.
    assert.ok(ms >= 550 && ms < 2_500, `closed after ${ms} ms`);
    assert.equal(answers.length, 1);
    assert.equal(answers[0]?.status, 408);
    assert.equal(answers[0]?.headers.connection, "close");
    assert.equal(answers[0]?.headers["x-content-type-options"], "nosniff");
    assert.match(answers[0]?.headers.date ?? "", / GMT$/);
  });

  test("the deadline runs from each head's first byte, and ends with its head", async () => {
    const request = `GET /qelto/main.js HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`;
    const socket = await connected(port);
    let received = Buffer.alloc(0);
    let closed = false;
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
    });
    socket.on("close", () => {
      closed = true;
    });
    socket.write(request);
    // With the pauses below, the second head starts at about 450 ms and is complete at about 750.
    // A 600 ms deadline counted from the connection's start would cut it off midway; counted from
    // its own first byte it would end at 1,050.
    await pause(450);
    // This head well within its deadline, though the connection is older than it.
    for (const part of [request.slice(0, 20), request.slice(20, 40), request.slice(40)]) {
      socket.write(part);
      await pause(150);
    }
    // Past the deadline the second head would have had: the connection is still good.
    await pause(500);
    socket.write(request);
    for (let i = 0; i < 100 && parseAnswers(received, []).answers.length < 3; i++) await pause(10);
    socket.destroy();
    // `destroy` emits "close" only later, not within the call, so `closed` is true here only if
    // the connection had closed before the test dropped it.
    assert.equal(closed, false);
    assert.deepEqual(
      parseAnswers(received, []).answers.map((a) => a.status),
      [200, 200, 200],
    );
  });
});

describe("connections that cannot be accepted", () => {
  test("are noted once on the runtime's notes, then with back-off, until one is accepted", async () => {
    // The clock is replaced for the whole process, so that the back-off moves only when the test
    // adds to `now`. The real one must be put back in `finally`, or later tests would run on a
    // stopped clock.
    const realNow = Date.now;
    let now = 1_000_000;
    Date.now = () => now;
    try {
      const app = await memoryServer(new MemoryAssets({ "a.js": "a" }));
      // All 500 fail at the same instant: the first is noted and the other 499 are only counted.
      for (let i = 0; i < 500; i++) app.sockets.failAccept(app.port);
      assert.equal(app.console.warnings.length, 1);
      assert.match(
        app.console.warnings[0] ?? "",
        /^asset server: a connection could not be accepted \(Error: accept EMFILE\)/,
      );
      // One second after the first note the next failure is noted too. Its "500 more" is the 499
      // silent ones plus this one.
      now += 1_000;
      app.sockets.failAccept(app.port);
      assert.equal(app.console.warnings.length, 2);
      assert.match(
        app.console.warnings[1] ?? "",
        /^asset server: 500 more connections could not be accepted/,
      );
      // The next note waits twice as long.
      now += 1_500;
      app.sockets.failAccept(app.port);
      assert.equal(app.console.warnings.length, 2);
      // This makes 2,100 ms since the second note, past the doubled wait of 2,000, whereas the
      // 1,500 before fell short of it.
      now += 600;
      app.sockets.failAccept(app.port);
      assert.equal(app.console.warnings.length, 3);
      // The total in the closing note is every failure since the first: 500 + 1 + 1 + 1 = 503.
      app.connect();
      assert.deepEqual(app.console.warnings.slice(3), [
        "asset server: accepting connections again, after 503 that could not be accepted",
      ]);
      // A second accepted connection adds no note, since the run of failures has already been
      // closed.
      app.connect();
      assert.equal(app.console.warnings.length, 4);
      // Nothing on the program's log.
      assert.deepEqual(app.console.lines, []);
      await app.server.close();
    } finally {
      Date.now = realNow;
    }
  });

  test("the desktop's listener tells an accept failure from a broken listener", () => {
    const heard: string[] = [];
    const handlers = {
      onConnection: () => heard.push("connection"),
      onListening: () => heard.push("listening"),
      onError: (error: SocketError) => heard.push(`error ${error.code}`),
      onAcceptError: (error: SocketError) => heard.push(`accept ${error.code}`),
    };
    // Builds an error shaped like Node's system errors, which carry `code` and `syscall`. The
    // system call tells the cases apart: a failed accept concerns one connection, a failed listen
    // the listener itself.
    const fault = (code: string, syscall: string) =>
      Object.assign(new Error(`${syscall} ${code}`), { code, syscall });
    listenerFault(fault("EMFILE", "accept"), handlers);
    listenerFault(fault("ENFILE", "accept"), handlers);
    listenerFault(fault("EADDRINUSE", "listen"), handlers);
    assert.deepEqual(heard, ["accept EMFILE", "accept ENFILE", "error EADDRINUSE"]);
  });
});

/** Lines a child process writes to one of its streams, and a wait for one that matches. */
class Lines {
  /**
   * Every line is kept, so `next` also finds one that came before it was called. Lines are not
   * used up: the same pattern asked for twice gives the same line.
   */
  readonly all: string[] = [];
  private partial = "";
  private waiters: (() => void)[] = [];

  constructor(stream: NodeJS.ReadableStream) {
    // Decoding in the stream keeps a multi-byte character that is split between two chunks whole.
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      // A chunk may end inside a line: "rea" and then "dy 80\nx" give the line "ready 80" and
      // leave "x" in `partial`. Text with no newline after it is not reported.
      const parts = (this.partial + chunk).split("\n");
      this.partial = parts.pop() ?? "";
      this.all.push(...parts);
      // `splice(0)` empties the list first, so each waiter is woken once; one whose line has not
      // come yet adds itself again.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** The first line that matches, once it has come; bounded by a generous deadline. */
  async next(pattern: RegExp, deadlineMs = 20_000): Promise<string> {
    const deadline = Date.now() + deadlineMs;
    for (;;) {
      const line = this.all.find((text) => pattern.test(text));
      if (line !== undefined) return line;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no line like ${pattern} in ${deadlineMs} ms: ${this.all.join(" | ")}`);
      await new Promise<void>((resolve) => {
        // If the time runs out, the loop looks through the lines once more before it throws.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/** Connects and asks for one file: "answered" (the socket kept open) or "turned away". */
function ask(port: number): Promise<{ outcome: "answered" | "turned away"; socket: Socket }> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    let bytes = Buffer.alloc(0);
    socket.on("connect", () =>
      socket.write(`GET /qelto/main.js HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`),
    );
    socket.on("data", (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      if (parseAnswers(bytes, []).answers.length > 0) resolve({ outcome: "answered", socket });
    });
    // A refused or reset connection also emits "close", which settles the promise; this listener
    // only keeps the error from being thrown.
    socket.on("error", () => {});
    socket.on("close", () => resolve({ outcome: "turned away", socket }));
  });
}

describe("a full descriptor table", {
  skip: process.platform === "linux" ? false : "limits descriptors with the shell's ulimit",
}, () => {
  const script = new URL("fixtures/serve-with-notes.ts", import.meta.url).pathname;

  test("is said once on the runtime's notes, and once more when a connection is accepted again", async () => {
    const tree = await makeAssetTree();
    // Room for what Node and its loader hold at start, and a few dozen connections.
    const child: ChildProcess = spawn(
      "sh",
      [
        "-c",
        'ulimit -n 80 && exec "$0" --import tsx "$1" "$2"',
        process.execPath,
        script,
        tree.root,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    // Both streams are read from the start, so the child cannot block on a full pipe and early
    // notes are kept for the comparison at the end.
    const out = new Lines(child.stdout as NodeJS.ReadableStream);
    const notes = new Lines(child.stderr as NodeJS.ReadableStream);
    const held: Socket[] = [];
    try {
      const port = Number((await out.next(/^ready \d+$/)).split(" ")[1]);
      let turnedAway = false;
      // Each answered socket stays open and holds a descriptor in the child. With a limit of 80
      // there, 200 attempts are more than enough to fill the table.
      for (let i = 0; i < 200 && !turnedAway; i++) {
        const { outcome, socket } = await ask(port);
        if (outcome === "answered") held.push(socket);
        else turnedAway = true;
      }
      assert.ok(turnedAway, `all ${held.length} connections were answered`);
      assert.ok(held.length > 10, `only ${held.length} connections before the table was full`);
      const note = await notes.next(/no file descriptors left/);
      assert.match(
        note,
        /^asset server: a connection could not be accepted \(Error: EMFILE: the process has no file descriptors left, so the system closes new connections before the server sees them/,
      );
      // `splice(0)` also empties `held`, leaving the `finally` block only the sockets of a test
      // that failed before this point.
      for (const socket of held.splice(0)) socket.destroy();
      // The server hears of the closes a moment later; until then a client may still be turned away.
      let answered = false;
      for (let i = 0; i < 100 && !answered; i++) {
        const { outcome, socket } = await ask(port);
        socket.destroy();
        answered = outcome === "answered";
      }
      assert.ok(answered, "no connection was answered once the others had closed");
      await notes.next(/accepting connections again/);
      // Compares everything the child wrote to stderr, so a repeated note for the clients turned
      // away in between would fail the test.
      assert.deepEqual(notes.all, [note, "asset server: accepting connections again"]);
    } finally {
      for (const socket of held) socket.destroy();
      // The shell replaced itself through `exec`, so this signal reaches the Node process and not
      // a shell in front of it.
      child.kill();
      await tree.remove();
    }
  });
});
