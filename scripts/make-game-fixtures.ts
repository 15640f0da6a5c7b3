// Writes the media, the WebAssembly modules and the engine files of the real-game fixtures in
// test/e2e/fixtures/games/. The same bytes come out on every run, so the committed files are
// checked by running it again and looking at git diff. Engines come from the pinned npm
// packages in node_modules; one too large to commit is copied only when a game is staged.
//
//   npx tsx scripts/make-game-fixtures.ts              # regenerate the committed files
//   npx tsx scripts/make-game-fixtures.ts --stage DIR  # every game, engines included, under DIR/<game>/
import { cp, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { brotliCompressSync, constants, deflateRawSync, deflateSync } from "node:zlib";

const root = fileURLToPath(new URL("../", import.meta.url));
export const gamesFolder = join(root, "test/e2e/fixtures/games");

/** Engine files larger than this stay out of git and are copied from node_modules when staged. */
export const committedEngineLimit = 2 * 1024 * 1024;

export interface EngineFile {
  readonly game: string;
  readonly pkg: string;
  /** The built file inside the package. */
  readonly from: string;
  /** Where the game expects it, under the game's folder. */
  readonly to: string;
}

export const engineFiles: readonly EngineFile[] = [
  { game: "phaser", pkg: "phaser", from: "dist/phaser.min.js", to: "qelto/vendor/phaser.min.js" },
  { game: "melonjs", pkg: "melonjs", from: "build/index.js", to: "qelto/vendor/melonjs.js" },
  {
    game: "littlejs",
    pkg: "littlejsengine",
    from: "dist/littlejs.esm.min.js",
    to: "qelto/vendor/littlejs.esm.min.js",
  },
];

/** The version of a pinned engine, checked against package.json so a stale install is caught. */
export async function engineVersion(pkg: string): Promise<string> {
  const manifest = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
    devDependencies: Record<string, string>;
  };
  const pinned = manifest.devDependencies[pkg];
  if (pinned === undefined) throw new Error(`${pkg} is not a devDependency in package.json`);
  const installed = JSON.parse(
    await readFile(join(root, "node_modules", pkg, "package.json"), "utf8"),
  ) as { version: string };
  if (installed.version !== pinned) {
    throw new Error(
      `node_modules has ${pkg} ${installed.version}, package.json pins ${pinned}: run npm ci`,
    );
  }
  return pinned;
}

/**
 * The engine file as the game gets it. The packages' source maps are not copied, so the
 * comment that names one goes too; otherwise Chromium's developer tools ask for a missing file.
 */
export async function engineBytes(file: EngineFile): Promise<Buffer> {
  await engineVersion(file.pkg);
  const text = await readFile(join(root, "node_modules", file.pkg, file.from), "utf8");
  return Buffer.from(text.replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, "\n"), "utf8");
}

export async function isCommitted(file: EngineFile): Promise<boolean> {
  return (await engineBytes(file)).length <= committedEngineLimit;
}

/** Copies one game's folder to `into` and adds the engine files that are not in git. */
export async function stageGame(game: string, into: string): Promise<void> {
  await cp(join(gamesFolder, game), into, { recursive: true });
  for (const file of engineFiles.filter((f) => f.game === game)) {
    const path = join(into, file.to);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, await engineBytes(file));
  }
}

// ---- PNG and WAV, small and exact ----

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgba = readonly [number, number, number, number];

