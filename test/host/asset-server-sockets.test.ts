/*
 * Runs the asset server over in-memory sockets and over real loopback sockets and checks what
 * comes out. The first test serves one large file twice, with and without cork, through a helper
 * that starts a server, sends one raw request and gathers the answer, then compares the two byte
 * streams. The second takes a real port before the server asks for it, and watches the factory's
 * listener, the console and the listen callback for the outcome.
 */
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { describe, test } from "node:test";
import { LocalAssetServer } from "../../src/host/asset-server.ts";
import { DesktopSockets } from "../../src/platform/desktop/loopback-sockets.ts";
import { RecordingConsole } from "../../src/platform/sim/console.ts";
import { MemoryAssets } from "../../src/platform/sim/memory-assets.ts";
import { type MemoryConnection, MemorySockets } from "../../src/platform/sim/memory-sockets.ts";
import type { SocketError } from "../../src/platform/socket.ts";
import { parseAnswers } from "./raw-http.ts";

/**
 * The values repeat every 251 bytes, which shares no factor with the sizes of the parts, so a part
 * lost or out of place shows. Byte 65536, just past the 64 KiB limit below, is 25 and not 0 again.
 */
const big = Uint8Array.from({ length: 700 * 1024 }, (_, i) => i % 251);

/** Sends one request and reads until its answer is whole; bounded. */
async function fetchOver(client: MemoryConnection, request: string): Promise<Buffer> {
  client.send(request);
  let bytes = Buffer.alloc(0);
  for (let i = 0; i < 2_000; i++) {
    // The server works on the same event loop, so each round gives it a turn before its output is
    // taken.
    await new Promise((resolve) => setImmediate(resolve));
    bytes = Buffer.concat([bytes, client.take()]);
    // The bytes are parsed from the start each round, since an answer may arrive split anywhere,
    // even within its head.
    if (parseAnswers(bytes, []).answers.length === 1) return bytes;
  }
  throw new Error("no whole answer");
}

async function serveBig(cork: boolean) {
  const sockets = new MemorySockets({ cork });
  const server = new LocalAssetServer({
    sockets,
    assets: new MemoryAssets({ "qelto/level.bin": big }),
    console: new RecordingConsole(),
    port: 0,
    limits: { fileBytes: 64 * 1024 },
  });
  const port = await new Promise<number>((resolve) => server.listen(resolve));
  const client = sockets.connect(port);
  assert.ok(client);
  const bytes = await fetchOver(
    client,
    `GET /qelto/level.bin HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`,
  );
  await server.close();
  return { bytes, corks: client.corks };
}

describe("the asset server on the socket port", () => {
  test("a socket without cork serves a file sent in parts, as one with cork does", async () => {
    const without = await serveBig(false);
    const corked = await serveBig(true);
    const [answer] = parseAnswers(without.bytes, []).answers;
    assert.equal(answer?.status, 200);
    assert.ok(answer?.body.equals(big));
    // Head and first part leave corked where the socket can; the bytes are the same.
    assert.ok(corked.corks > 0);
    assert.equal(without.corks, 0);
    // The two runs may fall in different seconds, so the Date value is cut from both before they
    // are compared.
    assert.equal(
      without.bytes.toString("latin1").replace(/Date: [^\r]*/, ""),
      corked.bytes.toString("latin1").replace(/Date: [^\r]*/, ""),
    );
  });

  test("a port that is taken is reported to the factory's listeners with its code, and printed", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const address = taken.address();
    // The 0 is there for the types: a server listening on TCP has an object as its address.
    const port = typeof address === "object" && address ? address.port : 0;
    const sockets = new DesktopSockets();
    const heard: [string | undefined, number][] = [];
    // The listener is added before listen is called, so the failure cannot come before someone
    // hears it.
    sockets.onListenFailed((error: SocketError, at) => heard.push([error.code, at]));
    const console = new RecordingConsole();
    const server = new LocalAssetServer({
      sockets,
      assets: new MemoryAssets(),
      console,
      port,
    });
    try {
      let listened = false;
      server.listen(() => {
        listened = true;
      });
      // Waits at most 200 rounds of 5 ms, about a second, and stops at the first report.
      for (let i = 0; i < 200 && heard.length === 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 5));
      assert.deepEqual(heard, [["EADDRINUSE", port]]);
      assert.equal(listened, false);
      assert.equal(console.lines.length, 1);
      assert.match(console.lines[0] ?? "", /^Server Error: Error: listen EADDRINUSE/);
    } finally {
      // Both are closed even when an assertion throws, as a port left open would keep the process
      // alive.
      await server.close();
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
