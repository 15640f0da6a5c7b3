/** The header blocks of the asset server's answers, built from parts made once per server and per file; the date stamped in once a second. */
import { type ContentEncoding, contentTypeHeader } from "./content-type.ts";
import { extraHeaderLines, type HeaderField } from "./extra-headers.ts";

const reasons: Readonly<Record<number, string>> = {
  200: "OK",
  206: "Partial Content",
  400: "Bad Request",
  404: "Not Found",
  408: "Request Timeout",
  416: "Range Not Satisfiable",
  421: "Misdirected Request",
  431: "Request Header Fields Too Large",
  500: "Internal Server Error",
  505: "HTTP Version Not Supported",
};

/** Sent with every answer, a missing asset's included. */
const standardLines =
  "X-Frame-Options: SAMEORIGIN\r\nX-Content-Type-Options: nosniff\r\nX-XSS-Protection: 1; mode=block\r\n";

/** Said by every answer that carries a file, so that media elements know they may seek. */
const rangesLine = "Accept-Ranges: bytes\r\n";

/** The type of answers that carry no file. */
const missingType = contentTypeHeader("text/plain");

/** How the answer leaves the connection; a plain HTTP/1.1 answer says nothing. */
export type ConnectionLine = "" | "close" | "keep-alive";

/** The Connection header line, which comes last before the Date line in every answer. */
export function connectionLine(connection: ConnectionLine): string {
  return connection === "" ? "" : `Connection: ${connection}\r\n`;
}

/**
 * The lines that describe a file's bytes in every answer that carries them: their type and, for
 * a file stored compressed, its encoding (its ranges are ranges of the stored bytes). Each line
 * ends in CRLF.
 */
export function fileLines(type: string, encoding?: ContentEncoding): string {
  const encoded = encoding === undefined ? "" : `Content-Encoding: ${encoding}\r\n`;
  return `Content-Type: ${type}\r\n${encoded}`;
}

/**
 * The header blocks of one server: its standard headers and the game's extra ones, which
 * follow them in every answer. The extra headers are checked once, here. Each block runs up to
 * the Connection line; the connection's line and the Date line come last.
 */
export class AnswerHeads {
  /** The standard and extra header lines, the same in every answer. */
  readonly fixed: string;

  constructor(extra: readonly HeaderField[] = []) {
    this.fixed = standardLines + extraHeaderLines(extra);
  }

  /** An answer without a body: a missing asset, a refused request, a fault. */
  empty(status: number, connection: ConnectionLine): string {
    return `${statusLine(status)}Content-Type: ${missingType}\r\nContent-Length: 0\r\n${this.fixed}${connectionLine(connection)}`;
  }

  /** A 416 answer: the range asked for lies past the end of a file of `size` bytes. */
  unsatisfiable(size: number, connection: ConnectionLine): string {
    return `${statusLine(416)}Content-Type: ${missingType}\r\nContent-Length: 0\r\nContent-Range: bytes */${size}\r\n${rangesLine}${this.fixed}${connectionLine(connection)}`;
  }

  /** The parts of the blocks of a file of `size` bytes whose own lines are `lines`. */
  file(lines: string, size: number): FileHeads {
    return new FileHeads(lines, size, this.fixed);
  }
}

/**
 * The blocks of one file, whole and in ranges. A range's block is the part made once, its
 * length and its Content-Range, so that a range answer costs no more than a whole one.
 */
export class FileHeads {
  /** The block of a plain answer with the whole file. */
  readonly whole: string;
  private readonly partStart: string;
  private readonly partEnd: string;

  constructor(lines: string, size: number, fixed: string) {
    this.whole = `${statusLine(200)}${lines}Content-Length: ${size}\r\n${rangesLine}${fixed}`;
    this.partStart = `${statusLine(206)}${lines}Content-Length: `;
    this.partEnd = `/${size}\r\n${rangesLine}${fixed}`;
  }

  /** The block of a 206 answer with the bytes from `start` to `end`, both included. */
  part(start: number, end: number): string {
    return `${this.partStart}${end - start + 1}\r\nContent-Range: bytes ${start}-${end}${this.partEnd}`;
  }
}

function statusLine(status: number): string {
  return `HTTP/1.1 ${status} ${reasons[status] ?? ""}\r\n`;
}

let stampedSecond = -1;
let stamped = "";

/** The Date line and the blank line after it, for the given second since the epoch. */
export function dateLines(second: number): string {
  if (second !== stampedSecond) {
    stampedSecond = second;
    stamped = `Date: ${new Date(second * 1000).toUTCString()}\r\n\r\n`;
  }
  return stamped;
}

export function nowSecond(): number {
  return Math.floor(Date.now() / 1000);
}
