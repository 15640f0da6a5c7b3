/**
 * Reads the JSON text of a settings file strictly, and says where a fault lies as a person
 * looks for it: a line and a column, what was expected and what was found there. It also
 * refuses what JSON.parse lets pass silently or cannot bear: a field given twice in one
 * object (the second would replace the first) and values nested deeper than any setting.
 * The text is read without recursion, so no nesting can exhaust the stack.
 */

export interface JsonLimits {
  /** How deep objects and lists may be nested; the top-level object is 1 deep. */
  readonly maxDepth: number;
}

/** Where a fault lies: the field's path (names and list indexes) and the line and column. */
export interface JsonFault {
  readonly kind: "fault";
  /** 1-based; the column in UTF-16 units, as editors count it. */
  readonly line: number;
  readonly column: number;
  /** The path of the field the fault is about; empty for a fault of the text itself. */
  readonly path: readonly (string | number)[];
  readonly reason: "syntax" | "twice" | "deep";
  readonly message: string;
}

export type JsonText = { readonly kind: "value"; readonly value: unknown } | JsonFault;

interface Frame {
  readonly object: boolean;
  /** The names given so far in this object. */
  readonly names: Set<string> | undefined;
  /** The name or index of the value being read. */
  at: string | number;
}

type Want = "value" | "firstValue" | "firstName" | "name" | "colon" | "next";

const space = /[ \t\n\r]*/y;
/** The part of a text between escapes and its closing quote. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: a text in JSON may hold none
const plainRun = /[^"\\\u0000-\u001f]*/y;
const number = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const word = /[A-Za-z_$][A-Za-z0-9_$]*/y;
const escapes = new Set(['"', "\\", "/", "b", "f", "n", "r", "t"]);

/** The value of `text`, or the first fault in it. */
export function readJson(text: string, limits: JsonLimits): JsonText {
  const stack: Frame[] = [];
  let at = 0;
  let want: Want = "value";
  const fault = (
    position: number,
    message: string,
    reason: JsonFault["reason"] = "syntax",
  ): JsonFault => ({
    kind: "fault",
    ...lineAndColumn(text, position),
    path: stack.map((frame) => frame.at),
    reason,
    message,
  });
  for (;;) {
    space.lastIndex = at;
    space.test(text);
    at = space.lastIndex;
    const c = text[at];
    const frame = stack.at(-1);
    switch (want) {
      case "firstValue":
        if (c === "]") {
          stack.pop();
          at++;
          want = "next";
          continue;
        }
        want = "value";
        continue;
      case "value": {
        if (c === "{" || c === "[") {
          if (stack.length >= limits.maxDepth)
            return fault(
              at,
              `nested more than ${limits.maxDepth} deep, deeper than any setting`,
              "deep",
            );
          const object = c === "{";
          stack.push({ object, names: object ? new Set() : undefined, at: object ? "" : 0 });
          at++;
          want = object ? "firstName" : "firstValue";
          continue;
        }
        const end = scalarEnd(text, at);
        if (typeof end === "string") {
          const trailing = (c === "]" || c === "}") && text[before(text, at)] === ",";
          return fault(at, trailing ? `${found(text, at)}: JSON allows no "," before it` : end);
        }
        if (typeof end !== "number") return fault(end.at, end.message);
        at = end;
        want = "next";
        continue;
      }
      case "firstName":
      case "name": {
        if (c === "}" && want === "firstName") {
          stack.pop();
          at++;
          want = "next";
          continue;
        }
        if (c !== '"') {
          if (c === "}") return fault(at, `${found(text, at)}: JSON allows no "," before it`);
          return fault(at, `expected a field name in double quotes, found ${found(text, at)}`);
        }
        const end = stringEnd(text, at);
        if (typeof end !== "number") return fault(end.at, end.message);
        const raw = text.slice(at, end);
        const name = raw.includes("\\") ? (JSON.parse(raw) as string) : raw.slice(1, -1);
        const names = frame?.names as Set<string>;
        (frame as Frame).at = name;
        if (names.has(name))
          return fault(
            at,
            "given twice in one object: the second would replace the first",
            "twice",
          );
        names.add(name);
        at = end;
        want = "colon";
        continue;
      }
      case "colon":
        if (c !== ":")
          return fault(at, `expected ":" after the field name, found ${found(text, at)}`);
        at++;
        want = "value";
        continue;
      case "next": {
        if (frame === undefined) {
          if (at < text.length)
            return fault(at, `expected the end of the text, found ${found(text, at)}`);
          return value(text);
        }
        const close = frame.object ? "}" : "]";
        if (c === ",") {
          at++;
          if (frame.object) want = "name";
          else {
            frame.at = (frame.at as number) + 1;
            want = "value";
          }
          continue;
        }
        if (c === close) {
          stack.pop();
          at++;
          continue;
        }
        const after = frame.object ? "a field's value" : "an entry of a list";
        return fault(at, `expected "," or "${close}" after ${after}, found ${found(text, at)}`);
      }
    }
  }
}

