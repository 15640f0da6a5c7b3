/**
 * The game's packaged files for the asset server, through the app's native loopback server,
 * which opens them where they lie in the APK: the core asks only for sizes and small reads (a
 * file's first bytes for its type, the documents it adds its bridge script to), and the engine
 * sends the bodies itself. The files never change while the app runs, so the store has no
 * `watch` and the server keeps what it reads.
 */
import type { AssetFile, AssetStore } from "../assets.ts";
import type { NativeAssetReader } from "./native-server.ts";

export class NativeAssets implements AssetStore {
  constructor(private readonly reader: NativeAssetReader) {}

  async read(key: string): Promise<Uint8Array> {
    const file = await this.open(key);
    return file.read(0, file.size);
  }

  async open(key: string): Promise<AssetFile> {
    const size = await this.reader.assetSize(key);
    return {
      size,
      read: (position, length) => this.readRange(key, size, position, length),
      close: async () => {},
    };
  }

  /** Up to `length` bytes from `position`: fewer only at the end of the file, none past it. */
  private async readRange(
    key: string,
    size: number,
    position: number,
    length: number,
  ): Promise<Uint8Array> {
    const start = Math.max(0, position);
    const end = Math.min(size, start + Math.max(0, length));
    const parts: Uint8Array[] = [];
    let total = 0;
    for (let at = start; at < end; ) {
      const part = await this.reader.readAsset(key, at, end - at);
      // An asset never shrinks in an APK; a store that did would end the read where it ends now.
      if (part.length === 0) break;
      parts.push(part);
      total += part.length;
      at += part.length;
    }
    if (parts.length === 1) return parts[0] as Uint8Array;
    const bytes = Buffer.alloc(total);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return bytes;
  }
}
