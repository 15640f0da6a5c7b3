// The answer path with the buffer package's Buffer, which the Android app makes the global
// Buffer on Hermes, in place of Node's: every answer must come out byte for byte the same.
// Sockets are in memory, as the app's native loopback server hands the server the buffer
// package's Buffers (decoded from base64), and have no cork, as its connections have none; and
// again as a stand-in of that server, sending the files' bytes itself.
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { test } from "node:test";
import { LocalAssetServer } from "../../src/host/asset-server.ts";
import { RecordingConsole } from "../../src/platform/sim/console.ts";
import { MemoryAssets } from "../../src/platform/sim/memory-assets.ts";
import { MemorySockets } from "../../src/platform/sim/memory-sockets.ts";
import { parseAnswers } from "./raw-http.ts";

// "buffer/" names the npm package; a bare "buffer" is Node's own module.
const PackageBuffer = createRequire(import.meta.url)("buffer/").Buffer as typeof Buffer;

/**
 * On V8, `subarray` of the package's Buffer is a Buffer again, through Uint8Array's species
 * constructor; Hermes has none, and gives a plain Uint8Array. The run does as Hermes does.
 */
function asOnHermes<T>(run: () => Promise<T>): Promise<T> {
  const proto = PackageBuffer.prototype as { subarray: Uint8Array["subarray"] };
  const own = Object.getOwnPropertyDescriptor(proto, "subarray");
  proto.subarray = function (this: Uint8Array, start?: number, end?: number) {
    return new Uint8Array(this.buffer, this.byteOffset, this.byteLength).subarray(start, end);
  };
  return run().finally(() => {
    if (own) Object.defineProperty(proto, "subarray", own);
    else delete (proto as { subarray?: unknown }).subarray;
  });
}

const small = "<!doctype html><title>game</title><script src=main.js></script>";
const large = Uint8Array.from({ length: 600 * 1024 + 7 }, (_, i) => (i * 31 + 7) % 256);
const assets = () =>
  new MemoryAssets({
    "qelto/index.html": small,
    "qelto/main.js": "console.log('go');",
    "qelto/sprites.png": Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3),
    "qelto/level.bin": large,
    "qelto/locked.js": "never read",
  });

/** "{host}" stands for the Host the server answers to, known once it listens. */
const get = (path: string, extra = "") => `GET ${path} HTTP/1.1\r\nHost: {host}\r\n${extra}\r\n`;

/** Each step: the request bytes sent at one second of the clock, and the answers it gives. */
const steps: { send: string; at: number; answers: number; bodyless?: number[] }[] = [
  { send: get("/qelto/index.html"), at: 1_000, answers: 1 },
  // The same file a second later: its kept answer is stamped anew.
  { send: get("/qelto/index.html"), at: 1_001, answers: 1 },
  { send: get("/qelto/index.html"), at: 1_002, answers: 1 },
  { send: get("/qelto/"), at: 1_002, answers: 1 },
  {
    send: `HEAD /qelto/sprites.png HTTP/1.1\r\nHost: {host}\r\n\r\n`,
    at: 1_002,
    answers: 1,
    bodyless: [0],
  },
  { send: get("/qelto/sprites.png") + get("/qelto/main.js?v=2"), at: 1_003, answers: 2 },
  { send: "GET /qelto/main.js HTTP/1.0\r\nConnection: keep-alive\r\n\r\n", at: 1_003, answers: 1 },
  { send: get("/qelto/missing.js"), at: 1_004, answers: 1 },
  // Over the file bound: sent in parts as the client takes them.
  { send: get("/qelto/level.bin"), at: 1_005, answers: 1 },
  { send: get("/qelto/level.bin"), at: 1_006, answers: 1 },
  // Ranges of a kept file and of one sent in parts: the first bytes, a middle, a suffix, and
  // one that starts past the end.
  { send: get("/qelto/index.html", "Range: bytes=0-9\r\n"), at: 1_007, answers: 1 },
  { send: get("/qelto/index.html", "Range: bytes=-5\r\n"), at: 1_007, answers: 1 },
  { send: get("/qelto/level.bin", "Range: bytes=300000-600000\r\n"), at: 1_008, answers: 1 },
  {
    send: `HEAD /qelto/level.bin HTTP/1.1\r\nHost: {host}\r\nRange: bytes=-1000\r\n\r\n`,
    at: 1_008,
    answers: 1,
    bodyless: [0],
  },
  { send: get("/qelto/index.html", "Range: bytes=9999-\r\n"), at: 1_009, answers: 1 },
  { send: get("/qelto/level.bin", "Range: bytes=9999999-\r\n"), at: 1_009, answers: 1 },
  // A foreign Host, and a file that is there but cannot be read.
  { send: "GET /qelto/index.html HTTP/1.1\r\nHost: evil.example\r\n\r\n", at: 1_010, answers: 1 },
  { send: get("/qelto/locked.js"), at: 1_010, answers: 1 },
];

