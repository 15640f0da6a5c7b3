import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { after, describe, test } from "node:test";
import {
  LoopbackServer,
  LoopbackSocket,
  socketError,
} from "../../../src/platform/android/tcp-loopback.ts";
import {
  type LibraryServer,
  type LibrarySocket,
  libraryPresent,
  tcpSocketsOnNode,
} from "./tcp-socket-stand-in.ts";

// Under npm test these need mobile/node_modules, which npm run android:check installs and where
// they must run; elsewhere they are skipped when it is missing.
const required = process.env.KALTOR_ANDROID_CHECK === "1";
// A run that is meant to cover the library must fail here, since skipped tests would look like a
// pass.
if (required && !libraryPresent)
  throw new Error("react-native-tcp-socket is not installed in mobile/node_modules");
/**
 * node:test takes a string as the reason to skip, and false as the order to run.
 */
const skip = libraryPresent
  ? false
  : "mobile/node_modules is missing: npm run android:check installs it and runs these";

/**
 * 16777216 bytes, well past what the system's socket buffer takes at once, so part of the body is
 * still waiting when an early close runs.
 */
const big = 16 * 1024 * 1024;

/** Connects to the server, sends `request`, optionally half-closes, and collects the whole answer. */
function exchange(port: number, request: Buffer | string, halfClose = false) {
  // The promise resolves on close and has no reject path: a failed connection gives the bytes
  // received so far together with the error's code or message, so a test can measure a cut answer.
  return new Promise<{ bytes: Buffer; error?: string }>((resolve) => {
    const chunks: Buffer[] = [];
    const client: Socket = connect({ host: "127.0.0.1", port }, () => {
      client.write(request);
      // Only the sending side is closed; the client goes on reading until the server closes or the
      // timer fires.
      if (halfClose) client.end();
    });
    // Destroying with an error emits error and then close, so a server that stays silent ends the
    // exchange with this message instead of hanging the test.
    const timer = setTimeout(() => client.destroy(new Error("no answer within 10 s")), 10_000);
    client.on("data", (chunk) => chunks.push(chunk));
    client.on("error", (error: NodeJS.ErrnoException) => {
      chunks.push(Buffer.alloc(0));
      // Kept on the socket because close, which follows error, is where the result is put
      // together.
      (client as Socket & { failure?: string }).failure = error.code ?? error.message;
    });
    client.on("close", () => {
      clearTimeout(timer);
      resolve({
        bytes: Buffer.concat(chunks),
        error: (client as Socket & { failure?: string }).failure,
      });
    });
  });
}

function listening(server: {
  once(event: string, listener: (...args: never[]) => void): unknown;
  address(): { port: number } | null;
}) {
  return new Promise<number>((resolve, reject) => {
    server.once("listening", () => resolve(server.address()?.port ?? 0));
    server.once("error", reject as (...args: never[]) => void);
  });
}

function pattern(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The first term repeats every 256 bytes, and the second adds one for each 2048-byte block, so a
  // lost or swapped block shows up in the comparison. Byte 1 is 31; byte 2048 is 63488 + 1, which
  // masks to 1, where byte 0 is 0. The whole pattern repeats after 524288 bytes.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
  return bytes;
}

