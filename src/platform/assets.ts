/** The application's packaged asset files. */
export interface AssetStore {
  /**
   * Reads the asset named by `key` (a path relative to the assets folder, such as
   * "qelto/index.html"). Rejects with an error that says why when there is none.
   * Callers never pass a key that leaves the assets folder: they check it first.
   */
  read(key: string): Promise<Uint8Array>;
}
