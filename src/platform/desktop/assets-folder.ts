/** The folder the game is served from: the bundled demo, or one given with `--assets`. */
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's own assets/, which holds the demo game. */
export const bundledAssets = fileURLToPath(new URL("../../../assets/", import.meta.url));

/** What is wrong with `dir` as an assets folder, as one line that says how to fix it; undefined when nothing. */
export async function assetsFolderProblem(dir: string): Promise<string | undefined> {
  const root = resolve(dir);
  const hint = "pass --assets DIR, a folder that holds the game under qelto/";
  const kind = await stat(root).catch(() => undefined);
  if (!kind) return `assets folder ${root} does not exist: ${hint}`;
  if (!kind.isDirectory()) return `assets folder ${root} is not a folder: ${hint}`;
  if (!(await readable(root)))
    return `assets folder ${root} is not readable: check its permissions`;
  const game = join(root, "qelto");
  const gameKind = await stat(game).catch(() => undefined);
  if (!gameKind?.isDirectory()) return `assets folder ${root} has no qelto/ folder: ${hint}`;
  if (!(await readable(game))) return `game folder ${game} is not readable: check its permissions`;
  return undefined;
}

async function readable(dir: string): Promise<boolean> {
  return access(dir, constants.R_OK | constants.X_OK).then(
    () => true,
    () => false,
  );
}
