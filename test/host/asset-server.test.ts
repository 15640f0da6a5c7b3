/*
 * Asks the asset server for files and for paths that must not be served, and checks status,
 * headers, body and the line on the console. Tables of paths drive most tests, and these run once
 * for each kind of server in the helper's list. The list of missing paths is used twice: over the
 * file store, and over a store that opens whatever key it gets, so that the server's own rule is
 * tested alone. The last suites use real ports for the loopback addresses and for listening twice
 * or on a taken port.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { LocalAssetServer } from "../../src/host/asset-server.ts";
import { FileAssets } from "../../src/platform/desktop/file-assets.ts";
import {
  answerServers,
  desktopAssetServer,
  desktopServer,
  type ServedAssets,
} from "./asset-server-on.ts";
import {
  type AssetTree,
  extensionFiles,
  indexHtml,
  makeAssetTree,
  secretText,
  signatureFiles,
} from "./asset-tree.ts";
import { type Answer, get } from "./http-get.ts";
import { RecordingConsole } from "./recording-console.ts";

const html = "text/html; charset=utf-8";
/** Every type is labelled UTF-8 but WebAssembly's, whose streaming compilers take no parameter. */
const labelled = (type: string) => (type === "application/wasm" ? type : `${type}; charset=utf-8`);

/**
 * Resolves with the port that the server reports. When the port is taken the callback does not run
 * and this never settles, so it is for ports expected to be free.
 */
function listening(server: LocalAssetServer): Promise<number> {
  return new Promise((resolve) => server.listen(resolve));
}

/**
 * Used for files and for missing assets alike: an error answer must carry these headers too.
 */
function assertStandardHeaders(answer: Answer): void {
  assert.equal(answer.headers["x-frame-options"], "SAMEORIGIN");
  assert.equal(answer.headers["x-content-type-options"], "nosniff");
  assert.equal(answer.headers["x-xss-protection"], "1; mode=block");
}

/**
 * Node gives header names in lower case, and a header that was not sent is undefined.
 */
function assertNoCaching(answer: Answer): void {
  for (const name of ["cache-control", "etag", "last-modified", "expires"])
    assert.equal(answer.headers[name], undefined, name);
}

/** Answered as missing assets; `links` need the adapter, the rest the key rule alone. */
const links = ["/qelto/link-out.js", "/qelto/dir-out/secret.txt"];
/**
 * Besides the ways out, the list has broken escapes such as "%zz", a folder named without its
 * slash, and a query that looks like a path. "%252e" is decoded once, to the text "%2e", and must
 * stay that; decoding it a second time would make a dot and so a way out.
 */
const missing = [
  "/",
  "/missing.js",
  "/qelto/missing/",
  "/qelto",
  "/?q=qelto/index.html",
  "/%zz",
  "/%E0%A4%A",
  // Ways out of the folder.
  "/../secret.txt",
  "/qelto/../../secret.txt",
  "/%2e%2e/secret.txt",
  "/%2E%2e/secret.txt",
  "/%2e%2E/%2E%2E/secret.txt",
  "/qelto/%2e%2e/%2e%2e/secret.txt",
  "/..%2fsecret.txt",
  "/..%2Fsecret.txt",
  "/qelto/..%2f..%2fsecret.txt",
  "/..\\secret.txt",
  "/qelto\\..\\..\\secret.txt",
  "/..%5csecret.txt",
  "/..%5Csecret.txt",
  "/qelto/main.js%00",
  "/qelto/main.js%00.png",
  "/%00",
  "/.",
  "/./qelto/main.js",
  "/qelto//main.js",
  "/%252e%252e/secret.txt",
  "/C:/secret.txt",
  "http://localhost/../secret.txt",
];

