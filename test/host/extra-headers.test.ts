/*
 * Checks the headers a caller may add to every answer of LocalAssetServer. The first tests build
 * servers that are never started, because bad fields must be refused in the constructor. The last
 * one sends raw requests over in-memory sockets and checks that the same fields come with
 * successes, ranges, errors and refused requests alike, and in what order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { LocalAssetServer } from "../../src/host/asset-server.ts";
import { crossOriginIsolationHeaders, type HeaderField } from "../../src/host/extra-headers.ts";
import { RecordingConsole } from "../../src/platform/sim/console.ts";
import { MemoryAssets } from "../../src/platform/sim/memory-assets.ts";
import { MemorySockets } from "../../src/platform/sim/memory-sockets.ts";
import { answersFrom, memoryServer } from "./memory-server.ts";

/**
 * Each row gives a title, the fields passed in and a pattern for the error. Most patterns include
 * the name as the caller wrote it, so "accept-ranges" must be quoted in lower case although the
 * header is usually written with capitals.
 */
const refused: readonly (readonly [string, HeaderField[], RegExp])[] = [
  ["a value with CR LF", [["X-Game", "a\r\nSet-Cookie: x=1"]], /"X-Game".*CR, LF or NUL/],
  ["a value with LF", [["X-Game", "a\nb"]], /"X-Game".*CR, LF or NUL/],
  ["a value with CR", [["X-Game", "a\rb"]], /"X-Game".*CR, LF or NUL/],
  ["a value with NUL", [["X-Game", "a\0b"]], /"X-Game".*CR, LF or NUL/],
  ["a value with another control character", [["X-Game", "a\u0007b"]], /"X-Game".*control/],
  ["a value outside latin1", [["X-Game", "→"]], /"X-Game".*latin1/],
  ["a name with a space", [["X Game", "1"]], /"X Game".*header name/],
  ["a name with a colon", [["X-Game:", "1"]], /"X-Game:".*header name/],
  ["a name with CR LF", [["X-A\r\nX-B", "1"]], /header name/],
  ["an empty name", [["", "1"]], /"".*header name/],
  [
    "a name given twice",
    [
      ["X-Game", "1"],
      ["x-game", "2"],
    ],
    /"x-game" is given twice/,
  ],
  ["the server's own Content-Length", [["Content-Length", "0"]], /sets this header itself/],
  ["the server's own Content-Type", [["content-type", "text/plain"]], /sets this header itself/],
  ["a framing header", [["Transfer-Encoding", "chunked"]], /"Transfer-Encoding".*itself/],
  ["the server's own Content-Encoding", [["Content-Encoding", "br"]], /"Content-Encoding".*itself/],
  ["the server's own Content-Range", [["Content-Range", "bytes 0-0/1"]], /"Content-Range".*itself/],
  ["the server's own Accept-Ranges", [["accept-ranges", "none"]], /"accept-ranges".*itself/],
  ["a standard header", [["X-Frame-Options", "DENY"]], /"X-Frame-Options".*itself/],
];

/**
 * Makes new sockets, assets and console for each call, so no server in these tests shares state
 * with another.
 */
const options = (extraHeaders: readonly HeaderField[]) => ({
  sockets: new MemorySockets(),
  assets: new MemoryAssets(),
  console: new RecordingConsole(),
  port: 0,
  extraHeaders,
});

