/** Finds and reads the game's settings file: `--config FILE`, or kaltor.json beside the game's qelto/ folder. */
import { join, resolve } from "node:path";
import { settings as defaults } from "../../app/settings.ts";
import type { SettingsOutcome } from "../../app/settings-file.ts";
import { readFault, readTextFile } from "./text-file.ts";

export const settingsFileName = "kaltor.json";

/** The settings file as it was read: where it is, how messages name it, and its text. */
export interface GameSettingsFile {
  readonly outcome: SettingsOutcome;
  /** Its absolute path. */
  readonly path: string;
  /** As the user gave it, or its path. */
  readonly shown: string;
  /** What was read; undefined when there was no file. */
  readonly text: string | undefined;
}

/**
 * The settings the game runs with. A file named with `--config` must be there; kaltor.json
 * in the assets folder is read when it is there, and a game without one runs on the defaults.
 */
export async function readGameSettings(
  assets: string,
  config: string | undefined,
  /** The folder a relative `config` is taken from. */
  base = process.cwd(),
): Promise<SettingsOutcome> {
  return (await readGameSettingsFile(assets, config, base)).outcome;
}

/** `readGameSettings`, with the file it read. */
export async function readGameSettingsFile(
  assets: string,
  config: string | undefined,
  base = process.cwd(),
): Promise<GameSettingsFile> {
  const path = resolve(base, config ?? join(assets, settingsFileName));
  const shown = config === undefined ? path : config;
  let text: string;
  try {
    text = await readTextFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const outcome: SettingsOutcome =
      code === "ENOENT" && config === undefined
        ? { kind: "settings", settings: defaults }
        : { kind: "error", message: `${shown}: cannot read it: ${readFault(error)}` };
    return { outcome, path, shown, text: undefined };
  }
  // Its checker is loaded only for a file to check: it takes a while to compile.
  const { settingsFromText } = await import("../../app/settings-file.ts");
  return { outcome: settingsFromText(text, shown), path, shown, text };
}
