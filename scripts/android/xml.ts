/**
 * A small XML parser for the Android project's own files: it checks that a document is
 * well-formed (one root, matched tags, quoted and unique attributes, known entities, no stray
 * text outside the root) and gives back its elements. No DTDs: Android's files have none.
 */

export interface XmlElement {
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly XmlElement[];
  /** The element's own text (its children's left out), entities and CDATA decoded. */
  readonly text: string;
  /** 1-based line of the start tag, for messages. */
  readonly line: number;
}

/**
 * Carries line and column as fields beside the message, which reads like `3:7: no root element`,
 * so a caller can use the place without parsing it.
 */
export class XmlError extends Error {
  constructor(
    readonly line: number,
    readonly column: number,
    readonly reason: string,
  ) {
    super(`${line}:${column}: ${reason}`);
  }
}

const nameStart =
  "A-Za-z_:\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD";
/**
 * Sticky, so a match must begin exactly at `lastIndex`; without it a name further on in the text
 * would be accepted.
 */
const namePattern = new RegExp(
  `[${nameStart}][${nameStart}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040]*`,
  "y",
);
const predefined: Readonly<Record<string, string>> = {
  lt: "<",
  gt: ">",
  amp: "&",
  apos: "'",
  quot: '"',
};

/**
 * The writable form of an `XmlElement` while its tag is open. The same object is later handed out
 * as the finished element, without a copy.
 */
interface Building {
  name: string;
  attributes: Map<string, string>;
  children: XmlElement[];
  text: string;
  line: number;
}

