/** Talks HTTP to the server over a bare socket, so a test controls every byte sent and sees every byte answered. */
import { connect } from "node:net";

export interface RawAnswer {
  readonly status: number;
  /** Header names lower-cased; a repeated header keeps its last value. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export interface Exchange {
  readonly answers: RawAnswer[];
  /** Whether the server closed the connection. */
  readonly closed: boolean;
  /** Bytes after the last complete answer. */
  readonly rest: Buffer;
}

/**
 * Sends `parts` one after another (each its own write) and reads until `answers` complete
 * answers have arrived and, when `untilClose`, the server has closed the connection.
 */
export function exchange(
  port: number,
  parts: readonly (string | Buffer)[],
  options: { answers: number; untilClose?: boolean; bodyless?: readonly number[] },
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    let received = Buffer.alloc(0);
    let settled = false;
    const finish = (closed: boolean) => {
      if (settled) return;
      const { answers, rest } = parseAnswers(received, options.bodyless ?? []);
      if (closed || (answers.length >= options.answers && !options.untilClose)) {
        settled = true;
        socket.destroy();
        resolve({ answers, closed, rest });
      }
    };
    socket.on("connect", () => {
      for (const part of parts) socket.write(part);
    });
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      finish(false);
    });
    socket.on("end", () => finish(true));
    socket.on("close", () => finish(true));
    socket.on("error", (error) => {
      if (!settled) reject(error);
    });
  });
}

/** Splits a byte stream into answers by their Content-Length; `bodyless` lists answers (by index) to HEAD requests. */
export function parseAnswers(
  bytes: Buffer,
  bodyless: readonly number[],
): { answers: RawAnswer[]; rest: Buffer } {
  const answers: RawAnswer[] = [];
  let at = 0;
  for (;;) {
    const end = bytes.indexOf("\r\n\r\n", at);
    if (end < 0) break;
    const lines = bytes.subarray(at, end).toString("latin1").split("\r\n");
    const status = Number(lines[0]?.split(" ")[1]);
    const headers: Record<string, string> = {};
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(":");
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = bodyless.includes(answers.length) ? 0 : Number(headers["content-length"] ?? 0);
    if (bytes.length < end + 4 + length) break;
    answers.push({ status, headers, body: bytes.subarray(end + 4, end + 4 + length) });
    at = end + 4 + length;
  }
  return { answers, rest: bytes.subarray(at) };
}
