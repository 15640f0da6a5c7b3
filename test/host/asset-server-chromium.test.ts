// The asset server in real Chromium, as a game meets it: a page runs its script, shows a sniffed
// image and fetches a file over the memory bound whole; an <audio> element seeks (it asks for
// ranges); a WebAssembly module compiles while it streams (it needs the bare application/wasm
// type); and with the isolation headers the page is cross-origin isolated.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium, type Page, type Response } from "playwright-core";
import type { LocalAssetServer } from "../../src/host/asset-server.ts";
import { crossOriginIsolationHeaders } from "../../src/host/extra-headers.ts";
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

/** A mono 16-bit PCM WAV of a 440 Hz tone, `seconds` long at 8 kHz. */
function wav(seconds: number): Buffer {
  const rate = 8_000;
  const samples = seconds * rate;
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write("RIFF", 0, "latin1");
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write("WAVEfmt ", 8, "latin1");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20); // PCM
  bytes.writeUInt16LE(1, 22); // mono
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "latin1");
  bytes.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    bytes.writeInt16LE(Math.round(8_000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + 2 * i);
  return bytes;
}

/**
 * A WebAssembly module written by hand: one function, add(i32, i32) -> i32, exported as "add".
 * Its first bytes match no signature, so its type comes from the ".wasm" extension.
 */
const addWasm = Uint8Array.of(
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00], // "\0asm", version 1
  ...[0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f], // types: (i32, i32) -> i32
  ...[0x03, 0x02, 0x01, 0x00], // functions: one, of type 0
  ...[0x07, 0x07, 0x01, 0x03, 0x61, 0x64, 0x64, 0x00, 0x00], // exports: "add" = function 0
  ...[0x0a, 0x09, 0x01, 0x07, 0x00, 0x20, 0x00, 0x20, 0x01, 0x6a, 0x0b], // code: local.get 0, local.get 1, i32.add
);

interface Seek {
  readonly currentTime: number;
  readonly duration: number;
  readonly seekable: [number, number][];
}

/** In the page: load `src` in an <audio> element, seek to `to` seconds, report where it landed. */
function seekIn(page: Page, src: string, to: number): Promise<Seek> {
  return page.evaluate(
    async ({ src, to }) => {
      const audio = document.createElement("audio");
      audio.preload = "auto";
      const loaded = new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
      });
      audio.src = src;
      document.body.append(audio);
      await loaded;
      const seeked = new Promise((resolve) => {
        audio.onseeked = resolve;
      });
      audio.currentTime = to;
      await seeked;
      const seekable: [number, number][] = [];
      for (let i = 0; i < audio.seekable.length; i++)
        seekable.push([audio.seekable.start(i), audio.seekable.end(i)]);
      return { currentTime: audio.currentTime, duration: audio.duration, seekable };
    },
    { src, to },
  );
}

/** Files over this are not kept in memory but sent in parts as they are read. */
const limits = { totalBytes: 512 * kb, fileBytes: 80 * kb };