for (const maker of answerServers)
  describe(`LocalAssetServer on ${maker.name}`, () => {
    let tree: AssetTree;
    let output: RecordingConsole;
    let served: ServedAssets;

    // Made once for the whole suite, so the console gathers the lines of all its tests. A test
    // that looks at them must start from the count it found.
    before(async () => {
      tree = await makeAssetTree();
      output = new RecordingConsole();
      served = await maker.serve(new FileAssets(tree.root), output);
    });
    after(async () => {
      await served.close();
      await tree.remove();
    });

    async function fileOf(key: string): Promise<Buffer> {
      return readFile(`${tree.root}/${key}`);
    }

    // Each row is the path asked for, the file whose bytes must come back, and the type. "%71" is
    // an escaped "q", so that path leads to the same file as the plain one. The query plays no
    // part in finding the file, even when it holds dots and slashes. In "dir.v2/readme" the dot
    // belongs to the folder, so the file has no extension.
    const servedPaths = [
      ["/qelto/", "qelto/index.html", html],
      ["/qelto/index.html", "qelto/index.html", html],
      ["/qelto/main.js", "qelto/main.js", "text/javascript; charset=utf-8"],
      ["/qelto/atlas.fnt", "qelto/atlas.fnt", html],
      ["/qelto/sprite.atlas", "qelto/sprite.atlas", "image/png; charset=utf-8"],
      // A folder is HTML whatever its index file starts with; named directly, the file is sniffed.
      ["/pngdir/", "pngdir/index.html", html],
      ["/pngdir/index.html", "pngdir/index.html", "image/png; charset=utf-8"],
      ["/noext", "noext", html],
      ["/trailing.", "trailing.", html],
      ["/dir.v2/readme", "dir.v2/readme", html],
      ["/my%20sound.ogg", "my sound.ogg", "audio/ogg; charset=utf-8"],
      ["/%71elto/main.js", "qelto/main.js", "text/javascript; charset=utf-8"],
      ["/qelto/link-in.js", "qelto/main.js", "text/javascript; charset=utf-8"],
      ["/qelto/index.html?v=3", "qelto/index.html", html],
      ["/qelto/?x=/../../secret.txt", "qelto/index.html", html],
      ["/qelto/main.js?", "qelto/main.js", "text/javascript; charset=utf-8"],
      ...signatureFiles.map(([name, , type]) => [`/sig/${name}`, `sig/${name}`, labelled(type)]),
      ...extensionFiles.map(([name, type]) => [`/ext/${name}`, `ext/${name}`, labelled(type)]),
    ] as const;

    for (const [path, key, type] of servedPaths)
      test(`GET ${path} is ${key} as ${type}`, async () => {
        const answer = await served.get(path);
        assert.equal(answer.status, 200);
        assert.equal(answer.headers["content-type"], type);
        // The expected bytes are read from disk for each test and compared as bytes, as many of
        // the files are not text.
        assert.deepEqual(answer.body, await fileOf(key));
        assert.equal(answer.headers["content-length"], String(answer.body.length));
        assertStandardHeaders(answer);
        assertNoCaching(answer);
      });

    test("/qelto/ gives the index document itself", async () => {
      assert.equal((await served.get("/qelto/")).body.toString(), indexHtml);
    });

    for (const method of ["POST", "PUT", "DELETE", "OPTIONS"])
      test(`${method} is answered like GET`, async () => {
        const answer = await served.get("/qelto/main.js", { method });
        assert.equal(answer.status, 200);
        assert.deepEqual(answer.body, await fileOf("qelto/main.js"));
      });

    test("HEAD gets the headers and no body", async () => {
      const answer = await served.get("/qelto/main.js", { method: "HEAD" });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers["content-type"], "text/javascript; charset=utf-8");
      // The length is that of the file, as GET would state it, although no body follows.
      assert.equal(
        answer.headers["content-length"],
        String((await fileOf("qelto/main.js")).length),
      );
      assert.equal(answer.body.length, 0);
    });

    for (const path of [...missing, ...links])
      test(`GET ${JSON.stringify(path)} is a missing asset`, async () => {
        // One missing asset prints one line. Counting first picks out the line of this request,
        // which holds as long as no other request is under way.
        const errors = output.lines.length;
        const answer = await served.get(path);
        assert.equal(answer.status, 404);
        assert.equal(answer.body.length, 0);
        assert.ok(!answer.body.toString("latin1").includes(secretText));
        assert.equal(answer.headers["content-type"], "text/plain; charset=utf-8");
        assertStandardHeaders(answer);
        const printed = output.lines.slice(errors);
        assert.equal(printed.length, 1, printed.join("\n"));
        assert.match(printed[0] ?? "", /^Error: /);
      });

    // The store's own error, named once: its message after "Error: ", never "Error: Error: ".
    for (const [path, key] of [
      ["/missing.js", "missing.js"],
      ["/qelto", "qelto"],
      ["/qelto/link-out.js", "qelto/link-out.js"],
    ] as const)
      test(`the line for ${path} is "Error: " and the store's message`, async () => {
        // The store is asked for the same key directly to learn its message. Should the open
        // succeed, the failure raised in the first function is not caught by the second, so the
        // test fails as it should.
        const reason = await new FileAssets(tree.root).open(key).then(
          () => assert.fail(`${key} was opened`),
          (error: Error) => error.message,
        );
        // Asked for before the request is sent, so that a line printed while it is being answered
        // is not missed.
        const printed = output.next("Error: ");
        assert.equal((await served.get(path)).status, 404);
        assert.equal(await printed, `Error: ${reason}`);
        assert.doesNotMatch(await printed, /^Error: Error/);
      });

    // Absolute paths built at run time: the temporary folder is only known now.
    test("absolute keys do not reach the file they name", async () => {
      // With a secret at "/tmp/t/secret.txt", the paths are "//tmp/t/secret.txt",
      // "/%2Ftmp/t/secret.txt" and "/qelto/../../tmp/t/secret.txt": a doubled slash, an escaped
      // one, and dots that climb before the absolute path begins.
      for (const path of [
        `/${tree.secret}`,
        `/%2F${tree.secret.slice(1)}`,
        `/qelto/../..${tree.secret}`,
      ]) {
        const answer = await served.get(path);
        assert.equal(answer.status, 404, path);
        assert.equal(answer.body.length, 0, path);
      }
    });
  });

