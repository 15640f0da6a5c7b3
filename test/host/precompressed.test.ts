// Files stored compressed, as engines' web exports ship them: the type of the name inside and
// the encoding of the stored bytes, worked out from the name and the first bytes, then sent
// over real HTTP as they are stored, whole, in ranges, and in parts.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { unityBrotli, unityGzip } from "../../scripts/make-game-fixtures.ts";
import type { LocalAssetServer } from "../../src/host/asset-server.ts";
import { type Representation, representation, sniffLength } from "../../src/host/content-type.ts";
import { MemoryAssets } from "../../src/platform/sim/memory-assets.ts";
import { desktopAssetServer } from "./asset-server-on.ts";
import { get } from "./http-get.ts";
import { RecordingConsole } from "./recording-console.ts";

/** A WebAssembly module's first bytes, a PNG's, and text that no signature knows. */
const wasmHead = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
/**
 * The PNG signature. It is used both as a plain image and under names that claim something else,
 * to show when bytes outweigh the name.
 */
const pngHead = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * 14 bytes repeated 200 times, 2800 in all: repetitive enough that both compressed forms are far
 * smaller than the text.
 */
const text = Buffer.from("var game = 1;\n".repeat(200));
const brotli = brotliCompressSync(text);
const gzip = gzipSync(text);

/**
 * `encoding` stays as a key even when undefined, and strict deepEqual then asks the same of what
 * `representation` returns.
 */
const as = (type: string, encoding?: Representation["encoding"]): Representation => ({
  type,
  encoding,
});

/**
 * Each row holds a description, the key, the stored bytes and the expected outcome. The suffixes
 * are believed to different degrees: .br is taken at its word, .gz needs gzip bytes, and .unityweb
 * needs gzip bytes or Brotli with Unity's mark. Once an encoding is settled, the type comes from
 * the name without the suffix, so game.wasm.br is application/wasm; without an encoding, a known
 * signature in the bytes comes first.
 */
const cases: readonly (readonly [string, string, Uint8Array, Representation])[] = [
  ["Brotli WebAssembly", "Build/game.wasm.br", brotli, as("application/wasm", "br")],
  ["gzip JavaScript", "Build/game.framework.js.gz", gzip, as("text/javascript", "gzip")],
  ["gzip JSON, the suffix in capitals", "levels/1.JSON.GZ", gzip, as("application/json", "gzip")],
  ["Brotli data of no known type", "Build/game.data.br", brotli, as("text/html", "br")],
  ["Brotli with nothing inside the name", "x.br", brotli, as("text/html", "br")],
  // Compressed bytes say nothing of the file inside, even when they look like a signature.
  ["Brotli that begins like a PNG", "style.css.br", pngHead, as("text/css", "br")],
  [
    "gzip whose inside begins like a PNG",
    "atlas.png.gz",
    gzipSync(pngHead),
    as("image/png", "gzip"),
  ],
  // A .gz that is not gzip would only fail to decode: it goes out as the file it is.
  ["a .gz that is not gzip", "notes.txt.gz", text, as("application/gzip")],
  ["a .gz holding a PNG's bytes", "odd.gz", pngHead, as("image/png")],
  // Unity's own suffix: the bytes tell.
  [
    "gzip .unityweb",
    "Build/game.wasm.unityweb",
    unityGzip(wasmHead),
    as("application/wasm", "gzip"),
  ],
  [
    "Brotli .unityweb",
    "Build/game.data.unityweb",
    unityBrotli(text),
    as("application/vnd.unity", "br"),
  ],
  [
    "Brotli .unityweb, small window",
    "Build/game.js.unityweb",
    unityBrotli(text, 10),
    as("text/javascript", "br"),
  ],
  [
    "Brotli .unityweb, 16-bit window",
    "Build/game.js.unityweb",
    unityBrotli(text, 16),
    as("text/javascript", "br"),
  ],
  [
    "Brotli .unityweb, 17-bit window",
    "Build/game.js.unityweb",
    unityBrotli(text, 17),
    as("text/javascript", "br"),
  ],
  [
    "Brotli .unityweb without Unity's mark",
    "Build/game.wasm.unityweb",
    brotli,
    as("application/wasm"),
  ],
  ["an uncompressed .unityweb", "Build/game.wasm.unityweb", wasmHead, as("application/wasm")],
  [
    "a .unityweb cut short inside the mark",
    "Build/game.data.unityweb",
    unityBrotli(text).subarray(0, 20),
    as("application/vnd.unity"),
  ],
  // Everything else keeps the type rule: bytes first, then the extension.
  ["a plain PNG", "qelto/hero.png", pngHead, as("image/png")],
  ["a plain script", "qelto/main.js", text, as("text/javascript")],
  ["a folder named like a Brotli file", "qelto/x.br/index.html", text, as("text/html")],
  ["a .brotli file", "x.wasm.brotli", brotli, as("text/html")],
];

describe("the type and encoding of a file", () => {
  for (const [what, key, head, expected] of cases)
    test(`${what}: ${key}`, () => {
      // Just the first sniffLength bytes are passed, so the outcome cannot depend on anything
      // further into the file. Shorter inputs pass through subarray whole.
      assert.deepEqual(representation(key, head.subarray(0, sniffLength)), expected);
    });

  // Checks the fixtures themselves: if the marked streams did not decode, the .unityweb rows above
  // would be about bytes no browser could read. The window sizes include those that the table
  // uses.
  test("the Brotli streams with Unity's mark are Brotli all the same, and its gzip is gzip", () => {
    for (const windowBits of [10, 16, 17, 18, 22, 24])
      assert.ok(brotliDecompressSync(unityBrotli(text, windowBits)).equals(text), `${windowBits}`);
    assert.ok(gunzipSync(unityGzip(text)).equals(text));
  });
});

