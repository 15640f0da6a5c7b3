/** Packaged assets held in memory, keyed like the real ones ("qelto/index.html"). */
import type { AssetStore } from "../assets.ts";

export class MemoryAssets implements AssetStore {
  private readonly files: Map<string, Uint8Array>;

  constructor(files: Record<string, string | Uint8Array> = {}) {
    this.files = new Map(
      Object.entries(files).map(([key, body]) => [
        key,
        typeof body === "string" ? new TextEncoder().encode(body) : body,
      ]),
    );
  }

  async read(key: string): Promise<Uint8Array> {
    const file = this.files.get(key);
    if (!file) throw new Error(`Unable to load asset: "${key}".`);
    return file;
  }
}
