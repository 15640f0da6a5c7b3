// What media and WebAssembly need of the server, checked in real Chromium: an <audio> element
// seeks (it asks for ranges), a module compiles while it streams (it needs the bare
// application/wasm type), and the game's page can be cross-origin isolated.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import type { LocalAssetServer } from "../../src/host/asset-server.ts";
import { crossOriginIsolationHeaders } from "../../src/host/extra-headers.ts";
import { findChromium } from "../../src/platform/desktop/chromium.ts";
import { FileAssets } from "../../src/platform/desktop/file-assets.ts";
import { assetServer } from "./asset-server-on.ts";
import { type AssetTree, makeAssetTree } from "./asset-tree.ts";
import { RecordingConsole } from "./recording-console.ts";

const kb = 1024;
const found = findChromium({ env: process.env });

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

describe("media and WebAssembly from the server in Chromium", {
  skip: found.found ? false : "no Chromium on this machine",
}, () => {
  let tree: AssetTree;
  let plain: LocalAssetServer;
  let isolated: LocalAssetServer;
  let plainPort: number;
  let isolatedPort: number;
  let browser: Browser;

  before(async () => {
    tree = await makeAssetTree();
    await mkdir(join(tree.root, "media"));
    await writeFile(join(tree.root, "media/index.html"), "<!doctype html><title>media</title>");
    // One kept in memory, one over the bound below and sent in parts.
    await writeFile(join(tree.root, "media/short.wav"), wav(4));
    await writeFile(join(tree.root, "media/long.wav"), wav(6));
    await writeFile(join(tree.root, "media/add.wasm"), addWasm);
    const limits = { fileBytes: 80 * kb };
    plain = assetServer(new FileAssets(tree.root), new RecordingConsole(), 0, limits);
    isolated = assetServer(new FileAssets(tree.root), new RecordingConsole(), 0, limits, {
      extraHeaders: crossOriginIsolationHeaders(),
    });
    plainPort = await new Promise<number>((resolve) => plain.listen(resolve));
    isolatedPort = await new Promise<number>((resolve) => isolated.listen(resolve));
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

  async function page(port: number): Promise<Page> {
    const tab = await browser.newPage();
    const response = await tab.goto(`http://localhost:${port}/media/index.html`);
    assert.equal(response?.status(), 200);
    return tab;
  }

  for (const name of ["short.wav", "long.wav"])
    test(`an <audio> element seeks past its first second in ${name}`, async () => {
      const tab = await page(plainPort);
      try {
        const seek = await seekIn(tab, name, 2.5);
        assert.ok(Math.abs(seek.currentTime - 2.5) < 0.05, `landed at ${seek.currentTime} s`);
        assert.ok(
          seek.seekable.some(([start, end]) => start <= 2.5 && end >= 2.5),
          `seekable ${JSON.stringify(seek.seekable)}`,
        );
        assert.ok(Math.abs(seek.duration - (name === "short.wav" ? 4 : 6)) < 0.05);
      } finally {
        await tab.close();
      }
    });

  test("a WebAssembly module compiles and instantiates while it streams", async () => {
    const tab = await page(plainPort);
    try {
      const result = await tab.evaluate(async () => {
        const { instance } = await WebAssembly.instantiateStreaming(fetch("add.wasm"));
        const module = await WebAssembly.compileStreaming(fetch("add.wasm"));
        const add = instance.exports.add as (a: number, b: number) => number;
        return { sum: add(2, 40), exports: WebAssembly.Module.exports(module).map((e) => e.name) };
      });
      assert.deepEqual(result, { sum: 42, exports: ["add"] });
    } finally {
      await tab.close();
    }
  });

  test("with the isolation headers the page is cross-origin isolated and has SharedArrayBuffer", async () => {
    for (const [port, expected] of [
      [plainPort, false],
      [isolatedPort, true],
    ] as const) {
      const tab = await page(port);
      try {
        const seen = await tab.evaluate(() => ({
          isolated: self.crossOriginIsolated,
          shared: typeof SharedArrayBuffer === "function",
        }));
        assert.deepEqual(seen, { isolated: expected, shared: expected }, `port ${port}`);
        // Its own files still load under the embedder policy.
        const status = await tab.evaluate(async () => (await fetch("add.wasm")).status);
        assert.equal(status, 200);
      } finally {
        await tab.close();
      }
    }
  });
});