describe("react-native-tcp-socket's JavaScript on a stand-in of its Java side", { skip }, () => {
  const stands: ReturnType<typeof tcpSocketsOnNode>[] = [];
  const stand = () => {
    const s = tcpSocketsOnNode();
    stands.push(s);
    return s;
  };
  after(() => {
    for (const s of stands) {
      s.shutdown();
      // Faults are collected, not thrown, while the tests run, so a call on an unknown socket id
      // comes to light only here.
      assert.deepEqual(s.faults, { fatal: [], logged: [] }, "no call the Java side would refuse");
    }
  });

  test("a server from createServer().listen() on 127.0.0.1 echoes every byte value, both ways as base64", async () => {
    const { tcp } = stand();
    const server = tcp.createServer({}, (socket: LibrarySocket) => {
      socket.on("data", ((data: Buffer) => {
        // Inverting each byte (0 becomes 255, 1 becomes 254) shows that the answer passed through
        // the data listener and was not merely reflected.
        socket.write(Buffer.from(data.map((b) => 255 - b)));
      }) as never);
    });
    server.listen({ host: "127.0.0.1", port: 0 });
    const port = await listening(server);
    assert.equal(server.address()?.address, "127.0.0.1");
    const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const answer = await new Promise<Buffer>((resolve) => {
      const client = connect({ host: "127.0.0.1", port }, () => client.write(every));
      const chunks: Buffer[] = [];
      client.on("data", (chunk) => {
        chunks.push(chunk);
        // TCP may split the answer over several chunks, so the total length decides when it is
        // complete.
        if (Buffer.concat(chunks).length === 256) {
          client.destroy();
          resolve(Buffer.concat(chunks));
        }
      });
    });
    assert.deepEqual(answer, Buffer.from(every.map((b) => 255 - b)));
    server.close();
  });

  test("the fault: end() right after a large write() cuts the answer; end(empty buffer) and LoopbackSocket do not", async () => {
    const { tcp } = stand();
    const body = pattern(big);
    const ways: Record<string, (socket: LibrarySocket) => void> = {
      "write, end()": (socket) => {
        socket.write(body);
        // The close runs on a different queue from the writes and does not wait for them, so what
        // the system has not yet taken is lost.
        socket.end();
      },
      "write, end(empty buffer)": (socket) => {
        socket.write(body);
        socket.end(Buffer.alloc(0));
      },
      "LoopbackSocket write, end()": (socket) => {
        const wrapped = new LoopbackSocket(socket);
        wrapped.write(body);
        // The same two calls as in the first way; here the wrapper holds the library's end() back
        // until the write has been reported.
        wrapped.end();
      },
    };
    const received: Record<string, number> = {};
    for (const [way, answer] of Object.entries(ways)) {
      const server = tcp.createServer({}, (socket: LibrarySocket) => {
        socket.once("data", (() => answer(socket)) as never);
      });
      server.listen({ host: "127.0.0.1", port: 0 });
      const port = await listening(server);
      const { bytes } = await exchange(port, "GET / HTTP/1.1\r\n\r\n");
      received[way] = bytes.length;
      if (bytes.length === big) assert.ok(bytes.equals(body), `${way}: the bytes as sent`);
      server.close();
    }
    // This has to fail to deliver everything, or the two full-length results below would prove
    // nothing about avoiding the cut.
    assert.ok(
      (received["write, end()"] as number) < big,
      `end() after write() sent ${received["write, end()"]} of ${big} bytes`,
    );
    assert.equal(received["write, end(empty buffer)"], big);
    assert.equal(received["LoopbackSocket write, end()"], big);
  });

  test("a peer's FIN closes the library's socket unless it is half-open; LoopbackSocket answers after it", async () => {
    const { tcp } = stand();
    const answerLater = (socket: { write(d: string): unknown; end(): unknown }) =>
      setTimeout(() => {
        socket.write("HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok");
        socket.end();
      }, 30);
    const plain = tcp.createServer({}, (socket: LibrarySocket) => {
      socket.once("data", (() => answerLater(socket)) as never);
      socket.on("error", () => {});
    });
    plain.listen({ host: "127.0.0.1", port: 0 });
    const plainAnswer = await exchange(await listening(plain), "GET / HTTP/1.1\r\n\r\n", true);
    assert.equal(plainAnswer.bytes.length, 0, "the answer is lost: the socket closed on the FIN");
    plain.close();

    const seen: boolean[] = [];
    const fromOptions = tcp.createServer({ allowHalfOpen: true }, (socket: LibrarySocket) => {
      // This server is here for the flag its accepted socket carries; its answer is not examined.
      seen.push(socket.allowHalfOpen);
      socket.once("data", (() => answerLater(socket)) as never);
    });
    fromOptions.listen({ host: "127.0.0.1", port: 0 });
    await exchange(await listening(fromOptions), "GET / HTTP/1.1\r\n\r\n", true);
    fromOptions.close();

    // No allowHalfOpen is given in the options, so the complete answer below shows that the
    // wrapper turns it on by itself.
    const loopback = new LoopbackServer(tcp, {}, (socket: LoopbackSocket) => {
      socket.once("data", () => answerLater(socket));
    });
    loopback.listen({ host: "127.0.0.1", port: 0 });
    const port = await listening(loopback as unknown as LibraryServer);
    const answer = await exchange(port, "GET / HTTP/1.1\r\n\r\n", true);
    assert.equal(answer.bytes.toString(), "HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok");
    loopback.close();
    // 6.4.3 does pass the server's allowHalfOpen on to the sockets it accepts.
    assert.deepEqual(seen, [true]);
  });

  test("a bind that fails is an error with node:net's code; the library itself gives a string", async () => {
    const { tcp } = stand();
    const first = new LoopbackServer(tcp, {}, () => {});
    first.listen({ host: "127.0.0.1", port: 0 });
    // Port 0 let the system choose a free port; the first server keeps it, so both later binds to
    // it must fail.
    const port = await listening(first as unknown as LibraryServer);

    const raw = tcp.createServer({}, () => {});
    const rawError = new Promise<unknown>((resolve) => raw.once("error", resolve as never));
    raw.listen({ host: "127.0.0.1", port });
    assert.equal(await rawError, "bind failed: EADDRINUSE (Address already in use)");

    const second = new LoopbackServer(tcp, {}, () => {});
    const error = new Promise<Error & { code?: string }>((resolve) =>
      second.on("error", resolve as never),
    );
    second.listen({ host: "127.0.0.1", port });
    const failure = await error;
    assert.ok(failure instanceof Error);
    assert.equal(failure.code, "EADDRINUSE");
    assert.equal(failure.message, "bind failed: EADDRINUSE (Address already in use)");
    // This refusal is thrown by listen() itself and does not arrive as an error event.
    assert.throws(() => second.listen({ host: "", port: 0 }), /needs a host/);
    first.close();
  });
});

