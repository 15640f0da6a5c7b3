// Only requests that name the server by a loopback name and its port get files: a page that
// points a name of its own at 127.0.0.1 (DNS rebinding) gets none.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { FileAssets } from "../../src/platform/desktop/file-assets.ts";
import { answerServers, exchange, type ServedAssets } from "./asset-server-on.ts";
import { type AssetTree, indexHtml, makeAssetTree } from "./asset-tree.ts";
import { RecordingConsole } from "./recording-console.ts";

// Runs the same checks against every server in answerServers, so that they all treat the Host
// header alike. For each one a hook serves a fresh file tree, and the tests send hand-written
// requests through exchange and look at the parsed answers. The server, its port and the recording
// console are shared by all tests of one server, so lines and warnings add up from test to test. A
// refused Host gets an empty 421 with the standard headers, and the connection stays usable.
for (const maker of answerServers)
  describe(`the Host a request names, on ${maker.name}`, () => {
    let tree: AssetTree;
    let served: ServedAssets;
    let port: number;
    const output = new RecordingConsole();

    before(async () => {
      tree = await makeAssetTree();
      served = await maker.serve(new FileAssets(tree.root), output);
      // Known only once the server is up, which is after the table below has been built; that is
      // why the table holds a placeholder for it.
      port = served.port;
    });
    after(async () => {
      await served.close();
      await tree.remove();
    });

    /** The request's lines after the request line; "{port}" is the server's port. */
    const hosts: readonly (readonly [string, string, 200 | 421])[] = [
      ["HTTP/1.1", "Host: localhost:{port}", 200],
      ["HTTP/1.1", "Host: 127.0.0.1:{port}", 200],
      ["HTTP/1.1", "Host: [::1]:{port}", 200],
      ["HTTP/1.1", "Host: LocalHost:{port}", 200],
      ["HTTP/1.1", "host:   localhost:{port}  ", 200],
      ["HTTP/1.1", "Host: evil.example:{port}", 421],
      ["HTTP/1.1", "Host: evil.example", 421],
      ["HTTP/1.1", "Host: localhost.evil.example:{port}", 421],
      ["HTTP/1.1", "Host: 127.0.0.2:{port}", 421],
      ["HTTP/1.1", "Host: localhost", 421],
      ["HTTP/1.1", "Host: localhost:1{port}", 421],
      ["HTTP/1.1", "Host: localhost:{port}.evil.example", 421],
      ["HTTP/1.1", "Host: ", 421],
      // An HTTP/1.0 client may leave Host out; a browser never does, so this comes from a
      // program on the machine, which could read the files anyway.
      ["HTTP/1.0", "", 200],
      ["HTTP/1.0", "Host: localhost:{port}", 200],
      ["HTTP/1.0", "Host: evil.example:{port}", 421],
    ];

    for (const [version, line, status] of hosts)
      test(`${version} with ${JSON.stringify(line)} is answered ${status}`, async () => {
        // An empty entry must add no line at all, since a lone line break here would end the head
        // early. With port 5000, "Host: localhost:1{port}" becomes localhost:15000, a loopback
        // name with the wrong port.
        const header = line === "" ? "" : `${line.replaceAll("{port}", String(port))}\r\n`;
        const { answers } = await exchange(served, [`GET /qelto/ ${version}\r\n${header}\r\n`], {
          answers: 1,
        });
        const [answer] = answers;
        assert.equal(answer?.status, status);
        // The standard headers are expected on a refusal just as on a served file, so these checks
        // stand before the two cases part.
        assert.equal(answer?.headers["x-frame-options"], "SAMEORIGIN");
        assert.equal(answer?.headers["x-content-type-options"], "nosniff");
        assert.equal(answer?.headers["x-xss-protection"], "1; mode=block");
        assert.match(answer?.headers.date ?? "", / GMT$/);
        // The served body is compared whole, which shows that the folder's index was found and not
        // just that the status was right.
        if (status === 200) assert.equal(answer?.body.toString(), indexHtml);
        else {
          assert.equal(answer?.body.length, 0);
          assert.equal(answer?.headers["content-type"], "text/plain; charset=utf-8");
          assert.equal(answer?.headers["content-length"], "0");
        }
      });

    test("a foreign Host is not logged as a missing file, and is noted once on the runtime's notes", async () => {
      // Earlier tests have written to the same console, so only lines added from here on are
      // compared.
      const lines = output.lines.length;
      for (let i = 0; i < 3; i++) {
        const { answers } = await exchange(
          served,
          [`GET /qelto/main.js HTTP/1.1\r\nHost: rebound.example:${port}\r\n\r\n`],
          { answers: 1 },
        );
        assert.equal(answers[0]?.status, 421);
      }
      assert.deepEqual(output.lines.slice(lines), []);
      // Counted over all warnings since the server started, including those from the refusals in
      // the table above. The total must still be one however many foreign Hosts were seen.
      assert.equal(output.warnings.filter((w) => w.includes("421")).length, 1);
    });

    test("a foreign Host keeps the connection, so the next request on it is answered", async () => {
      const { answers } = await exchange(
        served,
        [
          `GET /qelto/ HTTP/1.1\r\nHost: evil.example\r\n\r\n`,
          `GET /qelto/ HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`,
        ],
        { answers: 2 },
      );
      assert.deepEqual(
        answers.map((a) => a.status),
        [421, 200],
      );
    });

    test("an absolute-form target names no asset, whatever its authority", async () => {
      // The Host header sent with these is valid, so the 404 comes from the target itself. The
      // first target even names this very server and an existing folder, and the last tries to
      // climb out of the root.
      for (const target of [
        `http://localhost:${port}/qelto/`,
        `http://evil.example/qelto/`,
        "http://localhost/../secret.txt",
      ]) {
        const { answers } = await exchange(
          served,
          [`GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`],
          { answers: 1 },
        );
        // The target is passed as the message so that a failure tells which of the three it was.
        assert.equal(answers[0]?.status, 404, target);
        assert.equal(answers[0]?.body.length, 0);
      }
    });
  });
