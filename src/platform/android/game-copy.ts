/**
 * The game's files copied from the APK to the app's own storage, once per installed version of
 * the app. Android's asset manager reads an asset from its start only, and most of the game's
 * files are compressed in the APK; a copy on storage can be read in ranges, a part at a time.
 *
 * The copy is made beside the old one and takes its place only when whole, and the stamp that
 * names the installed version is written last: a start that ends half-way leaves no stamp, and
 * the next start copies again.
 */

/** The calls of @dr.pogodin/react-native-fs the copy makes; paths are absolute. */
export interface CopyFs {
  exists(path: string): Promise<boolean>;
  readFile(path: string, encoding: "utf8"): Promise<string>;
  writeFile(path: string, text: string, encoding: "utf8"): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** Removes a file, or a folder with everything in it. */
  unlink(path: string): Promise<void>;
  moveFile(from: string, into: string): Promise<void>;
  /** Copies an asset of the APK, a folder with everything in it or one file. */
  copyFileAssets(from: string, into: string): Promise<void>;
}

export interface GameCopyOptions {
  readonly fs: CopyFs;
  /** The app's own storage (the library's DocumentDirectoryPath). */
  readonly storage: string;
  /** The folder of the APK's assets to copy: the game's "qelto". */
  readonly folder: string;
  /** Changes with every install or update of the app; undefined when the platform cannot say. */
  readonly installStamp: string | undefined;
  /** The platform's notes: how long a copy took, and why there was none. */
  readonly note: (line: string) => void;
  /** Milliseconds, for the copy's time. */
  readonly now?: () => number;
}

export type GameCopy =
  /** The folder that holds `folder`, copied now or on an earlier start. */
  | { readonly kind: "copied"; readonly root: string }
  /** No copy to read from: the files are read from the APK, whole. */
  | { readonly kind: "apk" };

export const copyFolderName = "kaltor-game";

/** Makes sure a copy of this installed version is on storage; never rejects. */
export async function copyGameOnce(options: GameCopyOptions): Promise<GameCopy> {
  const { fs, storage, folder, installStamp, note } = options;
  const now = options.now ?? (() => Date.now());
  const root = `${storage}/${copyFolderName}`;
  const stampFile = `${root}.stamp`;
  if (installStamp === undefined) {
    note(
      "the app's install stamp is unknown, so the game is read from the APK, each file whole, and not copied",
    );
    return { kind: "apk" };
  }
  try {
    if (
      (await fs.exists(stampFile)) &&
      (await fs.readFile(stampFile, "utf8")) === installStamp &&
      (await fs.exists(`${root}/${folder}`))
    )
      return { kind: "copied", root };
  } catch {
    // An unreadable stamp is no stamp: copy again.
  }
  const started = now();
  const next = `${root}.next`;
  try {
    if (await fs.exists(stampFile)) await fs.unlink(stampFile);
    if (await fs.exists(next)) await fs.unlink(next);
    await fs.mkdir(next);
    await fs.copyFileAssets(folder, `${next}/${folder}`);
    if (await fs.exists(root)) await fs.unlink(root);
    await fs.moveFile(next, root);
    await fs.writeFile(stampFile, installStamp, "utf8");
  } catch (error) {
    note(
      `could not copy the game from the APK to app storage (${error instanceof Error ? error.message : String(error)}), so it is read from the APK, each file whole`,
    );
    return { kind: "apk" };
  }
  note(`copied the game from the APK to app storage in ${Math.round(now() - started)} ms`);
  return { kind: "copied", root };
}
