/** The application's packaged asset files. */

/** An asset opened for reading in parts; its size is fixed when it is opened. */
export interface AssetFile {
  readonly size: number;
  /** Up to `length` bytes from `position`; fewer only at the end of the file, none past it. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface AssetStore {
  /**
   * Reads the asset named by `key` (a path relative to the assets folder, such as
   * "qelto/index.html"). Rejects with an error that says why: for an asset that is not there,
   * one whose `code` is a "not there" code (ENOENT, ENOTDIR, EISDIR) or that has no `code`;
   * for one that is there but cannot be read, the system's code (EACCES, EIO, EMFILE, …).
   * Callers never pass a key that leaves the assets folder: they check it first.
   */
  read(key: string): Promise<Uint8Array>;

  /**
   * Opens the asset `key` names, so that a large one can be sent in parts rather than held
   * whole. Rejects like `read`. A store without it is read whole.
   */
  open?(key: string): Promise<AssetFile>;

  /**
   * Starts reporting changes: from its return on, every asset changed, added or removed is
   * reported by its key, on the event loop, as soon as the system tells of it. A folder's key
   * stands for everything below it, the empty key for every asset. Returns the function that
   * stops the reports, or undefined when this store cannot watch; then any asset may change at
   * any time. When the store can no longer report changes (it ran out of watches, its watcher
   * failed), it calls `onLost` once, later, on the event loop, and reports nothing more: from
   * then on, too, any asset may change at any time. A store without `watch` holds assets that
   * never change while the program runs, as the packaged assets of an installed app.
   */
  watch?(onChange: (key: string) => void, onLost: () => void): (() => void) | undefined;
}
