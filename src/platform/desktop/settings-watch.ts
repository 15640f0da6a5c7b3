/**
 * `--watch` and the game's settings file: the file is read again whenever it changes, and one
 * note says what that means. The settings are taken in at start (the ad units, the package id,
 * the server's headers, the screen's isolation), so the run goes on with those: a broken file
 * is named with its fault, a changed one with the fields that changed and that a restart is
 * needed, so that nobody takes an edit for applied when it is not.
 */
import { basename, dirname } from "node:path";
import { readJson } from "../../app/json-text.ts";
import type { Settings } from "../../app/settings.ts";
import { settingsFromText } from "../../app/settings-file.ts";
import { bare } from "../../app/shown-text.ts";
import { quietMs, type Timers } from "./game-watch.ts";
import { readFault, readTextFile } from "./text-file.ts";
import { TreeWatch, type WatchFolder, watchFolder } from "./tree-watch.ts";

export interface WatchedSettings {
  /** The file's absolute path. */
  readonly path: string;
  /** How the notes name it: as the user gave it, or its path. */
  readonly shown: string;
  /** The text the run started on; undefined when there was none, and the defaults applied. */
  readonly startedText: string | undefined;
  /** The settings the run started with. */
  readonly started: Settings;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => performance.now(),
};

/**
 * Watches the settings file (its folder, for the file's name, and the folder being made
 * again); returns the function that stops, or undefined when it cannot watch, which is noted.
 */
export function watchSettingsFile(
  file: WatchedSettings,
  note: (line: string) => void,
  timers: Timers = realTimers,
  watchOne: WatchFolder = watchFolder,
): (() => void) | undefined {
  const name = basename(file.path);
  const readAgain = reader(file, note);
  let timer: unknown;
  const tree = new TreeWatch(
    dirname(file.path),
    {
      changed: (key) => {
        if (key !== "" && key !== name) return;
        // An editor's save is several changes: the file is read once they are over.
        if (timer !== undefined) timers.clearTimeout(timer);
        timer = timers.setTimeout(() => {
          timer = undefined;
          void readAgain();
        }, quietMs);
      },
      lost: () => note(`cannot watch ${file.shown} for changes any longer`),
    },
    watchOne,
    true,
  );
  try {
    tree.start();
  } catch (error) {
    note(`cannot watch ${file.shown} for changes (${readFault(error)})`);
    return undefined;
  }
  return () => {
    tree.stop();
    if (timer !== undefined) timers.clearTimeout(timer);
  };
}

/** Reads the file again and says what came of it; a note only when something is new. */
function reader(file: WatchedSettings, note: (line: string) => void) {
  const keep = "the game runs on with the settings it started with";
  // What was last read, so that a change that changed nothing (a touch) says nothing.
  let lastText = file.startedText;
  let said = "";
  const say = (line: string) => {
    if (line === said) return;
    said = line;
    note(line);
  };
  return async (): Promise<void> => {
    let text: string;
    try {
      text = await readTextFile(file.path);
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
      if (missing && lastText === undefined) return;
      lastText = undefined;
      say(
        missing
          ? `${file.shown} is gone: ${keep}; restart Kaltor to run without it`
          : `${file.shown}: cannot read it: ${readFault(error)}; ${keep}`,
      );
      return;
    }
    if (text === lastText) return;
    lastText = text;
    const outcome = settingsFromText(text, file.shown);
    if (outcome.kind === "error") {
      say(`${outcome.message}; ${keep}`);
      return;
    }
    if (sameSettings(outcome.settings, file.started)) {
      say(`${file.shown} read again: its settings are those the game runs with`);
      return;
    }
    const fields = changedFields(file.startedText ?? "{}", text);
    const which = fields.length === 0 ? "" : ` (${fields.join(", ")})`;
    say(`${file.shown} changed${which}: restart Kaltor to run with it; ${keep}`);
  };
}

function sameSettings(a: Settings, b: Settings): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The fields whose values differ between two texts of the file, by their dotted names. */
function changedFields(before: string, after: string): string[] {
  const old = flatten(parsed(before));
  const now = flatten(parsed(after));
  const names = [...new Set([...old.keys(), ...now.keys()])];
  const changed = names.filter((key) => old.get(key) !== now.get(key));
  const shown = changed.slice(0, 8).map((key) => bare(key));
  return changed.length > 8 ? [...shown, `${changed.length - 8} more`] : shown;
}

function parsed(text: string): unknown {
  const read = readJson(text.replace(/^\uFEFF/, ""), { maxDepth: 16 });
  return read.kind === "value" ? read.value : {};
}

/** Every leaf of a settings value by its dotted name, with its JSON text. */
function flatten(value: unknown, prefix = "", into = new Map<string, string>()) {
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    for (const [key, inner] of Object.entries(value)) {
      if (prefix === "" && key === "$schema") continue;
      flatten(inner, prefix === "" ? key : `${prefix}.${key}`, into);
    }
  } else if (prefix !== "") into.set(prefix, JSON.stringify(value));
  return into;
}