/** An RGBA PNG of `width` × `height` whose pixel colours come from `pixel(x, y)`. */
function png(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = y * (width * 4 + 1) + 1 + x * 4;
      const [r, g, b, a] = pixel(x, y);
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(raw, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A sheet of square frames side by side; frame `i` is drawn by `frame(i, x, y)` in its own cell. */
function sheet(cell: number, count: number, frame: (i: number, x: number, y: number) => Rgba) {
  return png(cell * count, cell, (x, y) => frame(Math.floor(x / cell), x % cell, y));
}

const palette: readonly Rgba[] = [
  [0x2e, 0xc4, 0xb6, 0xff],
  [0xff, 0x9f, 0x1c, 0xff],
  [0xe7, 0x1d, 0x36, 0xff],
  [0x6a, 0x4c, 0x93, 0xff],
];
const clear: Rgba = [0, 0, 0, 0];

/** A ball that grows from frame to frame: a four-frame animation. */
function ballFrame(i: number, x: number, y: number): Rgba {
  const r = 4 + i;
  const d = Math.hypot(x - 7.5, y - 7.5);
  return d <= r ? (palette[i % palette.length] as Rgba) : clear;
}

/** Ground tiles: grass, brick. */
function tileFrame(i: number, x: number, y: number): Rgba {
  if (i === 0) return y < 4 ? [0x55, 0xa6, 0x30, 0xff] : [0x8b, 0x5a, 0x2b, 0xff];
  const mortar = y % 8 === 0 || (x + (y < 8 ? 0 : 8)) % 16 === 0;
  return mortar ? [0xcc, 0xcc, 0xcc, 0xff] : [0xa0, 0x30, 0x20, 0xff];
}

/** 16-bit mono PCM. */
function wav(sampleRate: number, samples: Float64Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2);
  });
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8, "ascii");
  head.write("fmt ", 12, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(sampleRate, 24);
  head.writeUInt32LE(sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function blip(): Buffer {
  const rate = 22050;
  const samples = new Float64Array(Math.round(rate * 0.15));
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    samples[i] = 0.6 * Math.exp(-t * 30) * Math.sin(2 * Math.PI * (880 - 2000 * t) * t);
  }
  return wav(rate, samples);
}

/** Four seconds of a four-note loop: long enough that a seek to 2.5 s means something. */
function music(): Buffer {
  const rate = 8000;
  const notes = [262, 330, 392, 523];
  const samples = new Float64Array(rate * 4);
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    const note = notes[Math.floor(t * 2) % notes.length] as number;
    const inNote = (t * 2) % 1;
    samples[i] =
      0.4 * Math.min(1, inNote * 40) * Math.exp(-inNote * 3) * Math.sin(2 * Math.PI * note * t);
  }
  return wav(rate, samples);
}

// ---- Compressed files as engines ship them ----

/** Bits written from the lowest of each byte up, as Brotli reads them. */
class BitWriter {
  private readonly bytes: number[] = [];
  private bit = 0;

  write(value: number, count: number): void {
    for (let i = 0; i < count; i++, this.bit++) {
      if ((this.bit & 7) === 0) this.bytes.push(0);
      const last = this.bytes.length - 1;
      if ((value >>> i) & 1) this.bytes[last] = (this.bytes[last] ?? 0) | (1 << (this.bit & 7));
    }
  }

  /** Zero bits up to the next whole byte. */
  align(): void {
    this.bit = (this.bit + 7) & ~7;
  }

  done(): Buffer {
    return Buffer.from(this.bytes);
  }
}

export const unityBrotliComment = "UnityWeb Compressed Content (brotli)";
export const unityGzipComment = "UnityWeb Compressed Content (gzip)";

/**
 * `data` compressed with Brotli as Unity's build writes it: the stream's first meta-block is a
 * metadata block holding Unity's comment, which its loader looks for. Node's Brotli stream is
 * taken apart after its window size (1, 4 or 7 bits) and the metadata block put in between.
 */
export function unityBrotli(data: Uint8Array, windowBits = 22): Buffer {
  const plain = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_LGWIN]: windowBits,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const bitAt = (i: number) => ((plain[i >> 3] ?? 0) >> (i & 7)) & 1;
  const windowLength = bitAt(0) === 0 ? 1 : (plain[0] ?? 0) & 0x0e ? 4 : 7;
  const out = new BitWriter();
  for (let i = 0; i < windowLength; i++) out.write(bitAt(i), 1);
  const comment = Buffer.from(unityBrotliComment, "latin1");
  // ISLAST 0, MNIBBLES 11 (a metadata block), reserved 0, MSKIPBYTES 1, then MSKIPLEN - 1.
  out.write(0, 1);
  out.write(3, 2);
  out.write(0, 1);
  out.write(1, 2);
  out.write(comment.length - 1, 8);
  out.align();
  for (const byte of comment) out.write(byte, 8);
  for (let i = windowLength; i < plain.length * 8; i++) out.write(bitAt(i), 1);
  return out.done();
}

