/** Tells a failed read of an asset that is not there from one that could not be done. */

/** System codes that mean the key names no file that could be read: it is missing, or a folder. */
const notThere = new Set(["ENOENT", "ENOTDIR", "EISDIR", "ENAMETOOLONG", "ELOOP"]);

/**
 * Whether a store's failure means the asset is not there. Stores say "not there" with an error
 * that has no system code (a packaged asset that is absent, a key the store refuses) or with
 * one of the codes above; any other code (EACCES, EMFILE, EIO, …) is a fault of reading a file
 * that may well be there, which the client must not take for a missing one.
 */
export function isMissing(error: unknown): boolean {
  const code =
    typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code !== "string" || notThere.has(code);
}
