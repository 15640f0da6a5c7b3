// The socket port of --native-server: the app's native loopback server, the real JVM engine as
// a child process, with the core's asset server on it. Nothing here stands in: the clients are
// node:net sockets, the files real ones.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { LocalAssetServer } from "../../../src/host/asset-server.ts";
import { FileAssets } from "../../../src/platform/desktop/file-assets.ts";
import { JvmServer } from "../../../src/platform/desktop/jvm-server.ts";
import { JvmSockets } from "../../../src/platform/desktop/jvm-sockets.ts";
import { DesktopSockets } from "../../../src/platform/desktop/loopback-sockets.ts";
import { RecordingConsole } from "../../../src/platform/sim/console.ts";
import type {
  LoopbackServer,
  SocketConnection,
  SocketError,
} from "../../../src/platform/socket.ts";
import { engineOptions, engineSkip, sharedEngine } from "../../helpers/native-engine.ts";
import { exchanges, rawExchange, withoutDate } from "../../helpers/raw-exchange.ts";
import { makeServedGame, type ServedGame, secret, servedFiles } from "../../helpers/served-game.ts";

/**
 * Worked out once and handed to all three describe blocks, so they are skipped or run together.
 */
const skip = engineSkip();

/** Settles with what `event` brings, or fails after a long while: the machine may be busy. */
function heard<T>(subscribe: (resolve: (value: T) => void) => void, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Cleared as soon as the value comes, since a pending timer would hold the process open for
    // the rest of the 20 s. A value that comes after the failure changes nothing: the promise is
    // already settled.
    const timer = setTimeout(() => reject(new Error(`no ${what} within 20 s`)), 20_000);
    subscribe((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** Every listener a test opened, closed after the tests even when one fails half-way. */
const opened: LoopbackServer[] = [];

/** A listener on the engine whose connections the test answers itself. */
async function rawListener(game: ServedGame) {
  // A bridge of its own on the shared engine, tied to this game's folder: the asset keys given to
  // sendAsset are looked up there.
  const sockets = new JvmSockets(sharedEngine().bridge(game.root), true);
  const accepted: SocketConnection[] = [];
  // Connections and waiters are matched first come, first served. At most one of the two lists
  // holds anything, since a connection is kept only when nobody waits, and next() waits only when
  // none is kept.
  const waiting: ((connection: SocketConnection) => void)[] = [];
  let server: LoopbackServer | undefined;
  // Port 0 asks the system for a free port, and onListening tells which one it became.
  const port = await heard<number>((resolve) => {
    server = sockets.listenLoopback(0, {
      onConnection: (connection) => {
        const waiter = waiting.shift();
        if (waiter) waiter(connection);
        else accepted.push(connection);
      },
      onListening: resolve,
      onError: (error) => assert.fail(error),
      onAcceptError: (error) => assert.fail(error),
    });
  }, "listening");
  // Kept here even though most tests close the listener themselves: a test that fails earlier
  // would leave it open, and closing one twice is allowed.
  opened.push(server as LoopbackServer);
  return {
    port,
    server: server as LoopbackServer,
    next: () =>
      accepted.length > 0
        ? Promise.resolve(accepted.shift() as SocketConnection)
        : heard<SocketConnection>((resolve) => waiting.push(resolve), "connection"),
  };
}

/** A client that keeps what it receives and tells when the server ends. */
function client(port: number) {
  const socket = connect({ host: "127.0.0.1", port });
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  // Subscribed at once, so a close that comes early is not missed. The 20 s therefore run from the
  // making of the client, not from the moment a test awaits the end.
  const ended = heard<Buffer>(
    (resolve) => socket.on("close", () => resolve(Buffer.concat(chunks))),
    "end of the connection",
  );
  // A socket without an error listener throws its error, and some tests cut connections on
  // purpose. The close event still follows, so ended settles with what had arrived.
  socket.on("error", () => {});
  return { socket, ended, received: () => Buffer.concat(chunks) };
}

/**
 * Collects what a connection receives and lets a test wait for it. until() wants the whole text so
 * far to equal the wanted one, not to contain it: if "HEAD|" and more came in one chunk, a wait
 * begun before for "HEAD|" alone would never be met.
 */
function dataOf(connection: SocketConnection): {
  text: () => string;
  until: (text: string) => Promise<void>;
} {
  let text = "";
  const waiters: { text: string; resolve: () => void }[] = [];
  connection.on("data", (chunk) => {
    // Latin-1 makes one character of each byte, so a chunk may end anywhere without spoiling the
    // text.
    text += Buffer.from(chunk).toString("latin1");
    // Empties the list before going through it; those not yet met are put back and wait for the
    // next chunk.
    for (const waiter of waiters.splice(0))
      if (text === waiter.text) waiter.resolve();
      else waiters.push(waiter);
  });
  return {
    text: () => text,
    until: (wanted) =>
      text === wanted
        ? Promise.resolve()
        : heard<void>((resolve) => waiters.push({ text: wanted, resolve }), `data "${wanted}"`),
  };
}

// Puts the same asset server on two socket layers, Node's own and the engine's, over one folder,
// and expects the same bytes from both. The desktop's answer is the measure, so no expected
// answers are written out here.
describe("the core's asset server on the native loopback server", { skip }, () => {
  let game: ServedGame;
  const servers: LocalAssetServer[] = [];
  // Filled in by the before hook. The tests below are registered earlier than that, so they have
  // to read the ports when they run, not when the loop creates them.
  const ports = { desktop: 0, native: 0 };
  const consoles = { desktop: new RecordingConsole(), native: new RecordingConsole() };

  before(async () => {
    game = await makeServedGame();
    const factories = {
      desktop: new DesktopSockets(),
      native: new JvmSockets(sharedEngine().bridge(game.root), true),
    };
    // The two servers differ only in their sockets and in the console they write to, so a
    // difference in the answers points to the socket layer.
    for (const name of ["desktop", "native"] as const) {
      const server = new LocalAssetServer({
        sockets: factories[name],
        assets: new FileAssets(game.root),
        console: consoles[name],
        port: 0,
      });
      servers.push(server);
      ports[name] = await new Promise<number>((resolve) => server.listen(resolve));
    }
  });

  after(async () => {
    // The servers close before the folder they serve is removed. The game may be undefined here if
    // making it failed.
    await Promise.all(servers.map((server) => server.close()));
    await game?.remove();
  });

  // A request can name the port of the server it goes to through "{port}", so each side gets its
  // own number in an otherwise equal request.
  for (const [name, request] of Object.entries(exchanges))
    test(`answers ${name} byte for byte as the desktop's server does`, async () => {
      const desktop = await rawExchange(
        ports.desktop,
        request.replaceAll("{port}", String(ports.desktop)),
      );
      const native = await rawExchange(
        ports.native,
        request.replaceAll("{port}", String(ports.native)),
      );
      // Two empty answers would be equal as well; this rules that out.
      assert.ok(desktop.length > 0, "the desktop answered");
      assert.equal(native.length, desktop.length, "as many bytes");
      // The date is left out because the two exchanges happen one after the other and may fall in
      // different seconds.
      assert.ok(withoutDate(native).equals(withoutDate(desktop)), "the same bytes");
      assert.ok(!native.includes(secret), "nothing of the file outside");
    });

  test("the console heard the same from both", () => {
    // Relies on the exchanges above having run first, since they are what filled the consoles. The
    // next check makes sure there was an error line to compare, as two empty lists would be equal
    // too.
    assert.deepEqual(consoles.native.lines, consoles.desktop.lines);
    assert.ok(consoles.native.lines.some((line) => line.startsWith("Error: ")));
  });
});

// Works on single connections with no asset server between: the test plays the server on one end
// through rawListener and the client on the other.
describe("connections of the native loopback server", { skip }, () => {
  let game: ServedGame;
  before(async () => {
    game = await makeServedGame();
  });
  after(async () => {
    await Promise.all(opened.map((server) => server.close()));
    await game?.remove();
  });

  test("send a span of an asset in order with the writes around it, and drain once it is out", async () => {
    const listener = await rawListener(game);
    const peer = client(listener.port);
    const connection = await listener.next();
    const level = servedFiles["qelto/level.bin"];
    assert.equal(connection.write("head|", "latin1"), true);
    // Covers bytes 1000 up to 5,001,000. With five bytes of text on either side the client should
    // receive 5,000,010 in all.
    const span = { key: "qelto/level.bin", offset: 1000, length: 5_000_000 };
    // False does not mean refused: as with a write, the data is taken, and the caller should wait
    // for drain before giving more.
    assert.equal(connection.sendAsset?.(span), false, "a span past the mark asks for a drain");
    assert.equal(connection.writableNeedDrain, true);
    // Subscribed before anything else is awaited, so the drain cannot pass unheard.
    const drained = heard<void>((resolve) => connection.on("drain", resolve), "drain");
    // Written while the span is still going out; it has to queue behind it and not overtake or be
    // lost.
    connection.write(Buffer.from("|tail"));
    await drained;
    assert.equal(connection.writableNeedDrain, false);
    // Closing only after the drain lets the client's end serve as the sign that everything has
    // been delivered.
    connection.end();
    const received = await peer.ended;
    assert.ok(
      received.equals(
        Buffer.concat([
          Buffer.from("head|"),
          level.subarray(1000, 5_001_000),
          Buffer.from("|tail"),
        ]),
      ),
    );
    await listener.server.close();
  });

  test("a span past the asset's end destroys the connection: the head goes, nothing of the span", async () => {
    const listener = await rawListener(game);
    const peer = client(listener.port);
    const connection = await listener.next();
    const faults: SocketError[] = [];
    connection.on("error", (error) => faults.push(error));
    // Both listeners are in place before the span that fails, so neither the error nor the close
    // can be missed.
    const closed = heard<void>((resolve) => connection.on("close", resolve), "close");
    connection.write("head", "latin1");
    const size = servedFiles["qelto/small.js"].length;
    // One byte more than the file holds. The client was promised that many, so a shorter body
    // could not be told from a complete one; the connection is cut instead.
    connection.sendAsset?.({ key: "qelto/small.js", offset: 0, length: size + 1 });
    // Queued behind the failing span, it must not reach the client, or it would be read as part of
    // the asset.
    connection.write("never", "latin1");
    await closed;
    assert.equal(connection.destroyed, true);
    assert.deepEqual(
      faults.map((error) => error.message),
      [`qelto/small.js holds ${size} bytes, fewer than the ${size + 1} its answer promised`],
    );
    // What was written before the span still arrives, and not one byte of small.js does, although
    // the file has size bytes to give.
    assert.equal((await peer.ended).toString("latin1"), "head");
    await listener.server.close();
  });

  test("a span of a link that leads out of the folder sends nothing of what it leads to", async () => {
    const listener = await rawListener(game);
    const peer = client(listener.port);
    const connection = await listener.next();
    const faults: SocketError[] = [];
    connection.on("error", (error) => faults.push(error));
    const closed = heard<void>((resolve) => connection.on("close", resolve), "close");
    // The length is that of the file outside, so the refusal cannot be put down to a span longer
    // than what the link leads to.
    connection.sendAsset?.({ key: "qelto/link-out.js", offset: 0, length: secret.length });
    await closed;
    const received = await peer.ended;
    assert.equal(received.length, 0);
    // The same code as for a file that is not there; only the message tells the link's part in it.
    assert.equal(faults[0]?.code, "ENOENT");
    assert.match(faults[0]?.message ?? "", /leads out of/);
    await listener.server.close();
  });

  test("drops a request body where it reads it, and hands on what follows", async () => {
    const listener = await rawListener(game);
    const peer = client(listener.port);
    const connection = await listener.next();
    const data = dataOf(connection);
    peer.socket.write("HEAD|");
    // Waits for the head alone, so the count that follows begins exactly at the body's first byte.
    await data.until("HEAD|");
    connection.dropInput?.(100_000);
    // The ack leaves after the drop has taken effect: calls keep their order.
    connection.write("ack", "latin1");
    // The client's own listener was added earlier and runs first, so received() already holds the
    // chunk when this settles.
    await heard<void>((resolve) => peer.socket.once("data", () => resolve()), "the ack");
    assert.equal(peer.received().toString(), "ack");
    // Exactly as many bytes as were to be dropped. The four that follow are beyond the count and
    // must come through, right after the head.
    peer.socket.write(Buffer.alloc(100_000, "b"));
    peer.socket.write("NEXT");
    await data.until("HEAD|NEXT");
    connection.destroy();
    await listener.server.close();
  });

  // As the core does: the body's length is known once the head is read, and the body may be on
  // its way already, in the same packet or in the engine's hands, when the drop is asked for.
  for (const [name, packets] of [
    [
      "head, body and the next request in one packet",
      ["HEAD|", "b".repeat(70_000), "NEXT"].join(""),
    ],
    ["the body close behind its head", ["HEAD|", `${"b".repeat(70_000)}NEXT`]],
  ] as const)
    test(`drops a body that was on its way when asked: ${name}`, async () => {
      const listener = await rawListener(game);
      const peer = client(listener.port);
      const connection = await listener.next();
      let text = "";
      // The drop is asked for once. The text still begins with "HEAD|" when later chunks come, and
      // without this each of them would ask again.
      let asked = false;
      const done = heard<void>((resolve) => {
        connection.on("data", (chunk) => {
          text += Buffer.from(chunk).toString("latin1");
          if (!asked && text.startsWith("HEAD|")) {
            asked = true;
            // What of the body this chunk holds is skipped here; the rest is dropped.
            const seen = text.length - 5;
            text = "HEAD|";
            // If the first chunk holds 65,536 bytes, 5 are the head and 65,531 the body, which
            // leaves 70,000 - 65,531 = 4,469 to drop.
            connection.dropInput?.(70_000 - seen);
          }
          if (text === "HEAD|NEXT") resolve();
        });
      }, "HEAD|NEXT");
      // The first case is a single string, wrapped in a list because looping over the string
      // itself would write it one character at a time.
      for (const packet of typeof packets === "string" ? [packets] : packets)
        peer.socket.write(packet);
      await done;
      // Stays equal only if no body byte slipped in between the text being complete and this
      // check.
      assert.equal(text, "HEAD|NEXT");
      connection.destroy();
      await listener.server.close();
    });

  test("tells an idle connection's timeout, pauses and resumes it", async () => {
    const listener = await rawListener(game);
    const peer = client(listener.port);
    const connection = await listener.next();
    const data = dataOf(connection);
    const began = performance.now();
    await heard<void>((resolve) => connection.setTimeout(150, resolve), "timeout");
    // Leaves 10 ms of room below the 150 asked for, as two clocks need not round alike; it still
    // catches a timeout told at once.
    assert.ok(performance.now() - began >= 140);
    // Nothing is in flight between the two calls. The test shows that a connection goes on
    // delivering after them, and after its timeout was told, which does not close it.
    connection.pause();
    connection.resume();
    peer.socket.write("after");
    await data.until("after");
    connection.end();
    await peer.ended;
    await listener.server.close();
  });

  test("a taken port fails with its code and Node's words, told to the runtime too", async () => {
    // A plain Node server takes a port and keeps it for the test, which makes the engine's bind
    // fail for certain.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen({ host: "127.0.0.1", port: 0 }, resolve));
    const address = blocker.address();
    // address() may also give a string or null; this narrows it to the form with a port.
    assert.ok(typeof address === "object" && address !== null);
    const sockets = new JvmSockets(sharedEngine().bridge(game.root), true);
    const told: string[] = [];
    // Added before the listen call so that the failure cannot come first. It has to have been told
    // by the time onError is heard, as the list is checked right afterwards.
    sockets.onListenFailed((error, port) => told.push(`${error.code} ${port}`));
    const error = await heard<SocketError>(
      (resolve) =>
        sockets.listenLoopback(address.port, {
          onConnection: () => assert.fail("a connection"),
          onListening: () => assert.fail("listening"),
          onError: resolve,
          onAcceptError: () => {},
        }),
      "the bind's failure",
    );
    assert.equal(error.code, "EADDRINUSE");
    assert.equal(
      error.message,
      `listen EADDRINUSE: address already in use 127.0.0.1:${address.port}`,
    );
    assert.deepEqual(told, [`EADDRINUSE ${address.port}`]);
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
  });

  test("a server closed before it listens never reports, and closing twice is one close", async () => {
    const sockets = new JvmSockets(sharedEngine().bridge(game.root), true);
    const reported: string[] = [];
    const server = sockets.listenLoopback(0, {
      onConnection: () => reported.push("connection"),
      onListening: () => reported.push("listening"),
      onError: () => reported.push("error"),
      onAcceptError: () => reported.push("acceptError"),
    });
    // Called in the same turn as listenLoopback, before an answer from the engine can have been
    // handled here.
    const first = server.close();
    // The very same promise, not merely an equal one: a second caller waits for the one close
    // already under way.
    assert.equal(server.close(), first);
    await first;
    assert.deepEqual(reported, []);
  });
});

// Here the engine's process itself is on trial: what its death does to the connections and servers
// on it, and whether it lets the parent end.
describe("the native server's process", { skip }, () => {
  test("ends the connections and servers it served as faults when it dies, and the next call starts another", async () => {
    // An engine of its own, not the shared one, because this test kills it and the other suites
    // would lose theirs.
    const engine = new JvmServer({ ...engineOptions(), note: () => {} });
    const sockets = new JvmSockets(engine.bridge(""), false);
    const faults: string[] = [];
    // Replaced further down, once there is a promise to settle. The listener calls through this
    // variable, so it picks up the new function.
    let onConnection: (connection: SocketConnection) => void = () => {};
    const port = await heard<number>(
      (resolve) =>
        sockets.listenLoopback(0, {
          onConnection: (connection) => onConnection(connection),
          onListening: resolve,
          onError: (error) => faults.push(`server: ${error.message}`),
          onAcceptError: () => {},
        }),
      "listening",
    );
    // Made before the client connects; a connection that came earlier would go to the empty
    // function and be lost.
    const accepted = heard<SocketConnection>((resolve) => {
      onConnection = resolve;
    }, "the connection");
    const peer = client(port);
    const connection = await accepted;
    connection.on("error", (error) => faults.push(`connection: ${error.message}`));
    const closed = heard<void>((resolve) => connection.on("close", resolve), "close");
    // The connection's fault makes whoever holds it destroy it: that starts no new process.
    connection.on("error", () => connection.destroy());
    // SIGKILL gives the process no chance to close anything or say goodbye, so the faults must
    // come from noticing that it is gone.
    process.kill(engine.pid as number, "SIGKILL");
    await closed;
    await peer.ended;
    // The destroy in the error listener has run by now, and it was a call on a dead process; had
    // it started a new one, there would be a pid here.
    assert.equal(engine.pid, undefined, "no process until the next call");
    // The order counts: the connections hear of the end before their server does. What stands in
    // the brackets, the details of the end, is left out of the comparison.
    assert.deepEqual(
      faults.map((line) => line.replace(/\(.*\)/, "(…)")),
      [
        "connection: the native server's process ended (…)",
        "server: the native server's process ended (…)",
      ],
    );
    // A new process serves the next server.
    const again = await heard<number>(
      (resolve) =>
        sockets.listenLoopback(0, {
          onConnection: () => {},
          onListening: resolve,
          onError: (error) => assert.fail(error),
          onAcceptError: () => {},
        }),
      "listening again",
    );
    assert.ok(again > 0);
    // The replacement process belongs to this test alone, so it is ended here.
    engine.stop();
  });

  test("keeps its parent alive only while it serves", async () => {
    // A script that listens on the engine, closes, and must then end by itself.
    const script = `
      import { JvmServer } from ${JSON.stringify(join(process.cwd(), "src/platform/desktop/jvm-server.ts"))};
      import { JvmSockets } from ${JSON.stringify(join(process.cwd(), "src/platform/desktop/jvm-sockets.ts"))};
      const engine = new JvmServer({ ...${JSON.stringify(engineOptions())}, note: () => {} });
      const sockets = new JvmSockets(engine.bridge(""), false);
      const server = sockets.listenLoopback(0, {
        onConnection: () => {}, onError: (e) => { throw e; }, onAcceptError: () => {},
        onListening: async (port) => { process.stdout.write("listening " + port + "\\n"); await server.close(); },
      });`;
    // Run as a separate Node process, since only a process that ends by itself shows that nothing
    // holds it open. The tsx import lets it load the TypeScript sources, and its error output goes
    // straight to the test's own.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // A script still held open by the engine never exits and fails here after 20 s. The code is
    // null when a signal ended it, which the next check refuses too.
    const code = await heard<number | null>(
      (resolve) => child.on("exit", resolve),
      "the script's end",
    );
    assert.equal(code, 0);
    // One line and nothing else: it proves that the script did listen before it ended, and did not
    // exit with 0 for having done nothing.
    assert.match(out, /^listening \d+\n$/);
  });
});
