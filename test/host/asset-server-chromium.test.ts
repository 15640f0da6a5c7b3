import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium } from "playwright-core";
import type { LocalAssetServer } from "../../src/host/asset-server.ts";
import { findChromium } from "../../src/platform/desktop/chromium.ts";
import { FileAssets } from "../../src/platform/desktop/file-assets.ts";
import { assetServer } from "./asset-server-on.ts";
import { type AssetTree, makeAssetTree } from "./asset-tree.ts";
import { RecordingConsole } from "./recording-console.ts";

const kb = 1024;
const found = findChromium({ env: process.env });

/** A page that runs a script, shows a sniffed image and fetches a file larger than the server's bound. */
const page = `<!doctype html><meta charset=utf-8><title>check</title>
<img id=sprite src="sprite.atlas">
<script src="main.js"></script>`;

const script = `
window.checks = (async () => {
  const digest = async (response) =>
    Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", await response.arrayBuffer())))
      .map((b) => b.toString(16).padStart(2, "0")).join("");
  const big = await fetch("big.bin");
  const missing = await fetch("missing.js");
  const sprite = document.getElementById("sprite");
  await sprite.decode().catch(() => {});
  return {
    bigStatus: big.status, bigType: big.headers.get("content-type"), bigDigest: await digest(big),
    missingStatus: missing.status, missingLength: (await missing.arrayBuffer()).byteLength,
    spriteWidth: sprite.naturalWidth,
  };
})();`;

/** The demo game's sprite sheet, a real PNG, served under an extension no table knows. */
const spritePng = new URL("../../assets/qelto/sprites.png", import.meta.url).pathname;

describe("LocalAssetServer in Chromium", {
  skip: found.found ? false : "no Chromium on this machine",
}, () => {
  let tree: AssetTree;
  let server: LocalAssetServer;
  let port: number;
  let browser: Browser;
  let big: Buffer;
  let sprite: Buffer;

  before(async () => {
    tree = await makeAssetTree();
    await mkdir(join(tree.root, "check"));
    await writeFile(join(tree.root, "check/index.html"), page);
    await writeFile(join(tree.root, "check/main.js"), script);
    sprite = await readFile(spritePng);
    await writeFile(join(tree.root, "check/sprite.atlas"), sprite);
    big = Buffer.alloc(700 * kb);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 9)) & 0xff;
    await writeFile(join(tree.root, "check/big.bin"), big);
    server = assetServer(new FileAssets(tree.root), new RecordingConsole(), 0, {
      totalBytes: 512 * kb,
      fileBytes: 128 * kb,
    });
    port = await new Promise<number>((resolve) => server.listen(resolve));
    const args = [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    browser = await chromium.launch({
      executablePath: found.found ? found.path : "",
      headless: true,
      args,
    });
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    await tree?.remove();
  });

  test('a page from "localhost" runs its script, shows its image and fetches a large file whole', async () => {
    for (const reload of [false, true]) {
      const tab = await browser.newPage();
      try {
        const response = await tab.goto(`http://localhost:${port}/check/`);
        assert.equal(response?.status(), 200);
        assert.equal(response?.headers()["content-type"], "text/html; charset=utf-8");
        const checks = await tab.evaluate("window.checks");
        assert.deepEqual(
          checks,
          {
            bigStatus: 200,
            bigType: "application/octet-stream; charset=utf-8",
            bigDigest: createHash("sha256").update(big).digest("hex"),
            missingStatus: 404,
            missingLength: 0,
            spriteWidth: sprite.readUInt32BE(16),
          },
          `reload ${reload}`,
        );
      } finally {
        await tab.close();
      }
    }
  });
});
