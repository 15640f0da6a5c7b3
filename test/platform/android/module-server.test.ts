// The Android adapters of the native loopback server (module-server.ts, native-sockets.ts,
// native-assets.ts) on a stand-in of the app's KaltorServer module that runs the real JVM
// engine (server-module-on-jvm.ts says what stands in). The core's asset server on them must
// answer as the desktop's server does.
import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, before, describe, test } from "node:test";
import { LocalAssetServer } from "../../../src/host/asset-server.ts";
import { ModuleServer } from "../../../src/platform/android/module-server.ts";
import { NativeAssets } from "../../../src/platform/android/native-assets.ts";
import { NativeSockets } from "../../../src/platform/android/native-sockets.ts";
import { FileAssets } from "../../../src/platform/desktop/file-assets.ts";
import { DesktopSockets } from "../../../src/platform/desktop/loopback-sockets.ts";
import { RecordingConsole } from "../../../src/platform/sim/console.ts";
import type { SocketConnection } from "../../../src/platform/socket.ts";
import { engineSkip, sharedEngine } from "../../helpers/native-engine.ts";
import { exchanges, rawExchange, withoutDate } from "../../helpers/raw-exchange.ts";
import { makeServedGame, type ServedGame, secret, servedFiles } from "../../helpers/served-game.ts";
import { type ServerModuleStandIn, serverModuleOnJvm } from "./server-module-on-jvm.ts";

const skip = engineSkip();

