/** Reads HTTP/1.x request heads: the few facts an asset server needs from each, and where the next request starts. */

export interface RequestHead {
  readonly method: string;
  /** The request target exactly as sent, query included. */
  readonly target: string;
  /** HTTP/1.0, whose keep-alive must be said in the answer. */
  readonly http10: boolean;
  /** Whether the connection may carry another request after this one's answer. */
  readonly keepAlive: boolean;
  /**
   * Body bytes that follow the head and are skipped; -1 for a body whose end is only known by
   * decoding it (chunked, or one sent after "Expect: 100-continue"), after whose answer the
   * connection closes.
   */
  readonly bodyLength: number;
  /** The Host header's value, undefined when the request has none (HTTP/1.0 may leave it out). */
  readonly host: string | undefined;
  /** The Range header's value, undefined when there is none. */
  readonly range: string | undefined;
  /** Whether the request makes its range depend on a validator (If-Range). */
  readonly ifRange: boolean;
}

export type HeadOutcome =
  | { readonly kind: "request"; readonly head: RequestHead }
  | { readonly kind: "bad"; readonly status: 400 | 505; readonly why: string };

/** A head longer than this is refused (431) rather than buffered further. */
export const maxHeadLength = 64 * 1024;

/**
 * The end of the head that starts at `from`: the index of its blank line and the index just
 * past it, or undefined while the blank line has not arrived. Lines may end in CRLF or LF.
 */
export function findHeadEnd(
  text: string,
  from: number,
): { stop: number; next: number } | undefined {
  const crlf = text.indexOf("\r\n\r\n", from);
  // A blank line ended by LF alone may come before the first CRLF one. It is looked for only
  // within the head, so that a chunk of many pipelined requests is not searched again for each.
  // Two characters past the head, for an LF line followed by the CRLF blank line.
  const head = crlf >= 0 ? text.slice(from, crlf + 2) : text.slice(from);
  const lf = head.indexOf("\n\n");
  const mixed = head.indexOf("\n\r\n");
  if (lf >= 0 && (mixed < 0 || lf < mixed)) return { stop: from + lf, next: from + lf + 2 };
  if (mixed >= 0) return { stop: from + mixed, next: from + mixed + 3 };
  return crlf >= 0 ? { stop: crlf, next: crlf + 4 } : undefined;
}

const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const version = /^HTTP\/(\d)\.(\d)$/;
const digits = /^\d+$/;

function bad(why: string, status: 400 | 505 = 400): HeadOutcome {
  return { kind: "bad", status, why };
}

/** Parses one head: the request line and header lines, without the blank line that ends it. */
export function parseHead(text: string): HeadOutcome {
  const lines = text.split("\n");
  let first = 0;
  // Empty lines before a request line are allowed (some clients send a CRLF after a body).
  while (first < lines.length && (lines[first] === "" || lines[first] === "\r")) first++;
  const requestLine = stripCr(lines[first] ?? "");
  const [method, target, protocol, extra] = requestLine.split(" ");
  if (
    extra !== undefined ||
    method === undefined ||
    target === undefined ||
    protocol === undefined
  ) {
    return bad("the request line is not method, target and version");
  }
  if (!token.test(method) || target === "") return bad("the request line is malformed");
  const v = version.exec(protocol);
  if (v === null) return bad("the version is not HTTP/x.y");
  if (v[1] !== "1") return bad(`${protocol} is not served`, 505);
  const http10 = v[2] === "0";

  let close = false;
  let keepAliveAsked = false;
  let length = -2;
  let chunked = false;
  let expects = false;
  let hosts = 0;
  let host: string | undefined;
  let range: string | undefined;
  let ifRange = false;
  for (let i = first + 1; i < lines.length; i++) {
    const line = stripCr(lines[i] as string);
    const colon = line.indexOf(":");
    if (colon <= 0) return bad("a header line has no name");
    const lead = line.charCodeAt(0);
    const beforeColon = line.charCodeAt(colon - 1);
    if (lead === 0x20 || lead === 0x09) return bad("folded header lines are not accepted");
    if (beforeColon === 0x20 || beforeColon === 0x09)
      return bad("a header name ends in white space");
    // Only these lengths name a header that matters here: host, range, expect, if-range,
    // connection, content-length and transfer-encoding. Every other line costs no more.
    switch (colon) {
      case 4:
      case 5:
      case 6:
      case 8:
      case 10:
      case 14:
      case 17:
        break;
      default:
        continue;
    }
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === "host") {
      hosts++;
      host = value;
    } else if (name === "range") range = value;
    else if (name === "if-range") ifRange = true;
    else if (name === "connection") {
      for (const option of value.toLowerCase().split(",")) {
        const word = option.trim();
        if (word === "close") close = true;
        else if (word === "keep-alive") keepAliveAsked = true;
      }
    } else if (name === "content-length") {
      if (!digits.test(value)) return bad("Content-Length is not a number");
      const n = Number(value);
      if (length !== -2 && length !== n) return bad("Content-Length is given twice, differently");
      length = n;
    } else if (name === "transfer-encoding") chunked = true;
    else if (name === "expect") expects = true;
  }
  if (!http10 && hosts !== 1) return bad("an HTTP/1.1 request names exactly one Host");
  if (!Number.isSafeInteger(length) && length !== -2) return bad("Content-Length is too large");
  let bodyLength = length === -2 ? 0 : length;
  if (chunked || (expects && bodyLength > 0)) bodyLength = -1;
  const keepAlive = !close && (!http10 || keepAliveAsked) && bodyLength >= 0;
  return {
    kind: "request",
    head: { method, target, http10, keepAlive, bodyLength, host, range, ifRange },
  };
}

function stripCr(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}
