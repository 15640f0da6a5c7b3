/** The desktop's packaged assets: the files below one folder, which a developer may edit while the app runs. */
import { type FSWatcher, readdirSync, realpathSync, statSync, watch } from "node:fs";
import { open, readFile, realpath } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import type { AssetFile, AssetStore } from "../assets.ts";

export class FileAssets implements AssetStore {
  private readonly root: string;
  /** The folder with its own links resolved, found once: every file must resolve below it. */
  private realRoot: Promise<string> | undefined;
  /**
   * Keys read through a link, by the key of the file the link leads to: a change reported
   * for that file is a change of these keys too.
   */
  private readonly aliases = new Map<string, Set<string>>();

  constructor(root: string) {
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
   * Watches every folder below the root with the system's file notifications (inotify on
   * Linux), one watcher per folder, set up before this returns. Node's recursive watching is
   * not used: on Linux, Node 20 falls back to polling files for it. A change reaches the event
   * loop before any read the program starts after the change can complete, so a request that
   * comes after an edit is answered from the edited file.
   */
  watch(onChange: (key: string) => void): (() => void) | undefined {
    const watchers = new Map<string, FSWatcher>();
    let realRoot: string;
    const report = (key: string) => {
      onChange(key);
      for (const [target, keys] of this.aliases)
        if (key === "" || target === key || target.startsWith(`${key}/`))
          for (const alias of keys) onChange(alias);
    };
    const unwatch = (key: string) => {
      for (const [dir, watcher] of watchers)
        if (dir === key || dir.startsWith(`${key}/`)) {
          watcher.close();
          watchers.delete(dir);
        }
    };
    const watchFolder = (key: string) => {
      const path = key === "" ? realRoot : join(realRoot, key);
      const watcher = watch(path, { persistent: false }, (event, name) => {
        if (name === null) {
          report(key);
          return;
        }
        const changed = key === "" ? name : `${key}/${name}`;
        // A folder that appears, goes or moves needs its watchers set up anew: a watcher
        // follows the folder it was given, wherever it moves, and would report wrong keys.
        if (event === "rename") {
          unwatch(changed);
          if (isFolder(join(realRoot, changed))) watchTree(changed);
        }
        report(changed);
      });
      watcher.on("error", () => {
        unwatch(key);
        report(key);
      });
      watchers.set(key, watcher);
    };
    const watchTree = (key: string) => {
      const path = key === "" ? realRoot : join(realRoot, key);
      watchFolder(key);
      for (const entry of readdirSync(path, { withFileTypes: true }))
        if (entry.isDirectory()) watchTree(key === "" ? entry.name : `${key}/${entry.name}`);
    };
    try {
      realRoot = realpathSync(this.root);
      watchTree("");
    } catch {
      unwatch("");
      return undefined;
    }
    return () => unwatch("");
  }

  /**
   * The real path of the file `key` names. Callers check keys, but a symbolic link inside the
   * folder can still point anywhere, so the resolved path must stay below the resolved root.
   */
  private async locate(key: string): Promise<string> {
    const path = resolve(this.root, key);
    if (!path.startsWith(this.root + sep)) {
      throw new Error(`asset key ${JSON.stringify(key)} leaves ${this.root}`);
    }
    this.realRoot ??= realpath(this.root).catch((error: unknown) => {
      this.realRoot = undefined;
      throw error;
    });
    const [real, realRoot] = await Promise.all([realpath(path), this.realRoot]);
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

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
