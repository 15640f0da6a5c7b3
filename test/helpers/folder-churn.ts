/** Folders made and removed at full speed by another process, as build tools and editors do, and a count of the watchers a store holds. */
import { spawn } from "node:child_process";
import { type Dirent, readdirSync } from "node:fs";
import { join } from "node:path";
import {
  type FolderWatcher,
  type WatchFolder,
  watchFolder,
} from "../../src/platform/desktop/tree-watch.ts";

export type ChurnKind =
  /** `mkdir -p qelto/.cache/x`, a file in it, `rm -rf qelto/.cache`. */
  | "cache"
  /** `mkdir -p x/a/b`, `rm -rf x`. */
  | "nested";

/**
 * Runs `iterations` rounds of `kind` below `root` in a child process, so that the folders come
 * and go while this process's event loop runs, not between its callbacks. Settles when the
 * child has finished; it stops by itself. Without a pause the rounds follow one another at
 * full speed, faster than the reports can be taken in; the event loop then does little else
 * until the churn ends, as the system hands all pending reports over in one go.
 */
export function churn(
  root: string,
  kind: ChurnKind,
  iterations: number,
  pauseMs = 0,
): Promise<void> {
  const round =
    kind === "cache"
      ? `fs.mkdirSync(r + "/qelto/.cache/x", { recursive: true });
         fs.writeFileSync(r + "/qelto/.cache/x/f", String(i));
         fs.rmSync(r + "/qelto/.cache", { recursive: true });`
      : `fs.mkdirSync(r + "/x/a/b", { recursive: true });
         fs.rmSync(r + "/x", { recursive: true });`;
  const pause = pauseMs > 0 ? `Atomics.wait(nap, 0, 0, ${pauseMs});` : "";
  const script = `const fs = require("node:fs"); const r = ${JSON.stringify(root)};
    const nap = new Int32Array(new SharedArrayBuffer(4));
    for (let i = 0; i < ${iterations}; i++) { ${round} ${pause} }`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`churn exited with ${code}: ${stderr}`)),
    );
  });
}

/** The system's folder watch, counting the watchers open on each path. */
export function countingWatch(): { watch: WatchFolder; open: Map<string, number> } {
  const open = new Map<string, number>();
  const watch: WatchFolder = (path, listener) => {
    const watcher = watchFolder(path, listener);
    open.set(path, (open.get(path) ?? 0) + 1);
    let closed = false;
    const counted: FolderWatcher = {
      on: (event, handler) => watcher.on(event, handler),
      close: () => {
        watcher.close();
        if (closed) return;
        closed = true;
        const left = (open.get(path) ?? 1) - 1;
        if (left === 0) open.delete(path);
        else open.set(path, left);
      },
    };
    return counted;
  };
  return { watch, open };
}

/** Every folder below `root`, `root` included, not through links. */
export function foldersBelow(root: string): string[] {
  const entries: Dirent[] = readdirSync(root, { withFileTypes: true });
  return [
    root,
    ...entries.filter((e) => e.isDirectory()).flatMap((e) => foldersBelow(join(root, e.name))),
  ];
}