/**
 * Bounds a wait, so a missing event fails with its name and does not hang the run. Whichever
 * promise settles first decides; clearing the timer afterwards keeps it from holding the process
 * open for the rest of the 20 seconds.
 */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within 20 s`)), 20_000);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe("the Android adapters on the native loopback server", { skip }, () => {
  let game: ServedGame;
  let module: ServerModuleStandIn;
  let server: ModuleServer;
  const notes: string[] = [];
  const servers: LocalAssetServer[] = [];
  const ports = { desktop: 0, android: 0 };
  const consoles = { desktop: new RecordingConsole(), android: new RecordingConsole() };

  before(async () => {
    game = await makeServedGame();
    module = serverModuleOnJvm(sharedEngine().bridge(game.root));
    server = new ModuleServer(module, (line) => notes.push(line));
    // Both servers read the same folder, `game.root`. The two native adapters share one
    // `ModuleServer`, so sockets and files are logged together in `module.calls` and `notes`,
    // which later tests inspect.
    const made = {
      desktop: { sockets: new DesktopSockets(), assets: new FileAssets(game.root) },
      android: { sockets: new NativeSockets(server), assets: new NativeAssets(server) },
    };
    for (const name of ["desktop", "android"] as const) {
      const asset = new LocalAssetServer({ ...made[name], console: consoles[name], port: 0 });
      servers.push(asset);
      ports[name] = await new Promise<number>((resolve) => asset.listen(resolve));
    }
  });

  after(async () => {
    await Promise.all(servers.map((asset) => asset.close()));
    await game?.remove();
  });

  for (const [name, request] of Object.entries(exchanges))
    test(`answer ${name} byte for byte as the desktop's server does`, async () => {
      // The two servers listen on different ports, so each request gets the port of the server it
      // goes to in place of `{port}`.
      const desktop = await rawExchange(
        ports.desktop,
        request.replaceAll("{port}", String(ports.desktop)),
      );
      const android = await rawExchange(
        ports.android,
        request.replaceAll("{port}", String(ports.android)),
      );
      // Two empty answers would also be equal, so the comparison counts only once the desktop has
      // answered.
      assert.ok(desktop.length > 0, "the desktop answered");
      assert.equal(android.length, desktop.length, "as many bytes");
      assert.ok(withoutDate(android).equals(withoutDate(desktop)), "the same bytes");
      // Needed besides the equality, which would also hold if both servers gave the secret away.
      assert.ok(!android.includes(secret));
    });

  test("a file stored compressed goes out as stored, with its encoding and the type inside", async () => {
    const bytes = await rawExchange(
      ports.android,
      `GET /qelto/Build/game.wasm.br HTTP/1.1\r\nHost: localhost:${ports.android}\r\nConnection: close\r\n\r\n`,
    );
    const text = bytes.toString("latin1");
    // The head ends at the first blank line. Latin-1 keeps one character per byte, so `head.length
    // + 4` below is also the byte offset of the body.
    const head = text.slice(0, text.indexOf("\r\n\r\n"));
    assert.match(head, /^HTTP\/1\.1 200 /);
    assert.match(head, /\r\nContent-Encoding: br\r\n/i);
    assert.match(head, /\r\nContent-Type: application\/wasm\r\n/i);
    const body = bytes.subarray(head.length + 4);
    // Compared with the stored `.br` bytes, so nothing on the way may decompress or re-encode
    // them. The request names no accepted encoding, and the file still goes out this way.
    assert.ok(body.equals(servedFiles["qelto/Build/game.wasm.br"]));
  });

  // Depends on the requests of the tests above: they filled the consoles and `module.calls`. Run
  // alone, it would find no line for the missing file.
  test("log a line for each file the desktop logs one for, and cross nothing the module lacks", () => {
    // The texts are each store's own: the phone's name the APK's asset, the desktop's a path.
    assert.deepEqual(
      consoles.android.lines.map((line) => line.slice(0, 7)),
      consoles.desktop.lines.map((line) => line.slice(0, 7)),
    );
    assert.ok(
      consoles.android.lines.some((line) =>
        line.startsWith('Error: Unable to load asset: "qelto/missing.png"'),
      ),
    );
    // An empty list means no event from the module was dropped as unknown during the exchanges.
    assert.deepEqual(notes, []);
    // Bodies cross as spans or, where the core writes them itself, as base64.
    assert.ok(module.calls.includes("sendAsset") || module.calls.includes("writeBase64"));
    for (const call of ["listen", "writeText", "assetSize", "readAsset", "end", "setTimeout"])
      assert.ok(module.calls.includes(call), call);
  });

  test("the asset store gives sizes and reads of the APK's files, the large ones in reads of at most 4 MiB", async () => {
    const assets = new NativeAssets(server);
    const level = servedFiles["qelto/level.bin"];
    // `module.calls` has grown since the group began, so the reads of this test are counted as a
    // difference.
    const before = module.calls.filter((call) => call === "readAsset").length;
    assert.ok(Buffer.from(await assets.read("qelto/level.bin")).equals(level));
    // With at most 4 MiB a read, three reads cover more than 8 and up to 12 MiB; a test file of
    // another size may need another count.
    assert.equal(module.calls.filter((call) => call === "readAsset").length - before, 3);
    const file = await assets.open("qelto/small.js");
    assert.equal(file.size, servedFiles["qelto/small.js"].length);
    assert.equal(Buffer.from(await file.read(4, 4)).toString(), "game");
    // A read that runs over the end is cut to what remains: from position 10, 100 bytes asked give
    // `size - 10`. One that starts past the end gives an empty result, not an error.
    assert.equal((await file.read(10, 100)).length, file.size - 10);
    assert.equal((await file.read(file.size + 5, 10)).length, 0);
    await file.close();
  });

  // `link-out.js` is refused with the same code as a file that does not exist, so a caller cannot
  // tell the two apart by code; the folder gets its own.
  for (const [key, code] of [
    ["qelto/missing.png", "ENOENT"],
    ["qelto", "EISDIR"],
    ["qelto/link-out.js", "ENOENT"],
  ] as const)
    test(`the asset store refuses ${key} with ${code}`, async () => {
      const assets = new NativeAssets(server);
      await assert.rejects(assets.open(key), (error: Error & { code?: string }) => {
        assert.equal(error.code, code);
        assert.match(error.message, new RegExp(`^Unable to load asset: "${key}" \\(`));
        // `assert.rejects` takes a validation function's result as the verdict, so anything but
        // true would fail the test.
        return true;
      });
    });

  test("a connection sends an asset's span itself, and the head as text", async (t) => {
    const sockets = new NativeSockets(server);
    let take: (connection: SocketConnection) => void = () => {};
    // Created before listening starts, so a connection that arrives early is kept until it is
    // awaited.
    const accepted = new Promise<SocketConnection>((resolve) => {
      take = resolve;
    });
    const port = await within(
      new Promise<number>((resolve) => {
        const listener = sockets.listenLoopback(0, {
          onConnection: (connection) => take(connection),
          onListening: resolve,
          onError: (error) => assert.fail(error),
          onAcceptError: () => {},
        });
        // Registered inside the test, so the listener is closed even when a later assertion fails.
        t.after(() => listener.close());
      }),
      "listening",
    );
    const received: Buffer[] = [];
    const peer = connect({ host: "127.0.0.1", port });
    peer.on("data", (chunk: Buffer) => received.push(chunk));
    // Waits for the peer's close, by which time its data events have been delivered and `received`
    // is complete.
    const ended = new Promise<void>((resolve) => peer.on("close", () => resolve()));
    const connection = await within(accepted, "the connection");
    // Marks where this exchange begins in the shared list, leaving out the calls for listening and
    // those of earlier tests.
    const calls = module.calls.length;
    connection.write("HTTP/1.1 200 OK\r\n\r\n", "latin1");
    // `sendAsset` is optional on a connection, hence the `?.`; without it the call would be
    // skipped and both checks below would fail. Offset 8 and length 100,000 mean the bytes from 8
    // up to, not including, 100,008.
    connection.sendAsset?.({ key: "qelto/sprites.png", offset: 8, length: 100_000 });
    connection.end();
    await within(ended, "the answer");
    // No `readAsset` among the calls: the file's bytes go out without passing through this side.
    // `end` follows at once, so the span queued before it must still be sent in full.
    assert.deepEqual(module.calls.slice(calls), ["writeText", "sendAsset", "end"]);
    assert.ok(
      Buffer.concat(received).equals(
        Buffer.concat([
          Buffer.from("HTTP/1.1 200 OK\r\n\r\n"),
          servedFiles["qelto/sprites.png"].subarray(8, 100_008),
        ]),
      ),
    );
  });
});