describe("files stored compressed over HTTP", () => {
  let server: LocalAssetServer;
  let port: number;
  const console = new RecordingConsole();
  /** Bytes that do not compress, so that the stored file is over the bound for one kept file. */
  let seed = 1;
  // A linear congruential generator with a fixed seed, so the bytes are the same in each run.
  // Math.imul keeps the product to 32 bits and `>>> 0` makes the sum unsigned. The top byte is
  // taken because the low bits of such a generator repeat after short cycles. From seed 1 the
  // first state is 1103527590, and its top byte is 65.
  const noise = Buffer.from(
    Array.from({ length: 600_000 }, () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 24;
    }),
  );
  const large = brotliCompressSync(noise);
  // 262144 bytes, well under the 600000 of noise, which Brotli can hardly shrink.
  const bound = 256 * 1024;
  const page = gzipSync("<!doctype html><title>packed</title><p>a page</p>");

  before(async () => {
    const assets = new MemoryAssets({
      "qelto/Build/game.wasm.br": brotli,
      "qelto/Build/game.framework.js.gz": gzip,
      "qelto/Build/big.data.br": large,
      "qelto/page.html.gz": page,
    });
    // Guards the premise of the tests on this file: if it fitted within the bound, they would
    // still pass but would no longer cover sending in parts.
    assert.ok(large.length > bound, "the large file is sent from the store in parts");
    server = desktopAssetServer(assets, console, 0, { fileBytes: bound });
    // The Android app's documents carry the bridge; a compressed one must go out untouched.
    server.setHtmlPrelude("<script>bridge()</script>");
    // The port is known only once the server listens. The tests below are registered before this
    // runs, so they read `port` inside their bodies and not while the tables are built.
    port = await new Promise((resolve) => server.listen(resolve));
  });
  after(() => server.close());

  // Path, stored bytes, content type and encoding. The charset is added to the text types but not
  // to application/wasm, and big.data.br gets the HTML default because .data is no known type.
  const whole: readonly (readonly [string, Buffer, string, string])[] = [
    ["/qelto/Build/game.wasm.br", brotli, "application/wasm", "br"],
    ["/qelto/Build/game.framework.js.gz", gzip, "text/javascript; charset=utf-8", "gzip"],
    ["/qelto/Build/big.data.br", large, "text/html; charset=utf-8", "br"],
    ["/qelto/page.html.gz", page, "text/html; charset=utf-8", "gzip"],
  ];
  for (const [path, stored, type, encoding] of whole)
    test(`GET and HEAD ${path}: the stored bytes, their encoding and the type inside`, async () => {
      // HEAD must give the same headers as GET, including the length of the stored bytes, but with
      // an empty body. Node's client does not decode Content-Encoding, so the GET body can be
      // compared directly with what was stored.
      for (const method of ["GET", "HEAD"]) {
        const answer = await get(port, path, { method });
        assert.equal(answer.status, 200, method);
        assert.equal(answer.headers["content-type"], type, method);
        assert.equal(answer.headers["content-encoding"], encoding, method);
        assert.equal(answer.headers["content-length"], String(stored.length), method);
        assert.equal(answer.headers["accept-ranges"], "bytes", method);
        assert.equal(answer.headers["x-content-type-options"], "nosniff", method);
        assert.ok(answer.body.equals(method === "GET" ? stored : Buffer.alloc(0)), method);
      }
    });

  // One file lies under the bound for a kept file and one over it, so ranges are tried both on a
  // small file and on one sent from the store in parts.
  for (const [path, stored] of [
    ["/qelto/Build/game.wasm.br", brotli],
    ["/qelto/Build/big.data.br", large],
  ] as const)
    test(`a range of ${path} is a range of the stored bytes`, async () => {
      const end = stored.length - 1;
      // Worked for a stored length of 100, `end` is 99: `bytes=-7` means 93 to 99, and
      // `bytes=5-199` is cut to 5 to 99 rather than refused. Offsets count compressed bytes, so a
      // part keeps the `br` encoding although it may not decode by itself.
      for (const [range, first, last] of [
        ["bytes=0-9", 0, 9],
        ["bytes=-7", end - 6, end],
        [`bytes=5-${end + 100}`, 5, end],
      ] as const) {
        const answer = await get(port, path, { headers: { Range: range } });
        assert.equal(answer.status, 206, range);
        assert.equal(answer.headers["content-encoding"], "br", range);
        assert.equal(answer.headers["content-range"], `bytes ${first}-${last}/${stored.length}`);
        // Content-Range includes its last byte and subarray leaves its end out, hence the `+ 1`.
        assert.ok(answer.body.equals(stored.subarray(first, last + 1)), range);
      }
      // Starts exactly one past the last byte, the smallest start that cannot be satisfied.
      const past = await get(port, path, { headers: { Range: `bytes=${stored.length}-` } });
      assert.equal(past.status, 416);
      assert.equal(past.headers["content-encoding"], undefined, "a 416 carries no body to decode");
    });

  // The name alone would give application/wasm and `br`; neither may reach an answer that has no
  // file behind it, or the browser would try to decode an empty body.
  test("a missing compressed file is a plain 404, with no encoding", async () => {
    const answer = await get(port, "/qelto/Build/missing.wasm.br");
    assert.equal(answer.status, 404);
    assert.equal(answer.headers["content-encoding"], undefined);
    assert.equal(answer.headers["content-type"], "text/plain; charset=utf-8");
  });
});