describe("the asset server in Chromium", {
  skip: found.found ? false : "no Chromium on this machine",
}, () => {
  let tree: AssetTree;
  let plain: LocalAssetServer;
  let isolated: LocalAssetServer;
  const ports = { plain: 0, isolated: 0 };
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
    await mkdir(join(tree.root, "media"));
    await writeFile(join(tree.root, "media/index.html"), "<!doctype html><title>media</title>");
    // One kept in memory, one over the bound and sent in parts.
    await writeFile(join(tree.root, "media/short.wav"), wav(4));
    await writeFile(join(tree.root, "media/long.wav"), wav(6));
    await writeFile(join(tree.root, "media/add.wasm"), addWasm);
    plain = assetServer(new FileAssets(tree.root), new RecordingConsole(), 0, limits);
    isolated = assetServer(new FileAssets(tree.root), new RecordingConsole(), 0, limits, {
      extraHeaders: crossOriginIsolationHeaders(),
    });
    ports.plain = await new Promise<number>((resolve) => plain.listen(resolve));
    ports.isolated = await new Promise<number>((resolve) => isolated.listen(resolve));
    const args = [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--mute-audio",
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
    await plain?.close();
    await isolated?.close();
    await tree?.remove();
  });

  const seeks = (name: string, duration: number) => async (tab: Page) => {
    const seek = await seekIn(tab, name, 2.5);
    assert.ok(Math.abs(seek.currentTime - 2.5) < 0.05, `landed at ${seek.currentTime} s`);
    assert.ok(
      seek.seekable.some(([start, end]) => start <= 2.5 && end >= 2.5),
      `seekable ${JSON.stringify(seek.seekable)}`,
    );
    assert.ok(Math.abs(seek.duration - duration) < 0.05);
  };
  const isolation = (expected: boolean) => async (tab: Page) => {
    const seen = await tab.evaluate(() => ({
      isolated: self.crossOriginIsolated,
      shared: typeof SharedArrayBuffer === "function",
    }));
    assert.deepEqual(seen, { isolated: expected, shared: expected });
    // Its own files still load under the embedder policy.
    const status = await tab.evaluate(async () => (await fetch("add.wasm")).status);
    assert.equal(status, 200);
  };

  const cases: {
    readonly what: string;
    readonly server?: keyof typeof ports;
    readonly path: string;
    /** Each visit is a new tab; a second one finds what the first left in the server's memory. */
    readonly visits?: number;
    readonly check: (tab: Page, response: Response | null) => Promise<void>;
  }[] = [
    {
      what: 'a page from "localhost" runs its script, shows its image and fetches a large file whole',
      path: "/check/",
      visits: 2,
      check: async (tab, response) => {
        assert.equal(response?.headers()["content-type"], "text/html; charset=utf-8");
        assert.deepEqual(await tab.evaluate("window.checks"), {
          bigStatus: 200,
          bigType: "application/octet-stream; charset=utf-8",
          bigDigest: createHash("sha256").update(big).digest("hex"),
          missingStatus: 404,
          missingLength: 0,
          spriteWidth: sprite.readUInt32BE(16),
        });
      },
    },
    {
      what: "an <audio> element seeks past its first second in short.wav",
      path: "/media/index.html",
      check: seeks("short.wav", 4),
    },
    {
      what: "an <audio> element seeks past its first second in long.wav",
      path: "/media/index.html",
      check: seeks("long.wav", 6),
    },
    {
      what: "a WebAssembly module compiles and instantiates while it streams",
      path: "/media/index.html",
      check: async (tab) => {
        const result = await tab.evaluate(async () => {
          const { instance } = await WebAssembly.instantiateStreaming(fetch("add.wasm"));
          const module = await WebAssembly.compileStreaming(fetch("add.wasm"));
          const add = instance.exports.add as (a: number, b: number) => number;
          return {
            sum: add(2, 40),
            exports: WebAssembly.Module.exports(module).map((e) => e.name),
          };
        });
        assert.deepEqual(result, { sum: 42, exports: ["add"] });
      },
    },
    {
      what: "without the isolation headers the page is not cross-origin isolated",
      path: "/media/index.html",
      check: isolation(false),
    },
    {
      what: "with the isolation headers the page is cross-origin isolated and has SharedArrayBuffer",
      server: "isolated",
      path: "/media/index.html",
      check: isolation(true),
    },
  ];

  for (const { what, server = "plain", path, visits = 1, check } of cases) {
    test(what, async () => {
      for (let visit = 1; visit <= visits; visit++) {
        const tab = await browser.newPage();
        try {
          const response = await tab.goto(`http://localhost:${ports[server]}${path}`);
          assert.equal(response?.status(), 200, `visit ${visit}`);
          await check(tab, response);
        } finally {
          await tab.close();
        }
      }
    });
  }
});
