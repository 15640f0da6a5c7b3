/**
 * Reads a file the user named (a settings file, a scenario) as text. Only a plain file is
 * read: a FIFO would hold the start until something writes to it, maybe for ever, and a
 * device may never end.
 */
import { constants } from "node:fs";
import { open } from "node:fs/promises";

/** The whole file as UTF-8; rejects with a coded error, as `fs` does, for what is no plain file. */
export async function readTextFile(path: string): Promise<string> {
  // Without O_NONBLOCK, opening a FIFO waits for a writer.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (stat.isDirectory())
      throw coded("EISDIR", `EISDIR: illegal operation on a directory, read '${path}'`);
    if (!stat.isFile()) {
      const kind = stat.isFIFO() ? "a FIFO" : stat.isSocket() ? "a socket" : "a device";
      throw Object.assign(coded("ENOTPLAIN", `${path} is ${kind}, not a file`), { kind });
    }
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** Why a file could not be read, in a few words. */
export function readFault(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return "no such file";
  if (code === "EISDIR") return "it is a folder";
  if (code === "EACCES") return "permission denied";
  if (code === "ENOTPLAIN") return `it is ${(error as { kind: string }).kind}, not a file`;
  return error instanceof Error ? error.message : String(error);
}

function coded(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}