describe("extra headers", () => {
  for (const [what, headers, message] of refused)
    test(`${what} is refused when the server is made`, () => {
      assert.throws(() => new LocalAssetServer(options(headers)), message);
    });

  test("a tab inside a value, an empty value and surrounding blanks are taken", () => {
    assert.doesNotThrow(
      () =>
        new LocalAssetServer(
          options([
            ["X-Tab", "a\tb"],
            ["X-Empty", ""],
            ["X-Padded", "  v  "],
          ]),
        ),
    );
  });

  test("cross-origin isolation is the opener and embedder policies browsers require", () => {
    assert.deepEqual(crossOriginIsolationHeaders(), [
      ["Cross-Origin-Opener-Policy", "same-origin"],
      ["Cross-Origin-Embedder-Policy", "require-corp"],
    ]);
  });

  test("every answer carries them after the standard headers, in order: files, ranges, misses, refusals", async () => {
    const assets = new MemoryAssets({
      "qelto/index.html": "<p>game</p>",
      "qelto/big.bin": new Uint8Array(300 * 1024),
      "qelto/locked.js": "x",
    });
    // Makes reading this file fail although it exists, which has to give 500 and not the 404 of a
    // missing file.
    assets.failWith("qelto/locked.js", "EACCES");
    const extra: HeaderField[] = [
      ...crossOriginIsolationHeaders(),
      ["Cache-Control", "no-store"],
      ["X-Padded", "  kept  "],
    ];
    // The limit of 64 KiB is below the 300 KiB of big.bin, so the requests for that file cover one
    // larger than fileBytes, both whole and as a suffix range.
    const app = await memoryServer(assets, {
      extraHeaders: extra,
      limits: { fileBytes: 64 * 1024 },
    });
    const requests = [
      app.get("/qelto/"),
      app.get("/qelto/index.html"),
      app.get("/qelto/index.html", "Connection: close\r\n"),
      app.get("/qelto/index.html", "Range: bytes=0-2\r\n"),
      app.get("/qelto/index.html", "Range: bytes=99-\r\n"),
      app.get("/qelto/big.bin"),
      app.get("/qelto/big.bin", "Range: bytes=-10\r\n"),
      app.get("/qelto/missing.js"),
      app.get("/qelto/locked.js"),
      "GET /qelto/ HTTP/1.1\r\nHost: evil.example\r\n\r\n",
      "GET /qelto/ HTTP/1.0\r\n\r\n",
      "nonsense\r\n\r\n",
    ];
    // Matched to requests by position, so the two lists must change together. The page is 11 bytes
    // long: "bytes=0-2" fits and gives 206, while "bytes=99-" starts past the end and gives 416.
    // The foreign Host gives 421, and HTTP/1.0 without a Host still gives 200.
    const statuses = [200, 200, 200, 206, 416, 200, 206, 404, 500, 421, 200, 400];
    for (const [i, request] of requests.entries()) {
      // A new connection for each request keeps them independent, as the one with "Connection:
      // close" ends its own.
      const client = app.connect();
      client.send(request);
      const [answer] = await answersFrom(client, 1);
      assert.equal(answer?.status, statuses[i], request);
      assert.equal(answer?.headers["x-xss-protection"], "1; mode=block", request);
      assert.equal(answer?.headers["cross-origin-opener-policy"], "same-origin", request);
      assert.equal(answer?.headers["cross-origin-embedder-policy"], "require-corp", request);
      assert.equal(answer?.headers["cache-control"], "no-store", request);
      // The field was given as "  kept  "; the blanks around the value are gone when the client
      // has read it.
      assert.equal(answer?.headers["x-padded"], "kept", request);
    }
    // The header block as sent, for the order of its lines.
    const client = app.connect();
    client.send(app.get("/qelto/missing.js"));
    let text = "";
    // Gives the server one turn of the event loop at a time until the blank line after the headers
    // arrives. The bound of 1000 turns makes a missing answer fail the comparison below and not
    // hang the test.
    for (let i = 0; i < 1000 && !text.includes("\r\n\r\n"); i++) {
      await new Promise((resolve) => setImmediate(resolve));
      text += client.take().toString("latin1");
    }
    // The first line is the status line and is skipped. A blank line has no colon, so indexOf
    // gives -1, the slice stays empty and the filter drops it.
    const names = text
      .split("\r\n")
      .slice(1)
      .map((line) => line.slice(0, line.indexOf(":")))
      .filter((name) => name !== "");
    // The extra fields stand between the standard ones and Date, in the order they were passed.
    assert.deepEqual(names, [
      "Content-Type",
      "Content-Length",
      "X-Frame-Options",
      "X-Content-Type-Options",
      "X-XSS-Protection",
      "Cross-Origin-Opener-Policy",
      "Cross-Origin-Embedder-Policy",
      "Cache-Control",
      "X-Padded",
      "Date",
    ]);
    await app.server.close();
  });
});
