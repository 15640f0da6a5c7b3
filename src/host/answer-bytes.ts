/** The bytes of the asset server's answers: header blocks built once per file, the date stamped in once a second. */
import { bufferView } from "./bytes.ts";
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

export const missingType = contentTypeHeader("text/plain");

/** How the answer leaves the connection; a plain HTTP/1.1 answer says nothing. */
export type ConnectionLine = "" | "close" | "keep-alive";

/**
 * What an answer says about a file's bytes: all of them, one range of them, or none (not a file).
 * A file stored compressed names its encoding; its ranges are ranges of the stored bytes.
 */
export type BodyLines =
  | { readonly kind: "none" }
  | { readonly kind: "file"; readonly encoding?: ContentEncoding | undefined }
  | {
      readonly kind: "range";
      readonly start: number;
      readonly end: number;
      readonly size: number;
      readonly encoding?: ContentEncoding | undefined;
    }
  | { readonly kind: "unsatisfiable"; readonly size: number };

const none: BodyLines = { kind: "none" };
export const wholeFile: BodyLines = { kind: "file" };

/**
 * The header blocks of one server: its standard headers and the game's extra ones, which
 * follow them in every answer. The extra headers are checked once, here.
 */
export class AnswerHeads {
  private readonly fixed: string;

  constructor(extra: readonly HeaderField[] = []) {
    this.fixed = standardLines + extraHeaderLines(extra);
  }

  /** The status line and headers up to, not including, the Date line that ends them. */
  block(
    status: number,
    type: string,
    length: number,
    connection: ConnectionLine,
    body: BodyLines = none,
  ): string {
    const reason = reasons[status] ?? "";
    const conn = connection === "" ? "" : `Connection: ${connection}\r\n`;
    let file = "";
    if (body.kind === "file") file = rangesLine;
    else if (body.kind === "range")
      file = `Content-Range: bytes ${body.start}-${body.end}/${body.size}\r\n${rangesLine}`;
    else if (body.kind === "unsatisfiable")
      file = `Content-Range: bytes */${body.size}\r\n${rangesLine}`;
    if ((body.kind === "file" || body.kind === "range") && body.encoding !== undefined)
      file = `Content-Encoding: ${body.encoding}\r\n${file}`;
    return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n${file}${this.fixed}${conn}`;
  }

  /** A whole answer without a body: a missing asset, a refused request, a fault. */
  empty(status: number, connection: ConnectionLine, second: number): string {
    return this.block(status, missingType, 0, connection) + dateLines(second);
  }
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

/** Files up to this size are kept with their header block in one buffer and sent in one write. */
export const wholeAnswerLimit = 64 * 1024;

/**
 * A file as the server keeps it: its bytes and its typed header block. A small one also keeps
 * its whole answer, header and body in one buffer, made again when the second changes; the
 * body then lives inside that buffer, so the file is kept once, not twice.
 */
export class PreparedFile {
  /** The typed header block of a plain answer. */
  readonly head: string;
  body: Buffer;
  private answer: Buffer | undefined;
  private second = -1;

  constructor(
    body: Buffer,
    /** The Content-Type value for a request that names the file itself. */
    readonly type: string,
    heads: AnswerHeads,
    /** How the stored bytes are compressed, for a request that names the file itself. */
    readonly encoding?: ContentEncoding,
  ) {
    this.body = body;
    this.head = heads.block(200, type, body.length, "", { kind: "file", encoding });
  }

  /** The memory it keeps, for the cache's bound. */
  get bytes(): number {
    return this.answer?.length ?? this.body.length;
  }

  get whole(): boolean {
    return this.body.length <= wholeAnswerLimit;
  }

  /** The complete plain answer of a small file at `second`. */
  plainAnswer(second: number): Buffer {
    if (this.second !== second || this.answer === undefined) {
      const lines = this.head + dateLines(second);
      const answer = Buffer.allocUnsafe(lines.length + this.body.length);
      answer.write(lines, 0, "latin1");
      this.body.copy(answer, lines.length);
      // Earlier answers may still sit in socket queues: they keep their own buffers.
      this.answer = answer;
      this.body = bufferView(answer, lines.length, this.body.length);
      this.second = second;
    }
    return this.answer;
  }
}
