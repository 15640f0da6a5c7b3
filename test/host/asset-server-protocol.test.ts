/*
 * Sends HTTP/1.1 as raw text to an asset server and checks how it splits a connection into
 * requests, orders its answers and decides when to close. For each server maker, one asset tree is
 * written to disk and one server is started over it before the tests, and both are shared by them.
 * Most tests build request text with get, pass it to exchange as a list of parts, and compare the
 * answers with files of the tree. Two tests hold a connection themselves, because they must send
 * after an answer has come or end their own side first.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { FileAssets } from "../../src/platform/desktop/file-assets.ts";
import { answerServers, exchange as exchangeOn, type ServedAssets } from "./asset-server-on.ts";
import { type AssetTree, indexHtml, makeAssetTree } from "./asset-tree.ts";
import type { RawAnswer } from "./raw-http.ts";
import { RecordingConsole } from "./recording-console.ts";

for (const maker of answerServers)
  describe(`LocalAssetServer speaking HTTP/1.1 on ${maker.name}`, () => {
    let tree: AssetTree;
    let served: ServedAssets;
    let mainJs: Buffer;
    const output = new RecordingConsole();
    /** The Host a browser sends for the server, which answers no other. */
    const host = () => served.host;
    // The extra text must bring its own line end, since the blank line that closes the head
    // follows it directly. The host is read on each call, because served has no value until the
    // before hook has run.
    const get = (path: string, extra = "") =>
      `GET ${path} HTTP/1.1\r\nHost: ${host()}\r\n${extra}\r\n`;
    // Looks up served when called, for the same reason. bodyless lists the indexes of answers that
    // have no body in spite of their Content-Length, as those to HEAD do.
    const exchange = (
      parts: readonly (string | Buffer)[],
      options: { answers: number; untilClose?: boolean; bodyless?: readonly number[] },
    ) => exchangeOn(served, parts, options);

    // The tree has to exist before main.js can be read from it and before the server is given its
    // root.
    before(async () => {
      tree = await makeAssetTree();
      mainJs = await readFile(join(tree.root, "qelto/main.js"));
      served = await maker.serve(new FileAssets(tree.root), output);
    });
    // The server goes first, so that it isn't left serving a folder that has been removed.
    after(async () => {
      await served.close();
      await tree.remove();
    });

    // Takes undefined so that callers can pass answers[0] as it is; an answer that didn't come
    // fails here with an assertion.
    function assertStandard(answer: RawAnswer | undefined): void {
      assert.ok(answer);
      assert.equal(answer.headers["x-frame-options"], "SAMEORIGIN");
      assert.equal(answer.headers["x-content-type-options"], "nosniff");
      assert.equal(answer.headers["x-xss-protection"], "1; mode=block");
    }

    test("one connection carries request after request, hits and misses alike", async () => {
      const paths = [
        "/qelto/main.js",
        "/qelto/",
        "/missing",
        "/qelto/main.js",
        "/sig/png.dat",
        "/qelto/main.js",
      ];
      // All six requests go out as one string, so the server has to find where each ends. The 404
      // in third place must not end the connection or shift the answers after it.
      const { answers, closed } = await exchange([paths.map((p) => get(p)).join("")], {
        answers: paths.length,
      });
      assert.equal(closed, false);
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200, 404, 200, 200, 200],
      );
      assert.deepEqual(answers[0]?.body, mainJs);
      assert.equal(answers[1]?.body.toString(), indexHtml);
      assert.equal(answers[2]?.body.length, 0);
      // The name ends in .dat, so the image type has to come from the file's content.
      assert.equal(answers[4]?.headers["content-type"], "image/png; charset=utf-8");
      for (const answer of answers) assertStandard(answer);
    });

    test("pipelined answers keep the order of their requests, whichever is ready first", async () => {
      const files = [
        "sig/gif87.dat",
        "sig/gif89.dat",
        "sig/jpeg.dat",
        "ext/file.css",
        "ext/file.json",
      ];
      // Puts a request for main.js after each of the five files, ten in all. The answer for file i
      // is then at 2 * i and its main.js at 2 * i + 1: sig/jpeg.dat, at index 2, is answer 4.
      const requests = files.flatMap((key) => [get(`/${key}`), get("/qelto/main.js")]);
      const { answers } = await exchange([requests.join("")], { answers: requests.length });
      for (const [i, key] of files.entries()) {
        assert.deepEqual(answers[2 * i]?.body, await readFile(join(tree.root, key)), key);
        assert.deepEqual(answers[2 * i + 1]?.body, mainJs);
      }
    });

    test("a request split across many writes is answered once it is whole", async () => {
      const request = get("/qelto/main.js");
      // One part for each character, so the splits also fall inside the method, the header names
      // and the CR LF pairs.
      const parts = Array.from(request, (c) => c);
      const { answers } = await exchange(parts, { answers: 1 });
      assert.equal(answers.length, 1);
      assert.deepEqual(answers[0]?.body, mainJs);
    });

    test("each answer carries a Date line", async () => {
      const { answers } = await exchange([get("/qelto/main.js") + get("/missing")], {
        answers: 2,
      });
      for (const answer of answers) {
        // A missing header becomes an empty string, which fails the pattern below with a readable
        // message.
        const date = answer.headers.date ?? "";
        assert.match(date, /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
        assert.ok(Math.abs(Date.parse(date) - Date.now()) < 60_000);
      }
    });

    test("HEAD gets the headers and no body, and the connection goes on", async () => {
      const head = `HEAD /qelto/main.js HTTP/1.1\r\nHost: ${host()}\r\n\r\n`;
      // The reader must be told that the first answer has no body. Its Content-Length gives the
      // size of main.js, and going by that it would swallow the second answer as the body of the
      // first.
      const { answers, rest } = await exchange([head + get("/qelto/main.js")], {
        answers: 2,
        bodyless: [0],
      });
      assert.equal(answers[0]?.status, 200);
      assert.equal(answers[0]?.headers["content-length"], String(mainJs.length));
      assert.deepEqual(answers[1]?.body, mainJs);
      // Bytes left over here would mean that a body was sent after all.
      assert.equal(rest.length, 0);
    });

    test('"Connection: close" is answered, said back, and the connection ends', async () => {
      // The request for /qelto/ is already on the connection when the first is answered. Waiting
      // until the close, and not just for one answer, is what shows that it gets none.
      const { answers, closed } = await exchange(
        [get("/qelto/main.js", "Connection: close\r\n") + get("/qelto/")],
        {
          answers: 1,
          untilClose: true,
        },
      );
      assert.equal(closed, true);
      assert.equal(answers.length, 1);
      assert.equal(answers[0]?.headers.connection, "close");
      assert.deepEqual(answers[0]?.body, mainJs);
    });

    test("HTTP/1.0 closes unless it asks to keep the connection, and then hears it kept", async () => {
      // HTTP/1.0 requires no Host line, so its absence is accepted here, while the same request as
      // HTTP/1.1 is expected to get a 400.
      const once = await exchange(["GET /qelto/main.js HTTP/1.0\r\n\r\n"], {
        answers: 1,
        untilClose: true,
      });
      assert.equal(once.closed, true);
      assert.deepEqual(once.answers[0]?.body, mainJs);
      assert.equal(once.answers[0]?.headers.connection, "close");
      // The client has to be told that the connection is kept, because closing is the default in
      // HTTP/1.0. The second answer shows that it really is.
      const kept = "GET /qelto/main.js HTTP/1.0\r\nConnection: keep-alive\r\n\r\n";
      const twice = await exchange([kept + kept], { answers: 2 });
      assert.equal(twice.closed, false);
      assert.equal(twice.answers[0]?.headers.connection, "keep-alive");
      assert.deepEqual(twice.answers[1]?.body, mainJs);
    });

    test("a body with a length is skipped and the next request read after it", async () => {
      // The body is itself a complete request. If it were read as one, the second answer would be
      // for /secret and not index.html.
      const body = `GET /secret HTTP/1.1\r\nHost: ${host()}\r\n\r\n`;
      const post = `POST /qelto/main.js HTTP/1.1\r\nHost: ${host()}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
      const { answers } = await exchange([post, get("/qelto/")], { answers: 2 });
      assert.equal(answers.length, 2);
      assert.deepEqual(answers[0]?.body, mainJs);
      assert.equal(answers[1]?.body.toString(), indexHtml);
    });

    test("a body that arrives in parts is skipped whole", async () => {
      // The ten bytes come as two parts of five, so the server has to carry the count of what is
      // left to skip from one to the next.
      const post = `POST /qelto/main.js HTTP/1.1\r\nHost: ${host()}\r\nContent-Length: 10\r\n\r\n`;
      const { answers } = await exchange([post, "01234", "56789", get("/qelto/")], {
        answers: 2,
      });
      assert.equal(answers[1]?.body.toString(), indexHtml);
    });

    test("a body that arrives after its request was answered is skipped, and the next request read after it", async () => {
      // A body that reads as a request: taken for one, it would get index.html an answer of its own.
      const body = get("/qelto/");
      // exchange has no step for waiting between parts, and this body may be sent only after the
      // answer to its head has arrived.
      const client = await served.connect();
      client.send(
        `POST /qelto/main.js HTTP/1.1\r\nHost: ${host()}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      await client.answers(1);
      // The first ten characters are "GET /qelto", cut in the middle of the path. The rest shares
      // a send with the next request, so the skipping has to stop inside that piece.
      client.send(body.slice(0, 10));
      client.send(body.slice(10) + get("/qelto/main.js"));
      // The count is for the whole connection: the POST's answer is the first of the two, and
      // main.js the second.
      const answers = await client.answers(2);
      client.destroy();
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200],
      );
      assert.deepEqual(answers[1]?.body, mainJs);
      assert.equal(client.received().answers.length, 2);
    });

    test("a chunked body is answered, then the connection closes", async () => {
      // The body is one chunk of five bytes and the closing chunk of zero. The request after it
      // gets no answer, since the connection is to close once the POST has been answered.
      const post = `POST /qelto/main.js HTTP/1.1\r\nHost: ${host()}\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n`;
      const { answers, closed } = await exchange([post + get("/qelto/")], {
        answers: 1,
        untilClose: true,
      });
      assert.equal(closed, true);
      assert.equal(answers.length, 1);
      assert.equal(answers[0]?.headers.connection, "close");
      assert.deepEqual(answers[0]?.body, mainJs);
    });

    // These strings are built while the tests are being registered, before served has a value, so
    // they can't call host(). The last entry has no blank line at its end: the server must give
    // its 431 without waiting for the head to finish.
    const unreadable = [
      ["garbage", "hello there\r\n\r\n", 400],
      ["no Host", "GET /qelto/main.js HTTP/1.1\r\n\r\n", 400],
      ["HTTP/2", "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", 505],
      [
        "a head too long",
        `GET /qelto/main.js HTTP/1.1\r\nHost: localhost\r\nX-Big: ${"a".repeat(70_000)}\r\n\r\n`,
        431,
      ],
      [
        "a head that never ends",
        `GET /qelto/main.js HTTP/1.1\r\nX-Big: ${"a".repeat(70_000)}`,
        431,
      ],
    ] as const;
    for (const [what, request, status] of unreadable)
      test(`${what} is answered ${status} with the standard headers, and the connection closes`, async () => {
        const { answers, closed } = await exchange([request], { answers: 1, untilClose: true });
        assert.equal(closed, true);
        assert.equal(answers.length, 1);
        assert.equal(answers[0]?.status, status);
        assert.equal(answers[0]?.body.length, 0);
        assert.equal(answers[0]?.headers.connection, "close");
        assertStandard(answers[0]);
        // Without a Date header this is NaN, and the comparison below is then false, so a missing
        // header fails too.
        const date = Date.parse(answers[0]?.headers.date ?? "");
        assert.ok(Math.abs(date - Date.now()) < 60_000, `Date: ${answers[0]?.headers.date}`);
      });

    test("requests before an unreadable one are still answered", async () => {
      // The good request and the bad one arrive together. The 400 must come after the 200 and must
      // not take its place.
      const { answers, closed } = await exchange([`${get("/qelto/main.js")}nonsense\r\n\r\n`], {
        answers: 2,
        untilClose: true,
      });
      assert.equal(closed, true);
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 400],
      );
    });

    test("lines ended by LF alone are read too", async () => {
      const { answers } = await exchange([`GET /qelto/main.js HTTP/1.1\nHost: ${host()}\n\n`], {
        answers: 1,
      });
      assert.deepEqual(answers[0]?.body, mainJs);
    });

    test("a client that half-closes after its requests still gets the answers", async () => {
      const client = await served.connect();
      client.send(get("/qelto/not-there.js") + get("/qelto/main.js"));
      // Ends the client's sending side while both answers may still be due. The server must take
      // this as the end of the requests and not as a client that has gone.
      client.end();
      const { answers } = await client.closed();
      assert.deepEqual(
        answers.map((a) => a.status),
        [404, 200],
      );
      assert.deepEqual(answers[1]?.body, mainJs);
    });
  });
