/** Turns a request target into the key of the asset it names, refusing any key that leaves the assets folder. */

/**
 * What a request names. `folder` is set when the path ended with "/": the key then names the
 * folder's index document and is always served as HTML.
 */
export type AssetRequest =
  | { readonly kind: "asset"; readonly key: string; readonly folder: boolean }
  | { readonly kind: "refused"; readonly reason: string };

/**
 * A key is a relative path of plain names: nothing absolute, no "." or ".." segment, no empty
 * segment, no backslash (a separator on Windows), no NUL (cuts the path short in system calls)
 * and no drive prefix. Empty and "." segments would stay inside the folder, but they give one
 * file several keys, and the in-memory cache relies on one key per file.
 */
const unsafeKey = /^$|^\/|\/$|\/\/|(?:^|\/)\.\.?(?:\/|$)|\\|\0|^[A-Za-z]:/;

/**
 * Maps `target` (the request URL as it arrives, query included) to an asset key: the path
 * without its query, less one leading "/", with "index.html" appended when it ends with "/".
 *
 * Percent-escapes are decoded once, after the index rule and before the key is checked, so a
 * file whose name the web view had to escape (a space, a non-ASCII letter) is found, and an
 * escaped "..", "/" or "\" is refused like a plain one. A malformed escape names no asset. The
 * result is never decoded again, so "%252e%252e" is the literal name "%2e%2e".
 */
export function assetRequest(target: string): AssetRequest {
  let end = target.length;
  const query = target.indexOf("?");
  if (query >= 0) end = query;
  const fragment = target.indexOf("#");
  if (fragment >= 0 && fragment < end) end = fragment;
  if (target.charCodeAt(0) !== 0x2f) return refused(target, "it is not a path");
  let key = target.slice(1, end);
  const folder = key.endsWith("/");
  if (folder) key += "index.html";
  if (key.includes("%")) {
    try {
      key = decodeURIComponent(key);
    } catch {
      return refused(target, "it holds a malformed percent-escape");
    }
  }
  if (key === "") return refused(target, "the empty key names no asset");
  if (unsafeKey.test(key)) return refused(target, "its key would leave the assets folder");
  return { kind: "asset", key, folder };
}

function refused(target: string, why: string): AssetRequest {
  return { kind: "refused", reason: `no asset for ${JSON.stringify(target)}: ${why}` };
}