/** Parses a whole document; throws an `XmlError` at the first fault. */
export function parseXml(text: string): XmlElement {
  // The one cursor that the helpers below share and move. A byte order mark is stepped over, since
  // the XML declaration is looked for exactly here.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const stack: Building[] = [];
  let root: XmlElement | undefined;

  // On the first line `lastIndexOf` gives -1, so offset 0 becomes column 1. For "a\nbc" and offset
  // 3, the line is 2 and the column 3 - 1 = 2.
  const position = (at: number) => {
    const before = text.slice(0, at);
    const line = before.split("\n").length;
    return { line, column: at - before.lastIndexOf("\n") };
  };
  const fail = (at: number, reason: string): never => {
    const { line, column } = position(at);
    throw new XmlError(line, column, reason);
  };
  // Returns what lies before `token` and leaves the cursor after it. Callers step over the opening
  // mark first, so a fault is reported just behind that mark.
  const expect = (token: string, what: string) => {
    const end = text.indexOf(token, i);
    if (end < 0) fail(i, `${what} is not closed by ${token}`);
    const body = text.slice(i, end);
    i = end + token.length;
    return body;
  };
  const readName = (): string => {
    namePattern.lastIndex = i;
    const match = namePattern.exec(text);
    if (match === null) return fail(i, "a name was expected");
    i += match[0].length;
    return match[0];
  };
  const skipSpace = () => {
    while (i < text.length && " \t\r\n".includes(text[i] as string)) i++;
  };
  // One pass, so decoded text is not decoded again: `&amp;lt;` gives `&lt;`, not `<`. The second
  // alternative catches an & without a closing semicolon. `at` is the start of the whole run, so
  // faults point there, not at the entity.
  const decode = (raw: string, at: number): string =>
    raw.replace(/&([^;&<]*);|&/g, (whole, entity: string | undefined) => {
      if (entity === undefined) return fail(at, "a bare & (write &amp;)");
      if (entity in predefined) return predefined[entity] as string;
      const code = /^#x([0-9a-fA-F]+)$/.exec(entity)?.[1];
      const decimal = /^#([0-9]+)$/.exec(entity)?.[1];
      const value =
        code !== undefined
          ? Number.parseInt(code, 16)
          : decimal !== undefined
            ? Number(decimal)
            : undefined;
      if (value === undefined) return fail(at, `unknown entity ${whole}`);
      // `String.fromCodePoint` throws a RangeError above 0x10ffff; checking first, as for
      // `&#x110000;`, keeps the failure an `XmlError` with a position.
      if (value > 0x10ffff || value === 0) return fail(at, `no such character ${whole}`);
      return String.fromCodePoint(value);
    });
  const addText = (raw: string, at: number) => {
    if (raw.includes("]]>")) fail(at, "]]> in text");
    if (stack.length === 0) {
      if (raw.trim() !== "") fail(at, "text outside the root element");
      return;
    }
    const open = stack[stack.length - 1] as Building;
    // Appends, because children split the text into runs: `<a>x<b/>y</a>` gives "xy" for `a`.
    open.text += decode(raw, at);
  };

  if (text.startsWith("<?xml", i)) {
    i += 5;
    const declaration = expect("?>", "the XML declaration");
    if (!/^\s+version\s*=\s*(["'])1\.[0-9]+\1/.test(declaration))
      fail(0, "the XML declaration has no version");
  }

  // Each round takes the text up to the next `<` and then one piece of markup. The specific
  // openings are tested first, as the last branch takes anything else for a start tag.
  while (i < text.length) {
    const lt = text.indexOf("<", i);
    const end = lt < 0 ? text.length : lt;
    addText(text.slice(i, end), i);
    i = end;
    if (lt < 0) break;
    const at = i;
    if (text.startsWith("<!--", i)) {
      i += 4;
      const body = expect("-->", "a comment");
      if (body.includes("--")) fail(at, "-- inside a comment");
    } else if (text.startsWith("<![CDATA[", i)) {
      if (stack.length === 0) fail(at, "CDATA outside the root element");
      i += 9;
      const open = stack[stack.length - 1] as Building;
      // Added without `decode`: inside CDATA an `&amp;` stays as written.
      open.text += expect("]]>", "a CDATA section");
    } else if (text.startsWith("<!DOCTYPE", i)) {
      fail(at, "document type declarations are not supported");
    } else if (text.startsWith("<?", i)) {
      i += 2;
      const target = readName();
      if (target.toLowerCase() === "xml") fail(at, "an XML declaration must come first");
      expect("?>", "a processing instruction");
    } else if (text.startsWith("</", i)) {
      i += 2;
      const name = readName();
      skipSpace();
      if (text[i] !== ">") fail(i, `> expected to close </${name}`);
      i++;
      const open = stack.pop();
      if (open === undefined) return fail(at, `</${name}> closes nothing`);
      if (open.name !== name) fail(at, `</${name}> closes <${open.name}> of line ${open.line}`);
      const element: XmlElement = open;
      // An element joins its parent only when it closes; siblings close one after another, so
      // `children` keeps document order. The root has no parent and is kept in `root`.
      if (stack.length === 0) root = element;
      else stack[stack.length - 1]?.children.push(element);
    } else {
      i++;
      if (root !== undefined && stack.length === 0) fail(at, "a second root element");
      const name = readName();
      const attributes = new Map<string, string>();
      for (;;) {
        const spaced = i;
        skipSpace();
        if (text.startsWith("/>", i) || text[i] === ">") break;
        // The cursor has not moved, so nothing separates this attribute from what precedes it:
        // `a="1"b="2"` is refused.
        if (i === spaced) fail(i, `space expected between attributes of <${name}>`);
        const attributeAt = i;
        const attribute = readName();
        skipSpace();
        if (text[i] !== "=") fail(i, `= expected after ${attribute}`);
        i++;
        skipSpace();
        const quote = text[i];
        if (quote !== '"' && quote !== "'")
          return fail(i, `the value of ${attribute} is not quoted`);
        i++;
        // The value runs to the same kind of quote that opened it, so it may hold the other kind,
        // and a `>` too.
        const valueEnd = text.indexOf(quote, i);
        if (valueEnd < 0) fail(i, `the value of ${attribute} is not closed`);
        const raw = text.slice(i, valueEnd);
        if (raw.includes("<")) fail(i, `< in the value of ${attribute}`);
        // Checked before `set`, which would silently replace the first value.
        if (attributes.has(attribute)) fail(attributeAt, `${attribute} appears twice in <${name}>`);
        attributes.set(attribute, decode(raw, i));
        i = valueEnd + 1;
      }
      const element: Building = {
        name,
        attributes,
        children: [],
        text: "",
        line: position(at).line,
      };
      // The loop above stopped before `/>` or `>` without consuming it. A self-closing element
      // never enters the stack, as no end tag will pop it.
      if (text[i] === "/") {
        i += 2;
        if (stack.length === 0) root = element;
        else stack[stack.length - 1]?.children.push(element);
      } else {
        i++;
        stack.push(element);
      }
    }
  }
  // What is left on top is the innermost open element: `<a><b>` reports `b`.
  const open = stack.pop();
  if (open !== undefined) fail(text.length, `<${open.name}> of line ${open.line} is not closed`);
  if (root === undefined) return fail(text.length, "no root element");
  return root;
}

/** Every element below `element` (itself included) with this name, in document order. */
export function elementsNamed(element: XmlElement, name: string): XmlElement[] {
  // The element goes in before its descendants, which gives document order; matches nested inside
  // a match are found as well.
  const found = element.name === name ? [element] : [];
  for (const child of element.children) found.push(...elementsNamed(child, name));
  return found;
}