describe("LocalAssetServer over loopback", () => {
  let tree: AssetTree;
  let served: ServedAssets;

  before(async () => {
    tree = await makeAssetTree();
    served = await desktopServer.serve(new FileAssets(tree.root), new RecordingConsole());
  });
  after(async () => {
    await served.close();
    await tree.remove();
  });

  test('"localhost" reaches the server on every loopback address it may resolve to', async () => {
    // A client may turn "localhost" into the IPv4 or the IPv6 address, so both are tried by number
    // and then the name itself.
    for (const host of ["127.0.0.1", "::1", "localhost"]) {
      const answer = await served.get("/qelto/", { host });
      assert.equal(answer.status, 200, host);
      assert.equal(answer.body.toString(), indexHtml, host);
    }
  });

  test("nothing listens on the port except loopback", async (t) => {
    // A table that cannot be read counts as empty. The test is skipped only when both are, so a
    // system without IPv6 is still checked.
    const tables = await Promise.all(
      ["/proc/net/tcp", "/proc/net/tcp6"].map((file) => readFile(file, "utf8").catch(() => "")),
    );
    if (tables.every((table) => table === "")) {
      t.skip("no /proc/net on this system");
      return;
    }
    // The tables give ports as four hexadecimal digits in upper case: 8080 is written 1F90.
    const hexPort = served.port.toString(16).toUpperCase().padStart(4, "0");
    // The first row holds the headings. Of the columns, 1 is the local address with its port and 3
    // the state, where 0A means listening.
    const listeners = tables
      .flatMap((table) => table.split("\n").slice(1))
      .map((line) => line.trim().split(/\s+/))
      .filter((cols) => cols[3] === "0A" && cols[1]?.endsWith(`:${hexPort}`))
      .map((cols) => cols[1]?.split(":")[0]);
    // With no listener found, the loop below would pass without checking anything.
    assert.ok(listeners.length > 0);
    for (const address of listeners)
      assert.ok(
        address === "0100007F" || address === "00000000000000000000000001000000",
        `listening on ${address}`,
      );
  });
});

