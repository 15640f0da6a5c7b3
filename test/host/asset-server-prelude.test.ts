// The asset server's HTML prelude, over the memory sockets: the game's own documents bring the
// page's bridge with them on a web view that cannot run it in each document itself.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MemoryAssets } from "../../src/platform/sim/memory-assets.ts";
import { answerServers, type ServerMaker } from "./asset-server-on.ts";
import type { Answer } from "./http-get.ts";
import { RecordingConsole } from "./recording-console.ts";

const prelude = "<script>bridge()</script>";
/**
 * The first eight bytes are the PNG signature and the last three are filler. Stored under a name
 * ending in .html, it sets the content against the extension.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * The filler alone is 81920 bytes, over the 65536 that serving allows for a file, so this page
 * takes the path of files sent in parts. It has a head, so a missing prelude is due to its size
 * and not to its markup.
 */
const bigPage = `<!doctype html><head><script>g()</script>${"x".repeat(80 * 1024)}`;

/**
 * Keys have no leading slash; the requests add it. The entries differ in what decides about the
 * prelude: an extension in capitals, a page with no head, a script and a font whose text looks
 * like HTML, and an image named as a page.
 */
const files: Record<string, string | Uint8Array> = {
  "qelto/index.html": "<!doctype html><html><head><script src=game.js></script>",
  "qelto/level.HTM": "<p>level</p>",
  "qelto/sub/index.html": "<head><title>sub</title>",
  "qelto/game.js": "<script>not a document</script>",
  "qelto/atlas.fnt": "<head>a bitmap font, sent as text/html",
  "qelto/picture.html": png,
  "qelto/big.html": bigPage,
};

/**
 * Makes a new store and console for each call, so warnings counted in one test can't come from
 * another. The caller closes the server.
 */
async function serving(maker: ServerMaker) {
  const console = new RecordingConsole();
  // The limit of 65536 bytes is the number the warning about big.html quotes. Of the files above,
  // big.html alone is over it.
  const served = await maker.serve(new MemoryAssets(files), console, {
    limits: { fileBytes: 64 * 1024 },
  });
  return { server: served.server, console, get: (path: string) => served.get(path) };
}

/**
 * Latin-1 turns each byte into one character, so no byte is replaced or merged in decoding and a
 * stray one would show in the comparison.
 */
const text = (answer: Answer) => answer.body.toString("latin1");

for (const maker of answerServers)
  describe(`the HTML prelude on ${maker.name}`, () => {
    test("with a prelude, the HTML documents start with it, and nothing else changes", async () => {
      const { server, get } = await serving(maker);
      server.setHtmlPrelude(prelude);
      // The prelude belongs right after the head tag, before the page's own first script can run.
      // A page without that tag, like level.HTM, gets it at the very start.
      const cases = [
        ["/qelto/index.html", `<!doctype html><html><head>${prelude}<script src=game.js></script>`],
        ["/qelto/", `<!doctype html><html><head>${prelude}<script src=game.js></script>`],
        ["/qelto/level.HTM", `${prelude}<p>level</p>`],
        ["/qelto/sub/", `<head>${prelude}<title>sub</title>`],
        ["/qelto/game.js", "<script>not a document</script>"],
        ["/qelto/atlas.fnt", "<head>a bitmap font, sent as text/html"],
      ] as const;
      for (const [path, body] of cases) {
        const answer = await get(path);
        assert.equal(answer.status, 200, path);
        assert.equal(text(answer), body, path);
        // The length must count the prelude too: level.HTM has 12 bytes and the prelude 25, so the
        // header has to say 37.
        assert.equal(answer.headers["content-length"], String(answer.body.length), path);
      }
      const picture = await get("/qelto/picture.html");
      assert.equal(picture.headers["content-type"], "image/png; charset=utf-8");
      assert.ok(picture.body.equals(png), "a file that starts like an image is sent as it is");
      await server.close();
    });

    test("setting or clearing the prelude forgets the files kept, so the next answer follows it", async () => {
      const { server, get } = await serving(maker);
      const plain = "<!doctype html><html><head><script src=game.js></script>";
      assert.equal(text(await get("/qelto/index.html")), plain);
      // Asked for a second time so that a kept copy without the prelude can exist when
      // setHtmlPrelude is called next.
      assert.equal(text(await get("/qelto/index.html")), plain, "kept as it is");
      server.setHtmlPrelude(prelude);
      assert.equal(
        text(await get("/qelto/index.html")),
        `<!doctype html><html><head>${prelude}<script src=game.js></script>`,
      );
      // A second prelude replaces the first. The pattern wants the new script directly between the
      // head tag and the page's own script, so a leftover of the old one would fail it.
      server.setHtmlPrelude("<script>other()</script>");
      assert.match(
        text(await get("/qelto/index.html")),
        /<head><script>other\(\)<\/script><script/,
      );
      server.setHtmlPrelude(undefined);
      assert.equal(text(await get("/qelto/index.html")), plain);
      await server.close();
    });

    test("a document sent in parts goes out as it is, with one note for its key", async () => {
      const { server, console, get } = await serving(maker);
      server.setHtmlPrelude(prelude);
      // Three requests for one key must leave a single warning, so a page that is loaded again
      // doesn't fill the console.
      for (let i = 0; i < 3; i++) {
        const answer = await get("/qelto/big.html");
        assert.equal(answer.status, 200);
        assert.equal(text(answer), bigPage);
      }
      assert.deepEqual(console.warnings, [
        "qelto/big.html goes out without the page's bridge script: it is over 65536 bytes and sent in parts, so its scripts find no channels",
      ]);
      assert.deepEqual(console.lines, []);
      await server.close();
    });

    test("without a prelude the same documents go out as they are", async () => {
      const { server, console, get } = await serving(maker);
      // Goes through big.html as well: with no prelude set there is nothing for it to miss, so the
      // warnings stay empty.
      for (const [key, body] of Object.entries(files)) {
        const answer = await get(`/${key}`);
        assert.ok(answer.body.equals(Buffer.from(body)), key);
      }
      assert.deepEqual(console.warnings, []);
      await server.close();
    });
  });
