/** The asset server's files in memory, within a bound, forgotten as soon as the store reports them changed. */
import type { KeptFile } from "./file-answers.ts";

export interface CacheLimits {
  /** All kept files together, header blocks included. */
  readonly totalBytes: number;
  /**
   * A larger file's bytes are never kept: it is read and sent in parts on every request, or,
   * on a connection that sends assets itself, kept as its size and type alone.
   */
  readonly fileBytes: number;
}

/**
 * 64 MiB in all, 8 MiB for one file: the demo game and a typical HTML5 game of 20 to 40 MB
 * fit whole, and a larger game costs the server no more than this.
 */
export const defaultCacheLimits: CacheLimits = {
  totalBytes: 64 * 1024 * 1024,
  fileBytes: 8 * 1024 * 1024,
};

/** Room for a file's header block and Date line besides its bytes. */
const headRoom = 512;

/**
 * Files are dropped oldest-kept first when the bound is reached. A hit does not move its file
 * up: that would cost every request a map update, and a game that fits the bound never evicts.
 */
export class AssetCache {
  private readonly files = new Map<string, KeptFile>();
  private total = 0;
  /** Bumped by every change, so that a read begun before a change is not kept after it. */
  private changes = 0;

  constructor(readonly limits: CacheLimits) {}

  get(key: string): KeptFile | undefined {
    return this.files.get(key);
  }

  /** The change count to pass to `keep` for a read that starts now. */
  get epoch(): number {
    return this.changes;
  }

  /** Bytes kept, for tests and the benchmark. */
  get bytes(): number {
    return this.total;
  }

  /** Keeps `file` unless its bytes are over the file bound or a change was reported since `epoch`. */
  keep(key: string, file: KeptFile, epoch: number): void {
    const cost = costOf(file);
    if (
      epoch !== this.changes ||
      (file.body?.length ?? 0) > this.limits.fileBytes ||
      cost > this.limits.totalBytes
    )
      return;
    this.drop(key);
    for (const [oldest] of this.files) {
      if (this.total + cost <= this.limits.totalBytes) break;
      this.drop(oldest);
    }
    this.files.set(key, file);
    this.total += cost;
  }

  /** Forgets `key` and everything below it; the empty key forgets every file. */
  forget(key: string): void {
    this.changes++;
    if (key === "") {
      this.files.clear();
      this.total = 0;
      return;
    }
    this.drop(key);
    const below = `${key}/`;
    for (const kept of [...this.files.keys()]) if (kept.startsWith(below)) this.drop(kept);
  }

  private drop(key: string): void {
    const file = this.files.get(key);
    if (file === undefined) return;
    this.files.delete(key);
    this.total -= costOf(file);
  }
}

/** A kept file's share of the bound; its bytes may be none, when it is sent as spans. */
function costOf(file: KeptFile): number {
  return (file.body?.length ?? 0) + headRoom;
}
