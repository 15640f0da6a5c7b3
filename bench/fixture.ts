/** Writes the benchmark's game: about 150 files of the kinds and sizes an HTML5 game ships, the same bytes on every run. */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

export interface FixtureFile {
  readonly key: string;
  readonly size: number;
}

export interface Fixture {
  readonly root: string;
  readonly files: readonly FixtureFile[];
  readonly bytes: number;
  /** The one small script of the single-file workloads. */
  readonly smallScript: string;
  readonly wasm: string;
  /** One file per size of the size sweep, smallest first. */
  readonly sweep: readonly FixtureFile[];
  /** Range headers for `rangeBytes`-long parts of the wasm at places spread over it, the same on every run. */
  readonly wasmRanges: readonly string[];
}

/** The length of each part of the range workload: that of the sweep's 64 KB file, to compare with. */
export const rangeBytes = 64 * 1024;

const kb = 1024;
const mb = 1024 * kb;

/** A fixed-seed generator (mulberry32), so the fixture never changes between runs. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const seed = 0x6b616c74;
let next = random(seed);

/** Sizes spread evenly on a log scale, as asset sizes are. */
function size(min: number, max: number): number {
  return Math.round(min * (max / min) ** next());
}

function noise(length: number): Buffer {
  const bytes = Buffer.allocUnsafe((length + 3) & ~3);
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE((next() * 4294967296) >>> 0, i);
  return bytes.subarray(0, length);
}

const words =
  "var let const function return if else for while game sprite atlas sound frame tick".split(" ");

function text(length: number): Buffer {
  let out = "";
  while (out.length < length) out += `${words[Math.floor(next() * words.length)]} `;
  return Buffer.from(out.slice(0, length));
}

function withHead(head: readonly number[] | string, length: number): Buffer {
  const start = typeof head === "string" ? Buffer.from(head, "latin1") : Buffer.from(head);
  return Buffer.concat([start, noise(Math.max(0, length - start.length))]).subarray(0, length);
}

const pngHead = [
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
];
const webpHead = (length: number) => {
  const head = Buffer.from("RIFF\0\0\0\0WEBPVP8 ", "latin1");
  head.writeUInt32LE(length - 8, 4);
  return [...head];
};

export async function makeFixture(root: string): Promise<Fixture> {
  next = random(seed);
  const files: FixtureFile[] = [];
  const put = async (key: string, bytes: Buffer) => {
    await mkdir(dirname(join(root, key)), { recursive: true });
    await writeFile(join(root, key), bytes);
    files.push({ key, size: bytes.length });
  };

  await put("game/index.html", text(3 * kb));
  const smallScript = "game/js/boot.js";
  await put(smallScript, text(4 * kb));
  for (let i = 0; i < 34; i++) await put(`game/js/module-${i}.js`, text(size(1 * kb, 40 * kb)));
  for (let i = 0; i < 14; i++) await put(`game/data/level-${i}.json`, text(size(1 * kb, 40 * kb)));
  for (let i = 0; i < 8; i++) await put(`game/css/style-${i}.css`, text(size(1 * kb, 40 * kb)));
  for (let i = 0; i < 32; i++) {
    const length = size(2 * kb, 200 * kb);
    await put(`game/img/sprite-${i}.png`, withHead(pngHead, length));
  }
  for (let i = 0; i < 22; i++) {
    const length = size(2 * kb, 200 * kb);
    await put(`game/img/tile-${i}.webp`, withHead(webpHead(length), length));
  }
  for (let i = 0; i < 16; i++)
    await put(`game/audio/sfx-${i}.ogg`, withHead("OggS\0\x02", size(50 * kb, 2 * mb)));
  for (let i = 0; i < 14; i++)
    await put(`game/audio/music-${i}.mp3`, withHead("ID3\x04\0", size(50 * kb, 2 * mb)));
  const wasm = "game/engine.wasm";
  await put(wasm, withHead([0x00, 0x61, 0x73, 0x6d, 0x01, 0, 0, 0], 4 * mb));
  for (const name of ["ui.atlas", "font.fnt", "hero.skel", "map.tmx", "intro.qlt"])
    await put(`game/misc/${name}`, text(size(1 * kb, 40 * kb)));

  const sweep: FixtureFile[] = [];
  for (const length of [1 * kb, 4 * kb, 16 * kb, 64 * kb, 256 * kb, 1 * mb, 4 * mb]) {
    const key = `sweep/size-${length / kb}k.bin`;
    await put(key, noise(length));
    sweep.push({ key, size: length });
  }

  const bytes = files.reduce((sum, file) => sum + file.size, 0);
  const places = random(seed + 1);
  const wasmRanges = Array.from({ length: 512 }, () => {
    const start = Math.floor(places() * (4 * mb - rangeBytes + 1));
    return `bytes=${start}-${start + rangeBytes - 1}`;
  });
  return { root, files, bytes, smallScript, wasm, sweep, wasmRanges };
}
