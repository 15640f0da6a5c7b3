/** Response headers a game adds to every answer of the asset server, checked before any is sent. */

/** One header as a game's settings give it. */
export type HeaderField = readonly [name: string, value: string];

/**
 * The two headers that make the game's page cross-origin isolated, which browsers require
 * before they give it SharedArrayBuffer (threaded WebAssembly builds need it). Every file the
 * game loads comes from the same origin, so requiring CORP of the others costs it nothing.
 */
export function crossOriginIsolationHeaders(): readonly HeaderField[] {
  return [
    ["Cross-Origin-Opener-Policy", "same-origin"],
    ["Cross-Origin-Embedder-Policy", "require-corp"],
  ];
}

const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Headers the server writes itself: a second copy would contradict it, and one that frames
 * the message or the connection (a length, a range, an encoding of the body or of the
 * transfer, an upgrade) would let a setting break every answer: an encoding the bytes do not
 * have leaves the browser nothing it can read.
 */
const ownHeaders = new Set([
  "accept-ranges",
  "connection",
  "content-encoding",
  "content-length",
  "content-range",
  "content-type",
  "date",
  "keep-alive",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "x-content-type-options",
  "x-frame-options",
  "x-xss-protection",
]);

/** Whether the server writes the header `name` itself, so that no setting may give it. */
export function isOwnHeader(name: string): boolean {
  return ownHeaders.has(name.toLowerCase());
}

/**
 * The header lines for `headers`, each ended by CRLF, in the order given. Throws an Error that
 * names the header when a name is not an HTTP token, is given twice or is one the server
 * writes itself, or when a value holds a byte that could end the line (CR, LF, NUL) or any
 * other control character, or a character that is not one byte: such a value could split the
 * answer into lines of the sender's choosing.
 */
export function extraHeaderLines(headers: readonly HeaderField[]): string {
  const seen = new Set<string>();
  let lines = "";
  for (const [name, value] of headers) {
    const quoted = JSON.stringify(name);
    if (!token.test(name))
      throw new Error(
        `extra header ${quoted}: a header name is letters, digits and !#$%&'*+.^_\`|~- only`,
      );
    const lower = name.toLowerCase();
    if (ownHeaders.has(lower))
      throw new Error(`extra header ${quoted}: the asset server sets this header itself`);
    if (seen.has(lower))
      throw new Error(`extra header ${quoted} is given twice; join its values with ", "`);
    seen.add(lower);
    if (/[\r\n\0]/.test(value))
      throw new Error(
        `extra header ${quoted}: its value holds CR, LF or NUL, which would split the header line`,
      );
    // Tabs are allowed inside a value; no other control character or multi-byte one is.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
    if (/[\x01-\x08\x0b-\x1f\x7f]|[^\x00-\xff]/.test(value))
      throw new Error(
        `extra header ${quoted}: its value holds a control character or one outside latin1`,
      );
    lines += `${name}: ${value.trim()}\r\n`;
  }
  return lines;
}
