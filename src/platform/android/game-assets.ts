/**
 * The game's packaged files for the asset server on Android: from the copy on app storage, read
 * in ranges with @dr.pogodin/react-native-fs, so that a large file goes out a part at a time;
 * until the copy is there, requests wait for it; without one, from the APK, each file whole.
 * The files never change while the app runs, so the store has no `watch` and the server keeps
 * what it reads.
 */
import type { AssetFile, AssetStore } from "../assets.ts";
import type { GameCopy } from "./game-copy.ts";

/** The calls of @dr.pogodin/react-native-fs the store makes. */
export interface AssetFs {
  stat(path: string): Promise<{ readonly size: number; isFile(): boolean }>;
  /** At most `length` bytes from `position` as base64, in one read of the file. */
  read(path: string, length: number, position: number, encoding: "base64"): Promise<string>;
  readFileAssets(path: string, encoding: "base64"): Promise<string>;
}

/**
 * One native read at most this long: each crosses the bridge as a Java array and its base64
 * text, so a whole file kept in memory is read in a few of them rather than in one.
 */
export const readBytes = 4 * 1024 * 1024;

export class GameAssets implements AssetStore {
  constructor(
    private readonly fs: AssetFs,
    private readonly copy: Promise<GameCopy>,
  ) {}

  async read(key: string): Promise<Uint8Array> {
    const file = await this.open(key);
    try {
      return await file.read(0, file.size);
    } finally {
      await file.close();
    }
  }

  async open(key: string): Promise<AssetFile> {
    const copy = await this.copy;
    if (copy.kind === "apk") return this.fromApk(key);
    const path = `${copy.root}/${key}`;
    let size: number;
    try {
      const found = await this.fs.stat(path);
      if (!found.isFile()) throw new Error("it is a folder");
      size = found.size;
    } catch (error) {
      throw new Error(`Unable to load asset: "${key}" (${reason(error)}).`);
    }
    return {
      size,
      read: (position, length) => this.readRange(path, size, position, length),
      close: async () => {},
    };
  }

  /** Up to `length` bytes from `position`: fewer only at the end of the file, none past it. */
  private async readRange(
    path: string,
    size: number,
    position: number,
    length: number,
  ): Promise<Uint8Array> {
    const end = Math.min(size, position + Math.max(0, length));
    const parts: Buffer[] = [];
    let at = Math.max(0, position);
    while (at < end) {
      const part = Buffer.from(
        await this.fs.read(path, Math.min(readBytes, end - at), at, "base64"),
        "base64",
      );
      // A file that shrank since it was opened ends the read where it ends now.
      if (part.length === 0) break;
      parts.push(part);
      at += part.length;
    }
    return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
  }

  private async fromApk(key: string): Promise<AssetFile> {
    let bytes: Buffer;
    try {
      bytes = Buffer.from(await this.fs.readFileAssets(key, "base64"), "base64");
    } catch (error) {
      throw new Error(`Unable to load asset: "${key}" (${reason(error)}).`);
    }
    return {
      size: bytes.length,
      read: async (position, length) =>
        bytes.subarray(
          Math.min(Math.max(0, position), bytes.length),
          Math.min(Math.max(0, position) + Math.max(0, length), bytes.length),
        ),
      close: async () => {},
    };
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
