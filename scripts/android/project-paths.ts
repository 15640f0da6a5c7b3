/** Where the Android project and the game are found, for the Android scripts. */
import { existsSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const repository = resolve(fileURLToPath(new URL("../..", import.meta.url)));
export const mobile = join(repository, "mobile");
/** The Gradle root project: the base of the paths that kaltor.properties holds. */
export const gradleRoot = join(mobile, "android");
export const defaultAssetsDir = join(repository, "assets");

/** A path as kaltor.properties records it: relative when inside the repository, else absolute. */
export function recordedPath(path: string): string {
  const inside = relative(repository, path);
  if (inside.startsWith("..") || isAbsolute(inside)) return path;
  return relative(gradleRoot, path).split(sep).join("/");
}

/** A path that kaltor.properties records, made absolute again. */
export function recordedPathFile(recorded: string): string {
  return resolve(gradleRoot, recorded);
}

/** Why a folder cannot serve as the game's assets folder, or undefined when it can. */
export function assetsProblem(dir: string): string | undefined {
  const entry = join(dir, "qelto", "index.html");
  return existsSync(entry)
    ? undefined
    : `${entry} not found: the folder must hold the game's qelto/`;
}
