/** The desktop's packaged assets: the files below one folder, read from disk on each call. */
import { readFile, realpath } from "node:fs/promises";
import { resolve, sep } from "node:path";
import type { AssetStore } from "../assets.ts";

export class FileAssets implements AssetStore {
  private readonly root: string;
  /** The folder with its own links resolved, found once: every file must resolve below it. */
  private realRoot: Promise<string> | undefined;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async read(key: string): Promise<Uint8Array> {
    return readFile(await this.locate(key));
  }

  /**
   * The real path of the file `key` names. Callers check keys, but a symbolic link inside the
   * folder can still point anywhere, so the resolved path must stay below the resolved root.
   */
  private async locate(key: string): Promise<string> {
    const path = resolve(this.root, key);
    if (!path.startsWith(this.root + sep))
      throw new Error(`asset key ${JSON.stringify(key)} leaves ${this.root}`);
    this.realRoot ??= realpath(this.root).catch((error: unknown) => {
      this.realRoot = undefined;
      throw error;
    });
    const [real, realRoot] = await Promise.all([realpath(path), this.realRoot]);
    if (!real.startsWith(realRoot + sep)) {
      throw new Error(`asset ${JSON.stringify(key)} is a link that leads out of ${this.root}`);
    }
    return real;
  }
}