/** Every step's answers, with `spans` on connections that send the files' bytes themselves. */
async function run(B: typeof Buffer, spans = false): Promise<Buffer[]> {
  const nodeBuffer = globalThis.Buffer;
  const realNow = Date.now;
  let second = 0;
  globalThis.Buffer = B;
  Date.now = () => second * 1000;
  const store = assets();
  store.failWith("qelto/locked.js", "EACCES");
  const sockets = new MemorySockets({ cork: false, ...(spans ? { sendsAssets: assets() } : {}) });
  const server = new LocalAssetServer({
    sockets,
    assets: store,
    console: new RecordingConsole(),
    port: 0,
    limits: { fileBytes: 64 * 1024 },
  });
  try {
    const port = await new Promise<number>((resolve) => server.listen(resolve));
    const client = sockets.connect(port);
    assert.ok(client);
    const out: Buffer[] = [];
    for (const step of steps) {
      second = step.at;
      client.send(step.send.replaceAll("{host}", `localhost:${port}`));
      let bytes = nodeBuffer.alloc(0);
      for (let i = 0; i < 2_000; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        bytes = nodeBuffer.concat([bytes, nodeBuffer.from(client.take())]);
        if (parseAnswers(bytes, step.bodyless ?? []).answers.length === step.answers) break;
      }
      out.push(bytes);
    }
    return out;
  } finally {
    await server.close();
    globalThis.Buffer = nodeBuffer;
    Date.now = realNow;
  }
}

test("on connections that send the files themselves, the answers are the same again", async () => {
  const plain = await run(Buffer);
  const node = await run(Buffer, true);
  const pkg = await asOnHermes(() => run(PackageBuffer, true));
  steps.forEach((step, i) => {
    assert.ok(node[i]?.equals(plain[i] as Buffer), `spans, answer to ${JSON.stringify(step.send)}`);
    assert.ok(
      pkg[i]?.equals(plain[i] as Buffer),
      `package, answer to ${JSON.stringify(step.send)}`,
    );
  });
});

test("the buffer package's Buffer gives the same answers as Node's, byte for byte", async () => {
  assert.notEqual(PackageBuffer, Buffer);
  const node = await run(Buffer);
  const pkg = await asOnHermes(() => run(PackageBuffer));
  assert.equal(pkg.length, steps.length);
  steps.forEach((step, i) => {
    assert.ok(pkg[i]?.equals(node[i] as Buffer), `answer to ${JSON.stringify(step.send)}`);
  });
  // And they are the answers the requests call for, not the same wrong bytes twice.
  const answers = steps.flatMap(
    (step, i) => parseAnswers(pkg[i] as Buffer, step.bodyless ?? []).answers,
  );
  assert.deepEqual(
    answers.map((a) => a.status),
    [200, 200, 200, 200, 200, 200, 200, 200, 404, 200, 200, 206, 206, 206, 206, 416, 416, 421, 500],
  );
  assert.equal(answers[1]?.body.toString(), small);
  assert.equal(answers[1]?.headers.date, new Date(1_001_000).toUTCString());
  assert.equal(answers[4]?.headers["content-type"], "image/png; charset=utf-8");
  assert.ok(answers[9]?.body.equals(large), "the large file arrives whole");
  assert.ok(answers[10]?.body.equals(large), "and again");
  assert.equal(answers[11]?.body.toString(), small.slice(0, 10));
  assert.equal(answers[12]?.body.toString(), small.slice(-5));
  assert.ok(answers[13]?.body.equals(large.subarray(300_000, 600_001)), "a middle range in parts");
  assert.equal(answers[13]?.headers["content-range"], `bytes 300000-600000/${large.length}`);
  assert.equal(answers[14]?.headers["content-length"], "1000");
  assert.equal(answers[15]?.headers["content-range"], `bytes */${Buffer.byteLength(small)}`);
  assert.equal(answers[16]?.headers["content-range"], `bytes */${large.length}`);
  for (const answer of answers.slice(17)) assert.equal(answer.body.length, 0);
});