describe("the module's events", () => {
  test("an event the app does not know, or one that lacks a field, is noted and dropped", () => {
    let emit: (event: Record<string, unknown>) => void = () => {};
    const notes: string[] = [];
    // Only the subscription is provided, because this test makes no call towards the module; the
    // cast lets the incomplete object through the type check.
    const server = new ModuleServer(
      {
        onServerEvent: (handler: (event: Record<string, unknown>) => void) => {
          emit = handler;
          return { remove: () => {} };
        },
      } as never,
      (line) => notes.push(line),
    );
    const heard: unknown[] = [];
    server.onEvent((event) => heard.push(event));
    emit({ type: "listening", server: 1, port: 4681 });
    // Known type but no port, so it must not reach the listener with an undefined port.
    emit({ type: "listening", server: 1 });
    // The payload crosses as base64 and has to arrive decoded, under `bytes` instead of `data`.
    emit({ type: "data", connection: 2, position: 7, data: Buffer.from("GET").toString("base64") });
    // The payload is there but `position` is missing, which is enough to drop the event.
    emit({ type: "data", connection: 2, data: "AAAA" });
    // An empty code is not a missing field: the event is delivered, with `code` turned into
    // undefined.
    emit({ type: "serverError", server: 1, code: "", message: "listen EACCES" });
    emit({ type: "shutdown" });
    assert.deepEqual(heard, [
      { type: "listening", server: 1, port: 4681 },
      { type: "data", connection: 2, position: 7, bytes: Buffer.from("GET") },
      { type: "serverError", server: 1, code: undefined, message: "listen EACCES" },
    ]);
    // Three of the six events are dropped, each with its own note in order of arrival, quoting the
    // event as JSON so the missing field can be seen.
    assert.deepEqual(notes, [
      'the loopback server sent an event this app does not know: {"type":"listening","server":1}',
      'the loopback server sent an event this app does not know: {"type":"data","connection":2,"data":"AAAA"}',
      'the loopback server sent an event this app does not know: {"type":"shutdown"}',
    ]);
  });
});