/** `data` in gzip as Unity's build writes it: with its comment in the header (FCOMMENT). */
export function unityGzip(data: Uint8Array): Buffer {
  const head = Buffer.from([0x1f, 0x8b, 0x08, 0x10, 0, 0, 0, 0, 0x00, 0x03]);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(data), 0);
  trailer.writeUInt32LE(data.length >>> 0, 4);
  return Buffer.concat([
    head,
    Buffer.from(`${unityGzipComment}\0`, "latin1"),
    deflateRawSync(data, { level: 9 }),
    trailer,
  ]);
}

// ---- WebAssembly, assembled by hand ----

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const name = (text: string) => [...uleb(text.length), ...Buffer.from(text, "utf8")];
const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const i32 = 0x7f;
const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: [0x0b],
  br: (depth: number) => [0x0c, depth],
  brIf: (depth: number) => [0x0d, depth],
  drop: [0x1a],
  get: (local: number) => [0x20, local],
  set: (local: number) => [0x21, local],
  const: (value: number) => [0x41, ...sleb(value)],
  load8u: [0x2d, 0x00, 0x00],
  eqz: [0x45],
  geU: [0x4f],
  add: [0x6a],
  sub: [0x6b],
  mul: [0x6c],
  remU: [0x70],
  xor: [0x73],
  atomicLoad: [0xfe, 0x10, 0x02, 0x00],
  atomicAdd: [0xfe, 0x1e, 0x02, 0x00],
};

interface WasmFunction {
  readonly exportName: string;
  readonly params: number;
  readonly results: number;
  readonly locals: number;
  readonly body: number[][];
}

function wasmModule(memory: "own" | "imported-shared", functions: readonly WasmFunction[]): Buffer {
  const types = functions.map((f) => [
    0x60,
    ...vec(Array.from({ length: f.params }, () => [i32])),
    ...vec(Array.from({ length: f.results }, () => [i32])),
  ]);
  const limits = memory === "own" ? [0x00, 0x01] : [0x03, 0x01, 0x01];
  const out = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, ...section(1, vec(types))];
  if (memory === "imported-shared") {
    out.push(...section(2, vec([[...name("env"), ...name("memory"), 0x02, ...limits]])));
  }
  out.push(...section(3, vec(functions.map((_, i) => uleb(i)))));
  if (memory === "own") out.push(...section(5, vec([limits])));
  const exports = functions.map((f, i) => [...name(f.exportName), 0x00, ...uleb(i)]);
  if (memory === "own") exports.push([...name("memory"), 0x02, 0x00]);
  out.push(...section(7, vec(exports)));
  const bodies = functions.map((f) => {
    const locals = f.locals > 0 ? vec([[...uleb(f.locals), i32]]) : vec([]);
    const body = [...locals, ...f.body.flat(), ...op.end];
    return [...uleb(body.length), ...body];
  });
  out.push(...section(10, vec(bodies)));
  return Buffer.from(out);
}

/** FNV-1a over bytes, the same sum the modules compute. */
export function fnv1a(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 16777619) >>> 0;
  return h;
}

/** The game's logic: the player's next position on a 320-wide track, and a checksum of its data. */
function gameWasm(): Buffer {
  // checksum(ptr, len): locals 2 = h, 3 = end
  const checksum: WasmFunction = {
    exportName: "checksum",
    params: 2,
    results: 1,
    locals: 2,
    body: [
      op.const(0x811c9dc5 | 0),
      op.set(2),
      op.get(0),
      op.get(1),
      op.add,
      op.set(3),
      op.block,
      op.loop,
      op.get(0),
      op.get(3),
      op.geU,
      op.brIf(1),
      op.get(2),
      op.get(0),
      op.load8u,
      op.xor,
      op.const(16777619),
      op.mul,
      op.set(2),
      op.get(0),
      op.const(1),
      op.add,
      op.set(0),
      op.br(0),
      op.end,
      op.end,
      op.get(2),
    ],
  };
  const step: WasmFunction = {
    exportName: "step",
    params: 2,
    results: 1,
    locals: 0,
    body: [op.get(0), op.get(1), op.add, op.const(320), op.add, op.const(320), op.remU],
  };
  return wasmModule("own", [checksum, step]);
}

