// The core's asset server on the Android socket port: react-native-tcp-socket's own JavaScript
// with a node:net stand-in of its Java side (base64 both ways, end closing on another task).
// Its answers must be those of the desktop server, byte for byte but the Date line.
import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, before, describe, test } from "node:test";
import { brotliCompressSync } from "node:zlib";
import { LocalAssetServer } from "../../../src/host/asset-server.ts";
import type { TcpLibrary } from "../../../src/platform/android/tcp-loopback.ts";
import { loopbackHost, TcpSockets } from "../../../src/platform/android/tcp-sockets.ts";
import { DesktopSockets } from "../../../src/platform/desktop/loopback-sockets.ts";
import { RecordingConsole } from "../../../src/platform/sim/console.ts";
import { MemoryAssets } from "../../../src/platform/sim/memory-assets.ts";
import type { SocketError } from "../../../src/platform/socket.ts";
import { parseAnswers } from "../../host/raw-http.ts";
import { libraryPresent, type TcpSocketsOnNode, tcpSocketsOnNode } from "./tcp-socket-stand-in.ts";

const required = process.env.KALTOR_ANDROID_CHECK === "1";
if (required && !libraryPresent)
  throw new Error("react-native-tcp-socket is not installed in mobile/node_modules");
const skip = libraryPresent
  ? false
  : "mobile/node_modules is missing: npm run android:check installs it and runs these";

/** Bytes that no two places of the file share, so a part lost, doubled or out of place shows. */
function counting(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i + 4 <= length; i += 4) bytes.writeUInt32BE(i >>> 2, i);
  return bytes;
}

const small = "<!doctype html><html><head><title>Qelto</title></head><body>游戏</body></html>";
// Kept whole, and over what the socket's buffer takes at once on loopback: an end that does not
// wait for the writes cuts its answer.
const keptWhole = counting(6 * 1024 * 1024 + 3);
// Over the cache's bound for one file (8 MiB), so it is sent in parts.
const inParts = counting(9 * 1024 * 1024 + 5);
// Stored compressed, as an engine's export ships it: sent as stored, its encoding named.
const compressed = brotliCompressSync(counting(64 * 1024));
const files = {
  "qelto/index.html": small,
  "qelto/sprites.png": keptWhole,
  "qelto/level.bin": inParts,
  "qelto/Build/game.wasm.br": compressed,
};

/** Sends `request` on a new connection and keeps every byte until the server closes it; bounded. */
function rawExchange(port: number, request: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // The requests name no port; the server answers only the Host it is reached by.
    const named = request.replace("Host: localhost\r\n", `Host: localhost:${port}\r\n`);
    const socket = connect({ host: loopbackHost, port }, () => socket.write(named));
    const timer = setTimeout(() => socket.destroy(new Error("no close within 20 s")), 20_000);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
  });
}

const withoutDate = (bytes: Buffer) =>
  Buffer.from(
    bytes.toString("latin1").replace(/\r\nDate: [^\r]*\r\n/g, "\r\nDate: -\r\n"),
    "latin1",
  );

const get = (path: string, connection = "close") =>
  `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: ${connection}\r\n\r\n`;

