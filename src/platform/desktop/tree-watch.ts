/** Hears of every change below a folder, and of the folder itself being replaced, through the system's file notifications. */
import {
  closeSync,
  constants,
  type Dirent,
  type FSWatcher,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  statSync,
  watch,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";

/** The part of a folder watcher that is used; `fs.watch` gives one. */
export interface FolderWatcher {
  on(event: "error", listener: (error: Error) => void): unknown;
  close(): void;
}

/** Watches the one folder `path` names (not the folders below it); throws when it cannot. */
export type WatchFolder = (
  path: string,
  listener: (event: string, name: string | null) => void,
) => FolderWatcher;

export const watchFolder: WatchFolder = (path, listener): FSWatcher =>
  watch(path, { persistent: false }, listener);

export interface TreeWatchCallbacks {
  /** A key changed: a file, a folder and everything below it, or, for "", every asset. */
  readonly changed: (key: string) => void;
  /** Watching had to stop; nothing more is reported. Called once, never inside `start`. */
  readonly lost: (error: unknown) => void;
}

/**
 * What the root path names now: the folder it resolves to, and that folder's identity. The
 * folder is held open while it is the root: a removed folder's inode number is free for the
 * next folder made, so a build that removes the root and makes it again at once would
 * otherwise get a folder that looks like the old one, and its changes would go unheard.
 */
interface RootFolder {
  readonly real: string;
  readonly id: string;
  /** The open folder, undefined where the system opens no folders (then `id` is only a hint). */
  readonly fd: number | undefined;
}

/** How often in a row the root may change while it is being looked at before watching gives up. */
const settleAttempts = 5;

/**
 * One watcher per folder below the root, the root included, set up before `start` returns
 * (Node's recursive watching is not used: on Linux, Node 20 falls back to polling files for it).
 * A change reaches the event loop before any read the program starts after the change can
 * complete, so a request that comes after an edit is answered from the edited file.
 *
 * A watcher follows the folder it was given, wherever it moves. So the root is also heard of
 * from outside: the folder holding the root's name is watched for that name (and so is the
 * folder of each link the root path leads through), and whenever it changes, the root path is
 * resolved again. When it names another folder now (moved away, made anew, a link turned to
 * another build) or none, everything is reported changed and the new folder is watched in
 * place of the old. None of this runs while nothing changes: a request costs nothing more.
 *
 * A folder that is gone before it can be watched is simply not watched: its removal is
 * reported by the folder above it. Any other failure (no watches left, a folder that cannot
 * be read, an error of a watcher) ends all watching and is reported to `lost`, since a change
 * could then go unheard.
 */
export class TreeWatch {
  private readonly folders = new Map<string, FolderWatcher>();
  /** Outside folders watched for the root's names, with the names each one is watched for. */
  private readonly anchors = new Map<string, { watcher: FolderWatcher; names: Set<string> }>();
  private root: RootFolder | undefined;
  private starting = true;
  /** Why watching could not start, when it was lost inside `start`. */
  private startError: unknown;
  private ended = false;

  constructor(
    /** The root as given, its links unresolved. */
    private readonly path: string,
    private readonly callbacks: TreeWatchCallbacks,
    private readonly watchOne: WatchFolder = watchFolder,
    /** Watches the root folder alone, not the folders below it: for one file in a folder. */
    private readonly shallow = false,
  ) {}

  /** Watches the tree; throws when it cannot, and then watches nothing. */
  start(): void {
    try {
      this.root = rootFolder(this.path);
      if (this.root === undefined) {
        // Resolved once more, for the error that says why.
        realpathSync(this.path);
        throw new Error(`${this.path} is not a folder`);
      }
      if (!this.watchAnchors(anchorNames(this.path)))
        this.lose(new Error(`a folder above ${this.path} went away while it was being watched`));
      this.watchTree("");
      if (this.ended) throw this.startError;
    } catch (error) {
      this.stop();
      throw error;
    } finally {
      this.starting = false;
    }
  }

  stop(): void {
    this.ended = true;
    release(this.root);
    this.root = undefined;
    for (const watcher of this.folders.values()) watcher.close();
    this.folders.clear();
    for (const { watcher } of this.anchors.values()) watcher.close();
    this.anchors.clear();
  }

  private lose(error: unknown): void {
    if (this.ended) return;
    this.stop();
    if (this.starting) this.startError = error;
    else this.callbacks.lost(error);
  }

  private report(key: string): void {
    if (!this.ended) this.callbacks.changed(key);
  }

  // The folders below the root.

  private watchTree(key: string): void {
    const root = this.root;
    if (this.ended || root === undefined) return;
    if (this.shallow && key !== "") return;
    if (!this.watchTreeFolder(root, key) || this.shallow) return;
    const path = key === "" ? root.real : join(root.real, key);
    let entries: Dirent[];
    try {
      entries = readdirSync(path, { withFileTypes: true });
    } catch (error) {
      if (gone(error)) this.unwatch(key);
      else this.lose(error);
      return;
    }
    for (const entry of entries) {
      if (this.ended) return;
      if (entry.isDirectory()) this.watchTree(key === "" ? entry.name : `${key}/${entry.name}`);
    }
  }

  /** Whether the folder is watched now; false when it is gone or watching was lost. */
  private watchTreeFolder(root: RootFolder, key: string): boolean {
    const path = key === "" ? root.real : join(root.real, key);
    let watcher: FolderWatcher;
    try {
      watcher = this.watchOne(path, (event, name) => this.folderEvent(root, key, event, name));
    } catch (error) {
      if (!gone(error)) this.lose(error);
      return false;
    }
    watcher.on("error", (error) => {
      if (this.folders.get(key) !== watcher) return;
      // A watcher whose folder went away is only a removal; any other error ends watching.
      if (isRealFolder(path)) this.lose(error);
      else {
        this.unwatch(key);
        this.report(key);
      }
    });
    this.folders.get(key)?.close();
    this.folders.set(key, watcher);
    return true;
  }

  private folderEvent(root: RootFolder, key: string, event: string, name: string | null): void {
    if (this.ended || this.root !== root) return;
    if (name === null) {
      this.report(key);
      return;
    }
    const changed = key === "" ? name : `${key}/${name}`;
    // A folder that appears, goes or moves needs its watchers set up anew: a watcher follows
    // the folder it was given, wherever it moves, and would report wrong keys.
    if (event === "rename") {
      this.unwatch(changed);
      if (isRealFolder(join(root.real, changed))) this.watchTree(changed);
    }
    this.report(changed);
    // The root itself moved or went: its own watcher names it by its last name.
    if (key === "" && name === basename(root.real)) this.rootMayHaveChanged();
  }

  private unwatch(key: string): void {
    for (const [folder, watcher] of this.folders)
      if (folder === key || key === "" || folder.startsWith(`${key}/`)) {
        watcher.close();
        this.folders.delete(folder);
      }
  }

  // The root, heard of from outside.

  /**
   * Resolves the root path again and, when it names another folder now, watches that one and
   * reports everything changed. The outside watches move along with the root's links.
   */
  private rootMayHaveChanged(): void {
    for (let attempt = 0; attempt < settleAttempts; attempt++) {
      if (this.ended) return;
      const anchors = anchorNames(this.path);
      const watched = this.watchAnchors(anchors);
      if (this.ended) return;
      const now = rootFolder(this.path);
      if (now?.id !== this.root?.id || now?.real !== this.root?.real) {
        this.unwatch("");
        release(this.root);
        this.root = now;
        if (now !== undefined) this.watchTree("");
        this.report("");
      } else release(now);
      if (watched && sameAnchors(anchors, anchorNames(this.path))) return;
    }
    this.lose(new Error(`${this.path} kept changing while it was looked at`));
  }

  /**
   * Watches each outside folder for its names, the new ones before the old ones are let go, so
   * that nothing goes unheard in between. False when one of them went away before it could be
   * watched: the caller looks again, and finds the folder above it.
   */
  private watchAnchors(anchors: Map<string, Set<string>>): boolean {
    let all = true;
    for (const [dir, names] of anchors) {
      const kept = this.anchors.get(dir);
      if (kept !== undefined) {
        kept.names = names;
        continue;
      }
      let watcher: FolderWatcher;
      try {
        watcher = this.watchOne(dir, (_event, name) => {
          const anchor = this.anchors.get(dir);
          if (anchor?.watcher !== watcher || this.ended) return;
          // null: the system did not say which entry; the folder's own name: it moved itself.
          if (name === null || anchor.names.has(name) || name === basename(dir))
            this.rootMayHaveChanged();
        });
      } catch (error) {
        if (gone(error)) {
          all = false;
          continue;
        }
        this.lose(error);
        return false;
      }
      watcher.on("error", (error) => {
        if (this.anchors.get(dir)?.watcher === watcher) this.lose(error);
      });
      this.anchors.set(dir, { watcher, names });
    }
    for (const [dir, { watcher }] of this.anchors)
      if (!anchors.has(dir)) {
        watcher.close();
        this.anchors.delete(dir);
      }
    return all;
  }
}

/** What `path` resolves to, when that is a folder, opened; the caller releases it. */
function rootFolder(path: string): RootFolder | undefined {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return undefined;
  }
  let fd: number | undefined;
  try {
    fd = openSync(real, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
  } catch (error) {
    // Gone, or no folder; otherwise a system that opens no folders, or one that may not be
    // read, which watching it will say.
    if (gone(error)) return undefined;
  }
  try {
    const stat = fd === undefined ? statSync(real) : fstatSync(fd);
    if (stat.isDirectory()) return { real, id: `${stat.dev}:${stat.ino}`, fd };
  } catch {
    // Gone in between: no folder.
  }
  if (fd !== undefined) closeSync(fd);
  return undefined;
}

function release(root: RootFolder | undefined): void {
  if (root?.fd !== undefined) closeSync(root.fd);
}

/**
 * The outside folders to watch, each with the names in it that lead to the root: the root's
 * own name, and the name of every link on the way from the path as given to the real folder.
 * A folder that is not there is stood in for by the nearest one above it that is, watched for
 * the name of the missing one, so that the root is heard of when it is made again.
 */
function anchorNames(path: string): Map<string, Set<string>> {
  const anchors = new Map<string, Set<string>>();
  const add = (entry: string) => {
    let dir = dirname(entry);
    let name = basename(entry);
    while (dir !== entry && !isFolder(dir)) {
      entry = dir;
      name = basename(dir);
      dir = dirname(dir);
    }
    if (dir === entry) return;
    const names = anchors.get(dir) ?? new Set<string>();
    names.add(name);
    anchors.set(dir, names);
  };
  let hop = resolve(path);
  // A bound on the links followed, as the system has one.
  for (let links = 0; links < 40; links++) {
    add(hop);
    let target: string;
    try {
      if (!lstatSync(hop).isSymbolicLink()) break;
      target = readlinkSync(hop);
    } catch {
      break;
    }
    hop = resolve(dirname(hop), target);
  }
  try {
    add(realpathSync(path));
  } catch {
    // Not there: the hops above already stand for it.
  }
  return anchors;
}

function sameAnchors(a: Map<string, Set<string>>, b: Map<string, Set<string>>): boolean {
  if (a.size !== b.size) return false;
  for (const [dir, names] of a) {
    const other = b.get(dir);
    if (other === undefined || other.size !== names.size) return false;
    for (const name of names) if (!other.has(name)) return false;
  }
  return true;
}

/** A folder that was there a moment ago and is not, or is no folder now. */
function gone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** A folder, or a link to one: what an outside folder may be. */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A folder and not a link to one. A link inside the tree is not descended into: what is read
 * through it is reported by the key of the file it leads to.
 */
function isRealFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}