/** A counter that several threads add to at once: the shape of a threaded emscripten build. */
function threadsWasm(): Buffer {
  const work: WasmFunction = {
    exportName: "work",
    params: 2,
    results: 0,
    locals: 0,
    body: [
      op.block,
      op.loop,
      op.get(1),
      op.eqz,
      op.brIf(1),
      op.get(0),
      op.const(1),
      op.atomicAdd,
      op.drop,
      op.get(1),
      op.const(1),
      op.sub,
      op.set(1),
      op.br(0),
      op.end,
      op.end,
    ],
  };
  const total: WasmFunction = {
    exportName: "total",
    params: 1,
    results: 1,
    locals: 0,
    body: [op.get(0), op.atomicLoad],
  };
  return wasmModule("imported-shared", [work, total]);
}

/**
 * An emscripten-style data package: the files end to end in game.data, and beside it the
 * metadata the loader reads (names, offsets, the package's size and, here, its checksum).
 */
function dataPackage(): { data: Buffer; metadata: string } {
  const files: [string, Buffer][] = [
    ["/levels/1.txt", Buffer.from("#....#\n#.##.#\n#....#\n", "utf8")],
    ["/levels/2.txt", Buffer.from("######\n#....#\n######\n", "utf8")],
    ["/tiles.bin", Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31 + (i >> 5)) & 0xff))],
  ];
  let start = 0;
  const entries = files.map(([filename, bytes]) => {
    const entry = { filename, start, end: start + bytes.length };
    start = entry.end;
    return entry;
  });
  const data = Buffer.concat(files.map(([, bytes]) => bytes));
  // Laid out as the formatter lays out JavaScript, so the file stays as written.
  const text = [
    "// Written by scripts/make-game-fixtures.ts with game.data, as emscripten's file packager writes its loader.",
    "window.gamePackage = {",
    "  files: [",
    ...entries.map(
      (e) => `    { filename: ${JSON.stringify(e.filename)}, start: ${e.start}, end: ${e.end} },`,
    ),
    "  ],",
    `  remote_package_size: ${data.length},`,
    `  checksum: ${fnv1a(data)},`,
    "};",
    "",
  ].join("\n");
  return { data, metadata: text };
}

function tiledMap(): string {
  const width = 20;
  const height = 12;
  const data = Array.from({ length: width * height }, (_, i) => {
    const y = Math.floor(i / width);
    const x = i % width;
    if (y === height - 1) return 1;
    if (y === height - 4 && x >= 6 && x < 12) return 2;
    return 0;
  });
  return `${JSON.stringify({
    compressionlevel: -1,
    width,
    height,
    infinite: false,
    orientation: "orthogonal",
    renderorder: "right-down",
    tiledversion: "1.10.2",
    tilewidth: 16,
    tileheight: 16,
    type: "map",
    version: "1.10",
    nextlayerid: 2,
    nextobjectid: 1,
    layers: [
      {
        id: 1,
        name: "ground",
        type: "tilelayer",
        width,
        height,
        x: 0,
        y: 0,
        opacity: 1,
        visible: true,
        data,
      },
    ],
    tilesets: [
      {
        firstgid: 1,
        name: "tiles",
        image: "tiles.png",
        imagewidth: 32,
        imageheight: 16,
        tilewidth: 16,
        tileheight: 16,
        tilecount: 2,
        columns: 2,
        margin: 0,
        spacing: 0,
      },
    ],
  })}\n`;
}

function textureAtlas(): string {
  const frames = Object.fromEntries(
    ["small", "medium", "large", "huge"].map((frame, i) => [
      frame,
      {
        frame: { x: i * 16, y: 0, w: 16, h: 16 },
        rotated: false,
        trimmed: false,
        spriteSourceSize: { x: 0, y: 0, w: 16, h: 16 },
        sourceSize: { w: 16, h: 16 },
      },
    ]),
  );
  return `${JSON.stringify({
    frames,
    meta: { image: "balls.png", format: "RGBA8888", size: { w: 64, h: 16 }, scale: "1" },
  })}\n`;
}

function melonLevel(): string {
  return `${JSON.stringify({ name: "meadow", spawn: { x: 40, y: 100 }, goal: { x: 280, y: 100 }, speed: 2 })}\n`;
}

