/** The bytes of the asset server's answers: header blocks built once per file, the date stamped in once a second. */
import { bufferView } from "./bytes.ts";
import { contentTypeHeader } from "./content-type.ts";

const reasons: Readonly<Record<number, string>> = {
  200: "OK",
  400: "Bad Request",
  404: "Not Found",
  431: "Request Header Fields Too Large",
  505: "HTTP Version Not Supported",
};

/** Sent with every answer, a missing asset's included. */
const standardLines =
  "X-Frame-Options: SAMEORIGIN\r\nX-Content-Type-Options: nosniff\r\nX-XSS-Protection: 1; mode=block\r\n";

export const missingType = contentTypeHeader("text/plain");

/** How the answer leaves the connection; a plain HTTP/1.1 answer says nothing. */
export type ConnectionLine = "" | "close" | "keep-alive";

/** The status line and headers up to, not including, the Date line that ends them. */
export function headerBlock(
  status: number,
  type: string,
  length: number,
  connection: ConnectionLine,
): string {
  const reason = reasons[status] ?? "";
  const conn = connection === "" ? "" : `Connection: ${connection}\r\n`;
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n${standardLines}${conn}`;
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
  ) {
    this.body = body;
    this.head = headerBlock(200, type, body.length, "");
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