/** The value of text that has been read whole without a fault. */
function value(text: string): JsonText {
  try {
    return { kind: "value", value: JSON.parse(text) };
  } catch (error) {
    // Not expected: the text was read to its end. The parser's own words, then.
    return {
      kind: "fault",
      line: 1,
      column: 1,
      path: [],
      reason: "syntax",
      message: (error as Error).message.split("\n")[0] ?? "",
    };
  }
}

/** Where a scalar value that starts at `at` ends, or what is wrong with it there. */
function scalarEnd(text: string, at: number): End | string {
  const c = text[at];
  if (c === '"') return stringEnd(text, at);
  number.lastIndex = at;
  if (number.test(text)) return number.lastIndex;
  word.lastIndex = at;
  if (word.test(text)) {
    const name = text.slice(at, word.lastIndex);
    if (name === "true" || name === "false" || name === "null") return word.lastIndex;
    const lower = name.toLowerCase();
    if (lower === "true" || lower === "false" || lower === "null")
      return `expected a value, found ${shownWord(name)}: JSON writes ${lower} in small letters`;
    return `expected a value, found ${shownWord(name)}`;
  }
  if (c === "'") return `expected a value, found ${found(text, at)}: JSON quotes texts with "`;
  if (c === "/") return `expected a value, found ${found(text, at)}: JSON has no comments`;
  return `expected a value, found ${found(text, at)}`;
}

/** Where a value ends, or where and what is wrong with it. */
type End = number | { readonly at: number; readonly message: string };

/** Where the text in double quotes that starts at `at` ends, or what is wrong with it. */
function stringEnd(text: string, at: number): End {
  let i = at + 1;
  for (;;) {
    plainRun.lastIndex = i;
    plainRun.test(text);
    i = plainRun.lastIndex;
    const c = text[i];
    if (c === undefined)
      return {
        at: i,
        message: 'the text ends inside a text in double quotes: a closing " is missing',
      };
    if (c === '"') return i + 1;
    if (c === "\\") {
      const e = text[i + 1];
      if (e === "u" && /^[0-9A-Fa-f]{4}$/.test(text.slice(i + 2, i + 6))) i += 6;
      else if (e !== undefined && escapes.has(e)) i += 2;
      else {
        const shown =
          e === undefined ? "\\ at the end" : `\\${shownChar(e).replace(/^"(.*)"$/, "$1")}`;
        return {
          at: i,
          message: `${shown} is not an escape JSON knows (\\" \\\\ \\/ \\b \\f \\n \\r \\t \\uXXXX)`,
        };
      }
      continue;
    }
    return {
      at: i,
      message:
        c === "\n" || c === "\r"
          ? 'a line break inside a text in double quotes: write it as \\n, or close the text with "'
          : `${shownChar(c)} inside a text in double quotes: write it as \\u${hex(c)}`,
    };
  }
}

/** The position of the last character before `at` that is not white space. */
function before(text: string, at: number): number {
  let i = at - 1;
  while (i >= 0 && " \t\n\r".includes(text[i] as string)) i--;
  return i;
}

function lineAndColumn(text: string, position: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = text.indexOf("\n"); i !== -1 && i < position; i = text.indexOf("\n", i + 1)) {
    line++;
    start = i + 1;
  }
  // In UTF-16 units, as editors count columns.
  return { line, column: position - start + 1 };
}

/** What stands at `at`, said in a few characters. */
function found(text: string, at: number): string {
  const c = text.codePointAt(at);
  if (c === undefined) return "the end of the text";
  return shownChar(String.fromCodePoint(c));
}

function shownWord(name: string): string {
  return name.length > 20 ? `${name.slice(0, 20)}…` : name;
}

/** One character, quoted when it can be seen, else by its code. */
function shownChar(c: string): string {
  const code = c.codePointAt(0) as number;
  const invisible = code < 0x20 || (code >= 0x7f && code <= 0xa0) || /[\p{Cf}\p{Z}]/u.test(c);
  return invisible && c !== " " ? `U+${hex(c)}` : JSON.stringify(c);
}

function hex(c: string): string {
  return (c.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, "0");
}