/** `body` with its own FNV-1a sum in front (4 bytes, little-endian), which the games check. */
function summed(body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(fnv1a(body), 0);
  return Buffer.concat([head, body]);
}

/** Bytes of a pattern that repeats only every 251 bytes, so a part out of place shows. */
function pattern(length: number, seed: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * seed + (i >> 7)) % 251));
}

/**
 * The framework of the Unity-style build: what Unity's generated glue does once the code is
 * in. It arrives as a script and says it ran.
 */
const unityFramework = `// The build's framework, as Unity's generated glue: it takes the instantiated code.
window.unityFramework = function (code) {
  var exports = code.instance.exports;
  return {
    memory: exports.memory,
    checksum: exports.checksum,
    step: exports.step,
  };
};
`;

/** Unity's Brotli and gzip builds, and a file of a build with decompression fallback. */
function unityBuild(): [string, Buffer][] {
  return [
    ["qelto/Build/unity.framework.js.gz", unityGzip(Buffer.from(unityFramework, "utf8"))],
    ["qelto/Build/unity.wasm.br", unityBrotli(gameWasm())],
    ["qelto/Build/unity.data.br", unityBrotli(summed(pattern(6000, 7)))],
    ["qelto/StreamingAssets/level.unityweb", unityGzip(summed(pattern(3000, 13)))],
  ];
}

/** Godot's pack file: its magic, then the sum and the game's data. */
function godotPack(): Buffer {
  return Buffer.concat([Buffer.from("GDPC", "latin1"), summed(pattern(5000, 11))]);
}

/** Every generated file, by game and path. */
function generated(): [game: string, path: string, bytes: Buffer | string][] {
  const balls = sheet(16, 4, ballFrame);
  const tiles = sheet(16, 2, tileFrame);
  const pkg = dataPackage();
  return [
    ["phaser", "qelto/balls.png", balls],
    ["phaser", "qelto/balls.json", textureAtlas()],
    ["phaser", "qelto/tiles.png", tiles],
    ["phaser", "qelto/map.json", tiledMap()],
    ["phaser", "qelto/blip.wav", blip()],
    ["melonjs", "qelto/hero.png", balls],
    ["melonjs", "qelto/level.json", melonLevel()],
    ["melonjs", "qelto/sfx/blip.wav", blip()],
    [
      "littlejs",
      "qelto/tiles.png",
      sheet(16, 4, (i, x, y) => (i < 2 ? tileFrame(i, x, y) : ballFrame(i, x, y))),
    ],
    ["wasm", "qelto/game.wasm", gameWasm()],
    ["wasm", "qelto/game.data", pkg.data],
    ["wasm", "qelto/game.data.js", pkg.metadata],
    ["music", "qelto/music.wav", music()],
    ["threads", "qelto/threads.wasm", threadsWasm()],
    ...unityBuild().map(([path, bytes]): [string, string, Buffer] => ["unity", path, bytes]),
    ["godot", "qelto/godot.wasm", gameWasm()],
    ["godot", "qelto/godot.pck", godotPack()],
  ];
}

async function write(path: string, bytes: Buffer | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  const size = typeof bytes === "string" ? Buffer.byteLength(bytes) : bytes.length;
  console.log(`${path.slice(root.length)}: ${size} bytes`);
}

async function main(args: readonly string[]): Promise<void> {
  if (args[0] === "--stage") {
    const into = args[1];
    if (into === undefined) throw new Error("--stage needs a folder: --stage DIR");
    const games = [...new Set(generated().map(([game]) => game)), "canvas", "rpgmaker", "cocos"];
    for (const game of games) await stageGame(game, join(into, game));
    console.log(`staged ${games.join(", ")} under ${into}`);
    return;
  }
  for (const [game, path, bytes] of generated()) await write(join(gamesFolder, game, path), bytes);
  for (const file of engineFiles) {
    const version = await engineVersion(file.pkg);
    if (await isCommitted(file)) {
      await write(join(gamesFolder, file.game, file.to), await engineBytes(file));
    } else {
      console.log(
        `${file.pkg} ${version} (${file.from}) is over ${committedEngineLimit} bytes: not committed; the tests stage it`,
      );
    }
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
