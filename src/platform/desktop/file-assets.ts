/** The desktop's packaged assets: the files below one folder, which a developer may edit while the app runs. */
import { open, readFile, realpath } from "node:fs/promises";
import { relative, resolve, sep } from "node:path";
import type { AssetFile, AssetStore } from "../assets.ts";
import { TreeWatch, type WatchFolder, watchFolder } from "./tree-watch.ts";

export interface FileAssetsOptions {
  /**
   * The one folder of the root whose files are assets, as the app packs only the game's folder;
   * a key outside it names no asset. Default: every file below the root.
   */
  readonly packed?: string;
  /** Receives the one note that says watching stopped; the runtime's stderr. */
  readonly note?: (line: string) => void;
  /** Watches one folder; tests put a failing one in place of the system's. */
  readonly watchFolder?: WatchFolder;
}

export class FileAssets implements AssetStore {
  /** The assets folder, resolved. */
  readonly root: string;
  /**
   * Keys read through a link, by the key of the file the link leads to: a change reported
   * for that file is a change of these keys too.
   */
  private readonly aliases = new Map<string, Set<string>>();
  private lossNoted = false;

  constructor(
    root: string,
    private readonly options: FileAssetsOptions = {},
  ) {
    this.root = resolve(root);
  }

  async read(key: string): Promise<Uint8Array> {
    return readFile(await this.locate(key));
  }

  async open(key: string): Promise<AssetFile> {
    const path = await this.locate(key);
    const handle = await open(path, "r");
    let size: number;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) {
        throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${path}'`), {
          code: "EISDIR",
        });
      }
      size = stat.size;
    } catch (error) {
      await handle.close();
      throw error;
    }
    return {
      size,
      read: async (position, length) => {
        const bytes = Buffer.allocUnsafe(length);
        const { bytesRead } = await handle.read(bytes, 0, length, position);
        return bytesRead === length ? bytes : bytes.subarray(0, bytesRead);
      },
      close: () => handle.close(),
    };
  }

  /**
   * Watches the folder and everything below it (see `TreeWatch`), also for the folder itself
   * being moved, made anew or, through a link, swapped for another. When watching cannot start
   * or cannot go on, one note says so and every asset is read from disk from then on.
   */
  watch(onChange: (key: string) => void, onLost?: () => void): (() => void) | undefined {
    const report = (key: string) => {
      onChange(key);
      for (const [target, keys] of this.aliases)
        if (key === "" || target === key || target.startsWith(`${key}/`))
          for (const alias of keys) onChange(alias);
    };
    const tree = new TreeWatch(
      this.root,
      {
        changed: report,
        lost: (error) => {
          this.noteLoss(error);
          onLost?.();
        },
      },
      this.options.watchFolder ?? watchFolder,
    );
    try {
      tree.start();
    } catch (error) {
      this.noteLoss(error);
      return undefined;
    }
    return () => tree.stop();
  }

  private noteLoss(error: unknown): void {
    if (this.lossNoted) return;
    this.lossNoted = true;
    const why = error instanceof Error ? error.message : String(error);
    const more =
      (error as NodeJS.ErrnoException | undefined)?.code === "ENOSPC"
        ? "; to allow more watches: sysctl fs.inotify.max_user_watches=524288"
        : "";
    this.options.note?.(
      `cannot watch ${this.root} for changes (${why}): every request reads its file from disk from now on${more}`,
    );
  }

  /**
   * The real path of the file `key` names. Callers check keys, but a symbolic link inside the
   * folder can still point anywhere, so the resolved path must stay below the resolved root.
   * The root is resolved anew each time: it may be a link that a build turns to another folder.
   */
  private async locate(key: string): Promise<string> {
    const path = resolve(this.root, key);
    if (!path.startsWith(this.root + sep)) {
      throw new Error(`asset key ${JSON.stringify(key)} leaves ${this.root}`);
    }
    const packed = this.options.packed;
    if (packed !== undefined && !path.startsWith(resolve(this.root, packed) + sep)) {
      throw Object.assign(
        new Error(
          `ENOENT: ${JSON.stringify(key)} is not in ${packed}/, the one folder the app packs`,
        ),
        { code: "ENOENT" },
      );
    }
    const [real, realRoot] = await Promise.all([realpath(path), realpath(this.root)]);
    if (!real.startsWith(realRoot + sep)) {
      throw new Error(`asset ${JSON.stringify(key)} is a link that leads out of ${this.root}`);
    }
    const target = relative(realRoot, real).split(sep).join("/");
    if (target !== key) {
      const keys = this.aliases.get(target) ?? new Set<string>();
      keys.add(key);
      this.aliases.set(target, keys);
    }
    return real;
  }
}
