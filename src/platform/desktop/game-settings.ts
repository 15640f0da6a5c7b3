/** Finds and reads the game's settings file: `--config FILE`, or kaltor.json beside the game's qelto/ folder. */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { settings as defaults } from "../../app/settings.ts";
import type { SettingsOutcome } from "../../app/settings-file.ts";

export const settingsFileName = "kaltor.json";

/**
 * The settings the game runs with. A file named with `--config` must be there; kaltor.json
 * in the assets folder is read when it is there, and a game without one runs on the defaults.
 */
export async function readGameSettings(
  assets: string,
  config: string | undefined,
): Promise<SettingsOutcome> {
  const path = resolve(config ?? join(assets, settingsFileName));
  const shown = config === undefined ? path : config;
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" && config === undefined) return { kind: "settings", settings: defaults };
    return { kind: "error", message: `${shown}: cannot read it: ${readFault(error)}` };
  }
  // Its checker is loaded only for a file to check: it takes a while to compile.
  const { settingsFromText } = await import("../../app/settings-file.ts");
  return settingsFromText(text, shown);
}

/** Why a file could not be read, in a few words. */
export function readFault(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return "no such file";
  if (code === "EISDIR") return "it is a folder";
  if (code === "EACCES") return "permission denied";
  return error instanceof Error ? error.message : String(error);
}
