/** Reads a request's Range header: the one byte range of a file it asks for, if it asks for one the server serves. */

/**
 * What to send of a file: all of it (no range, or one the server does not serve), the bytes
 * from `start` to `end` inclusive, or nothing because the range lies past the file's end.
 */
export type RangeChoice =
  | { readonly kind: "whole" }
  | { readonly kind: "part"; readonly start: number; readonly end: number }
  | { readonly kind: "unsatisfiable" };

const whole: RangeChoice = { kind: "whole" };
const unsatisfiable: RangeChoice = { kind: "unsatisfiable" };
const single = /^bytes=[ \t]*(\d*)-(\d*)[ \t]*$/i;

/**
 * The choice for the Range value `header` over a file of `size` bytes. One range of bytes is
 * served: "a-b", "a-" or the last n bytes "-n". Several ranges would need a multipart body,
 * which no media element asks for, and a malformed header may be ignored; both get the whole
 * file, as a server that knows no ranges would answer. A range that starts at or past the end,
 * a suffix of no bytes, and any range of an empty file cannot be served.
 */
export function chooseRange(header: string, size: number): RangeChoice {
  const match = single.exec(header);
  if (match === null) return whole;
  const [, first = "", last = ""] = match;
  if (first === "") {
    if (last === "") return whole;
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return unsatisfiable;
    return { kind: "part", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return whole;
  if (start >= size) return unsatisfiable;
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: "part", start, end };
}
