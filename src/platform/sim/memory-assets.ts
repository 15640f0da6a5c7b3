/** Packaged assets held in memory, keyed like the real ones ("qelto/index.html"). */
import type { AssetFile, AssetStore } from "../assets.ts";

export class MemoryAssets implements AssetStore {
  private readonly files: Map<string, Uint8Array>;
  private readonly faults = new Map<string, string>();

  constructor(files: Record<string, string | Uint8Array> = {}) {
    this.files = new Map(
      Object.entries(files).map(([key, body]) => [
        key,
        typeof body === "string" ? new TextEncoder().encode(body) : body,
      ]),
    );
  }

  async read(key: string): Promise<Uint8Array> {
    return this.file(key);
  }

  /** Reads give plain Uint8Array views, as a platform without Node's Buffer would. */
  async open(key: string): Promise<AssetFile> {
    const bytes = this.file(key);
    return {
      size: bytes.length,
      read: async (position, length) =>
        bytes.subarray(Math.min(position, bytes.length), Math.min(position + length, bytes.length)),
      close: async () => {},
    };
  }

  /**
   * Makes every later read of `key` fail with a system error of `code` (EACCES, EIO, …), as a
   * file that is there but cannot be read.
   */
  failWith(key: string, code: string): void {
    this.faults.set(key, code);
  }

  private file(key: string): Uint8Array {
    const code = this.faults.get(key);
    if (code !== undefined)
      throw Object.assign(new Error(`${code}: cannot read asset "${key}"`), { code });
    const file = this.files.get(key);
    if (!file) throw new Error(`Unable to load asset: "${key}".`);
    return file;
  }
}
