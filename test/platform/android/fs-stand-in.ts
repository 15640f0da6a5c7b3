/**
 * @dr.pogodin/react-native-fs as the game's files see it on Android, on node:fs: the calls the
 * adapter makes, each behaving as the library's Kotlin side does (ReactNativeFsModule.kt).
 * `read` skips to the position and makes one read of the stream, so it may give fewer bytes
 * than asked for, and past the end of a file it fails (the stream gives -1, which Base64
 * refuses); data crosses as base64; `copyFileAssets` copies a folder of the APK with
 * everything in it; `unlink` removes a folder whole. Every call answers later, as a promise of
 * a native module does. The APK's assets are a folder of their own.
 */
import { cpSync, existsSync, statSync } from "node:fs";
import { mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { AssetFs } from "../../../src/platform/android/game-assets.ts";
import type { CopyFs } from "../../../src/platform/android/game-copy.ts";

export interface FsStandIn extends CopyFs, AssetFs {
  /** The calls made, by name, in order. */
  readonly calls: string[];
  /** Makes the next `copyFileAssets` fail after it copied part of the folder. */
  failNextCopy: boolean;
  /** At most this many bytes come back from one read, as a stream may give. */
  shortReads: number | undefined;
}

export function fsStandIn(apkAssets: string): FsStandIn {
  const calls: string[] = [];
  const later = <T>(name: string, run: () => Promise<T>): Promise<T> => {
    calls.push(name);
    return new Promise<void>((resolve) => setImmediate(resolve)).then(run);
  };
  const standIn: FsStandIn = {
    calls,
    failNextCopy: false,
    shortReads: undefined,
    exists: (path) => later("exists", async () => existsSync(path)),
    readFile: (path) => later("readFile", () => readFile(path, "utf8")),
    writeFile: (path, text) => later("writeFile", () => writeFile(path, text, "utf8")),
    mkdir: (path) => later("mkdir", async () => void (await mkdir(path, { recursive: true }))),
    unlink: (path) =>
      later("unlink", async () => {
        if (!existsSync(path)) throw new Error("File does not exist");
        await rm(path, { recursive: true, force: true });
      }),
    moveFile: (from, into) => later("moveFile", () => rename(from, into)),
    copyFileAssets: (from, into) =>
      later("copyFileAssets", async () => {
        const source = join(apkAssets, from);
        if (!existsSync(source)) throw new Error(`${from}: asset not found`);
        if (standIn.failNextCopy) {
          standIn.failNextCopy = false;
          await mkdir(into, { recursive: true });
          throw new Error("ENOSPC (No space left on device)");
        }
        cpSync(source, into, { recursive: true });
      }),
    stat: (path) =>
      later("stat", async () => {
        const found = await stat(path).catch(() => {
          throw new Error("File does not exist");
        });
        return { size: found.size, isFile: () => found.isFile() };
      }),
    read: (path, length, position) =>
      later("read", async () => {
        const file = await open(path, "r");
        try {
          const want = Math.min(length, standIn.shortReads ?? length);
          const buffer = Buffer.alloc(length);
          const { bytesRead } = await file.read(buffer, 0, want, position);
          // InputStream.read gives -1 at the end, and Base64.encodeToString refuses a length of -1.
          if (bytesRead === 0 && length > 0)
            throw new Error("java.lang.ArrayIndexOutOfBoundsException: length=-1");
          return buffer.subarray(0, bytesRead).toString("base64");
        } finally {
          await file.close();
        }
      }),
    readFileAssets: (path) =>
      later("readFileAssets", async () => {
        const source = join(apkAssets, path);
        if (!existsSync(source) || statSync(source).isDirectory())
          throw new Error(`${path}: asset not found`);
        return (await readFile(source)).toString("base64");
      }),
  };
  return standIn;
}