const exchanges: Record<string, string> = {
  "a small file": get("/qelto/index.html"),
  "a small file as a folder's index": get("/qelto/"),
  "a large file kept whole": get("/qelto/sprites.png"),
  "a file sent in parts": get("/qelto/level.bin"),
  "a missing file": get("/qelto/missing.png"),
  "a file stored compressed": get("/qelto/Build/game.wasm.br"),
  "a range of a file stored compressed": `GET /qelto/Build/game.wasm.br HTTP/1.1\r\nHost: localhost\r\nRange: bytes=100-199\r\nConnection: close\r\n\r\n`,
  "a HEAD of the file sent in parts": `HEAD /qelto/level.bin HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
  "all of them on one kept-alive connection":
    get("/qelto/index.html", "keep-alive") +
    get("/qelto/level.bin", "keep-alive") +
    get("/qelto/missing.png", "keep-alive") +
    get("/qelto/index.html"),
};

describe("the asset server on react-native-tcp-socket answers as the desktop's does", {
  skip,
}, () => {
  let stand: TcpSocketsOnNode;
  const servers: LocalAssetServer[] = [];
  const ports: Record<"desktop" | "android", number> = { desktop: 0, android: 0 };
  const consoles = { desktop: new RecordingConsole(), android: new RecordingConsole() };

  before(async () => {
    stand = tcpSocketsOnNode();
    const factories = {
      desktop: new DesktopSockets(),
      android: new TcpSockets(stand.tcp as TcpLibrary),
    };
    for (const name of ["desktop", "android"] as const) {
      const server = new LocalAssetServer({
        sockets: factories[name],
        assets: new MemoryAssets(files),
        console: consoles[name],
        port: 0,
      });
      servers.push(server);
      ports[name] = await new Promise<number>((resolve) => server.listen(resolve));
    }
  });

  after(async () => {
    await Promise.all(servers.map((server) => server.close()));
    stand?.shutdown();
    assert.deepEqual(
      stand?.faults,
      { fatal: [], logged: [] },
      "no call the Java side would refuse",
    );
  });

  for (const [name, request] of Object.entries(exchanges))
    test(name, async () => {
      const desktop = await rawExchange(ports.desktop, request);
      const android = await rawExchange(ports.android, request);
      assert.ok(desktop.length > 0, "the desktop answered");
      assert.equal(android.length, desktop.length, "as many bytes");
      assert.ok(withoutDate(android).equals(withoutDate(desktop)), "the same bytes");
    });

  test("a file stored compressed goes out as stored, with its encoding and the type inside", async () => {
    const bytes = await rawExchange(ports.android, get("/qelto/Build/game.wasm.br"));
    const [answer] = parseAnswers(bytes, []).answers;
    assert.equal(answer?.status, 200);
    assert.equal(answer?.headers["content-encoding"], "br");
    assert.equal(answer?.headers["content-type"], "application/wasm");
    assert.ok(answer?.body.equals(compressed));
  });

  test("the large files arrive whole, and the console heard the same on both", async () => {
    for (const [path, body] of [
      ["/qelto/sprites.png", keptWhole],
      ["/qelto/level.bin", inParts],
    ] as const) {
      const bytes = await rawExchange(ports.android, get(path));
      const [answer] = parseAnswers(bytes, []).answers;
      assert.equal(answer?.status, 200, path);
      assert.ok(answer?.body.equals(body), path);
    }
    assert.deepEqual(consoles.android.lines, consoles.desktop.lines);
    assert.ok(consoles.android.lines.some((line) => line.startsWith("Error: ")));
  });
});

describe("the socket port on react-native-tcp-socket", { skip }, () => {
  test("listens on 127.0.0.1 only, reports the port once, and a taken port as an error with its code", async () => {
    const stand = tcpSocketsOnNode();
    const sockets = new TcpSockets(stand.tcp as TcpLibrary);
    const heard: string[] = [];
    const first = sockets.listenLoopback(0, {
      onConnection: () => {},
      onListening: (port) => heard.push(`listening ${port}`),
      onError: (error) => heard.push(`error ${error.message}`),
      onAcceptError: () => {},
    });
    for (let i = 0; i < 200 && heard.length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    const port = Number(heard[0]?.split(" ")[1]);
    assert.ok(port > 0, heard.join());
    const bound = [...stand.sockets.servers.values()].map((server) => server.address());
    assert.deepEqual(
      bound.map((a) => typeof a === "object" && a?.address),
      ["127.0.0.1"],
    );

    const failures: SocketError[] = [];
    let listened = false;
    const second = sockets.listenLoopback(port, {
      onConnection: () => {},
      onListening: () => {
        listened = true;
      },
      onError: (error) => failures.push(error),
      onAcceptError: () => {},
    });
    for (let i = 0; i < 200 && failures.length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(failures[0]?.code, "EADDRINUSE");
    assert.equal(failures[0]?.message, "bind failed: EADDRINUSE (Address already in use)");
    assert.equal(listened, false);
    await second.close();
    await first.close();
    await first.close();
    assert.deepEqual(heard, [`listening ${port}`]);
    stand.shutdown();
    assert.deepEqual(stand.faults, { fatal: [], logged: [] });
  });

  test("a close before the bind has ended closes the server once it listens, and reports nothing", async () => {
    const stand = tcpSocketsOnNode();
    const heard: string[] = [];
    const server = new TcpSockets(stand.tcp as TcpLibrary).listenLoopback(0, {
      onConnection: () => heard.push("connection"),
      onListening: () => heard.push("listening"),
      onError: () => heard.push("error"),
      onAcceptError: () => {},
    });
    await server.close();
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setTimeout(resolve, 2));
    assert.deepEqual(heard, []);
    assert.equal(stand.sockets.servers.size, 0, "nothing listens");
    stand.shutdown();
    assert.deepEqual(stand.faults, { fatal: [], logged: [] });
  });
});
