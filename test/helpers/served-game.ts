/** A small game folder for comparing servers: files of each size class, and a link that leads out. */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";

/** Bytes that no two places of the file share, so a part lost, doubled or out of place shows. */
export function counting(length: number, start = 0): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i + 4 <= length; i += 4) bytes.writeUInt32BE((start + i) >>> 2, i);
  return bytes;
}

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const servedFiles = {
  "qelto/index.html": Buffer.from(
    "<!doctype html><html><head><title>Qelto</title></head><body>游戏</body></html>",
  ),
  // Kept whole: under the cache's bound for one file (8 MiB), over a socket's buffer.
  "qelto/sprites.png": Buffer.concat([png, counting(6 * 1024 * 1024 + 3)]),
  // Over that bound, so the desktop's server sends it in parts.
  "qelto/level.bin": counting(9 * 1024 * 1024 + 5),
  "qelto/small.js": Buffer.from("let game = 1;\n"),
  // Stored compressed, as an engine's export ships it: sent as stored, its encoding named.
  "qelto/Build/game.wasm.br": brotliCompressSync(counting(64 * 1024)),
};

export const secret = "the secret outside the assets";

export interface ServedGame {
  /** The assets folder: what holds qelto/. */
  readonly root: string;
  remove(): Promise<void>;
}

export async function makeServedGame(): Promise<ServedGame> {
  const base = await mkdtemp(join(tmpdir(), "kaltor-served-"));
  const root = join(base, "assets");
  await mkdir(join(root, "qelto", "Build"), { recursive: true });
  for (const [key, bytes] of Object.entries(servedFiles)) await writeFile(join(root, key), bytes);
  await writeFile(join(base, "secret.txt"), secret);
  await symlink(join(base, "secret.txt"), join(root, "qelto", "link-out.js"));
  return { root, remove: () => rm(base, { recursive: true, force: true }) };
}
