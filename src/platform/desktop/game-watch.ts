/**
 * `--watch`: the game's files as a developer edits them. An editor's save is often several
 * changes (a temporary file, a rename, the file itself), and a build step writes many files:
 * changes that follow each other within a short quiet time count as one.
 */
import type { AssetStore } from "../assets.ts";

/** How long the files must stay quiet before a burst of changes counts as one. */
export const quietMs = 100;
/** A burst that never goes quiet (a tool writing on and on) still reloads this often. */
export const longestBurstMs = 1000;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => performance.now(),
};

/**
 * Reports each burst of changes once, with the keys changed in it, in order, each once.
 * Returns the function that stops watching, or undefined when the store cannot watch.
 */
export function watchGame(
  assets: AssetStore,
  onBurst: (keys: readonly string[]) => void,
  timers: Timers = realTimers,
): (() => void) | undefined {
  if (assets.watch === undefined) return undefined;
  let keys: string[] = [];
  let timer: unknown;
  let startedAt = 0;
  // Watching that cannot go on is noted once by the store itself; reloads just stop coming.
  const stopWatching = assets.watch(
    (key) => {
      if (!keys.includes(key)) keys.push(key);
      if (timer === undefined) startedAt = timers.now();
      else if (timers.now() - startedAt >= longestBurstMs) return;
      else timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = undefined;
        const burst = keys;
        keys = [];
        onBurst(burst);
      }, quietMs);
    },
    () => {},
  );
  if (stopWatching === undefined) return undefined;
  return () => {
    stopWatching();
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
}

/**
 * The keys of a burst that are the game's: its folder's files ("qelto/…"), or everything ("").
 * The rest of the assets folder (kaltor.json, a build's notes) is not the game's: a phone
 * gets only the game's folder, and a change there needs no new load.
 */
export function gameChanges(keys: readonly string[], gameFolder: string): string[] {
  return keys.filter((key) => key === "" || key === gameFolder || key.startsWith(`${gameFolder}/`));
}

/** The note for a burst: the file that changed, and how many more did. */
export function reloadNote(keys: readonly string[]): string {
  const [first = "a file", ...rest] = keys;
  const more = rest.length === 0 ? "" : ` (and ${rest.length} more)`;
  // The empty key: the assets folder itself was made anew or replaced.
  return `${first === "" ? "the assets folder" : first}${more} changed: the game is loaded again`;
}