// The key rule must hold without the adapter's own checks: this store reads whatever it is given.
for (const maker of answerServers)
  describe(`LocalAssetServer on ${maker.name} with a store that trusts its keys`, () => {
    let tree: AssetTree;
    let served: ServedAssets;

    before(async () => {
      tree = await makeAssetTree();
      const root = tree.root;
      // This store offers read and nothing else, so the server must also manage without open and
      // watch.
      served = await maker.serve(
        { read: (key) => readFile(join(root, key)) },
        new RecordingConsole(),
      );
    });
    after(async () => {
      await served.close();
      await tree.remove();
    });

    // Shows that the secret exists and that one step up from the root reaches it. Without this,
    // the 404s below might only mean that there was no file to find.
    test("the store does reach outside when asked", async () => {
      assert.equal((await readFile(join(tree.root, "../secret.txt"))).toString(), secretText);
    });

    // The links are left out on purpose: their keys are well formed, and this store would follow
    // them.
    for (const path of missing)
      test(`GET ${JSON.stringify(path)} never reaches the secret`, async () => {
        const answer = await served.get(path);
        assert.equal(answer.status, 404);
        assert.equal(answer.body.length, 0);
      });

    test("absolute keys stay out", async () => {
      for (const path of [`/${tree.secret}`, `/%2F${tree.secret.slice(1)}`]) {
        const answer = await served.get(path);
        assert.equal(answer.status, 404, path);
        assert.equal(answer.body.length, 0, path);
      }
    });
  });

describe("LocalAssetServer listening", () => {
  // Every read fails, so a request is answered with 404 and prints one known line. That is enough
  // to see that the port answers.
  const noAssets = { read: () => Promise.reject(new Error("no assets here")) };

  async function freePort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen({ host: "127.0.0.1", port: 0 }, resolve));
    // The address is taken while the probe is open, since a closed server no longer has one.
    const address = probe.address();
    assert.ok(typeof address === "object" && address !== null);
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return address.port;
  }

  // A second bind of a fixed port would fail and print "Server Error: "; one of port 0 would
  // report another port. Either way a new socket shows.
  for (const fixed of [false, true])
    test(`listen twice reports the same port and binds once (${fixed ? "fixed port" : "port 0"})`, async () => {
      const output = new RecordingConsole();
      const wanted = fixed ? await freePort() : 0;
      const server = desktopAssetServer(noAssets, output, wanted);
      // Both calls are made before the first bind can finish, and the third comes after it, so a
      // server still binding and one already bound are both covered.
      const [first, second] = await Promise.all([listening(server), listening(server)]);
      const third = await listening(server);
      if (fixed) assert.equal(first, wanted);
      assert.equal(second, first);
      assert.equal(third, first);
      assert.equal((await get(first, "/x")).status, 404);
      // The one line comes from the request for "/x". A failed second bind would have added its
      // own.
      assert.deepEqual(output.lines, ["Error: no assets here"]);
      await server.close();
    });

  test("the callback comes later, never inside listen", async () => {
    const server = desktopAssetServer(noAssets, new RecordingConsole(), 0);
    // The server is bound first, so the next listen already knows its port. That is the case where
    // calling back at once would be easiest.
    await listening(server);
    let called = false;
    const reported = new Promise<void>((resolve) =>
      server.listen(() => {
        called = true;
        resolve();
      }),
    );
    // Looked at in the same turn as the call, before anything put off until later can run.
    assert.equal(called, false);
    await reported;
    await server.close();
  });

  test('a port already taken prints "Server Error: " and never calls back; a later listen retries', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen({ host: "127.0.0.1", port: 0 }, resolve));
    const address = blocker.address();
    assert.ok(typeof address === "object" && address !== null);
    const output = new RecordingConsole();
    const server = desktopAssetServer(noAssets, output, address.port);
    let called = false;
    const printed = output.next("Server Error: ");
    server.listen(() => {
      called = true;
    });
    const line = await printed;
    // The line names the error twice: first its message, then its stack, whose frames start with
    // "at" on lines of their own. The "s" flag lets the dot match across line ends.
    assert.match(
      line,
      /^Server Error: Error: listen EADDRINUSE: .* \S*Error: listen EADDRINUSE.*\n\s+at /s,
    );
    // One more turn of the event loop, so that a callback put off by mistake would have run before
    // the check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(called, false);
    assert.equal(output.lines.length, 1);

    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    // The same server object is used again: a failed listen must leave it able to try the port
    // once more.
    assert.equal(await listening(server), address.port);
    // The callback of the failed call is gone for good; the later success must not run it.
    assert.equal(called, false);
    await server.close();
  });
});