test("the library's error strings become errors with the code they name", () => {
  const cases = [
    ["bind failed: EADDRINUSE (Address already in use)", "EADDRINUSE"],
    ["bind failed: EACCES (Permission denied)", "EACCES"],
    ["recvfrom failed: ECONNRESET (Connection reset by peer)", "ECONNRESET"],
    ["Socket closed", undefined],
    ["Attempted to write to closed socket", undefined],
  ] as const;
  // The code is the E-word inside the text; a message without one still becomes an Error, with
  // code undefined.
  for (const [message, code] of cases) {
    const error = socketError(message);
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    assert.equal(error.code, code, message);
  }
  const original = new Error("kept");
  // An Error comes back as the same object, not wrapped a second time.
  assert.equal(socketError(original), original);
});

test("LoopbackSocket ends only after every write was reported written, and refuses writes after end", async () => {
  const calls: string[] = [];
  const callbacks: ((error?: Error) => void)[] = [];
  const listeners = new Map<string, ((...args: never[]) => void)[]>();
  const library = {
    allowHalfOpen: false,
    destroyed: false,
    writableNeedDrain: false,
    write(data: string | Uint8Array, _encoding?: string, cb?: (error?: Error) => void) {
      calls.push(`write ${data.length}`);
      // Holding the callbacks lets the test decide when, and with what result, each write counts
      // as written.
      if (cb !== undefined) callbacks.push(cb);
      return true;
    },
    end: () => calls.push("end"),
    destroy: () => calls.push("destroy"),
    pause: () => {},
    resume: () => {},
    setTimeout: () => {},
    setNoDelay: () => {},
    on: (event: string, listener: (...args: never[]) => void) =>
      listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    once: () => {},
    off: (event: string, listener: (...args: never[]) => void) =>
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((l) => l !== listener),
      ),
  };
  const socket = new LoopbackSocket(library);
  assert.equal(library.allowHalfOpen, true);
  socket.write("head");
  socket.write(Buffer.alloc(10));
  // The tail goes out as a third write of 4 characters, and its report is awaited like the others.
  socket.end("tail");
  assert.deepEqual(calls, ["write 4", "write 10", "write 4"], "no end while writes are pending");
  // Refused through the callback: the library sees no fourth write, so the three callbacks held
  // belong to head, the buffer and tail.
  const late = new Promise<Error | undefined>((resolve) =>
    socket.write("late", undefined, resolve),
  );
  assert.match(String(await late), /write after end/);
  // Two of three writes are now reported, so the last call is still the tail's write and no end
  // has followed.
  for (const cb of callbacks.splice(0, 2)) cb();
  assert.deepEqual(calls.at(-1), "write 4");
  // A write that failed counts as reported too; otherwise one error would keep the socket open for
  // good.
  callbacks.shift()?.(new Error("Socket closed"));
  assert.deepEqual(calls.slice(3), ["end"], "ends once, after the last write was reported");
  socket.end();
  assert.equal(calls.filter((c) => c === "end").length, 1);

  const errors: unknown[] = [];
  const onError = (error: unknown) => errors.push(error);
  socket.on("error", onError as never);
  // Fires what the wrapper registered on the fake with a raw string, as the library does; the
  // caller's listener must get an Error with a code.
  for (const listener of listeners.get("error") ?? [])
    (listener as (raw: string) => void)("recvfrom failed: ECONNRESET (Connection reset by peer)");
  assert.equal((errors[0] as { code?: string }).code, "ECONNRESET");
  socket.off("error", onError as never);
  // The fake's off() compares by identity, so the wrapper must find the very function it
  // registered for onError, not pass on onError itself.
  assert.equal(listeners.get("error")?.length, 0, "the listener it was given is the one removed");
});
