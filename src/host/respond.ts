/**
 * The one place every answer of the asset server ends in: its header block and Date line, then
 * its body, whatever it is: none, bytes from memory, a span the platform sends from the asset
 * itself, or parts read from an opened file as the client takes them.
 */
import type { AssetFile } from "../platform/assets.ts";
import type { AssetSpan } from "../platform/socket.ts";
import { dateLines, nowSecond } from "./answer-bytes.ts";
import { asBuffer } from "./bytes.ts";

/** A whole answer that is kept ready, header block, Date line and body in one buffer. */
export interface ReadyAnswer {
  /** The answer stamped with `second`'s Date. */
  stamped(second: number): Buffer;
}

/** What follows the header block. */
export type Body =
  | { readonly kind: "none" }
  | { readonly kind: "bytes"; readonly bytes: Buffer }
  /** The whole answer, its header block (the reply's head) included, in one buffer. */
  | { readonly kind: "ready"; readonly answer: ReadyAnswer }
  | { readonly kind: "span"; readonly span: AssetSpan }
  /**
   * The bytes from `start` to `end`, both included, of a file opened for this answer: `first`
   * holds those read already, from `start` on; the file is closed once the rest is sent.
   */
  | {
      readonly kind: "parts";
      readonly file: AssetFile;
      readonly key: string;
      readonly first: Buffer;
      readonly start: number;
      readonly end: number;
    };

export interface Reply {
  /** The status line and the headers, up to the Date line. */
  readonly head: string;
  readonly body: Body;
}

export const noBody: Body = { kind: "none" };

/** Where an answer is written: the connection's socket, as far as an answer needs it. */
export interface AnswerSink {
  /** Writes bytes of this answer; two parts leave in one system write where the platform can. */
  write(first: Uint8Array | string, second?: Uint8Array): void;
  /** Has the platform send a span of an asset, in order with the writes. */
  sendAsset(span: AssetSpan): void;
  /** Whether the socket's queue is past its mark, so that the next bytes should wait. */
  readonly full: boolean;
  /** Settles once the socket can take more, or is gone. */
  drained(): Promise<void>;
  /** Whether the connection is gone, so that nothing more need be read or written. */
  readonly gone: boolean;
}

/** A file read from the store goes out in parts of this size, at most two of them in memory per connection. */
export const partBytes = 256 * 1024;

/**
 * Writes `reply`. Returns undefined when all of it has been handed to the socket, or a promise
 * that settles once it has; it rejects on a fault of reading a file, before anything of the
 * answer was written if the first read failed.
 */
export function respond(sink: AnswerSink, reply: Reply): Promise<void> | undefined {
  const body = reply.body;
  const second = nowSecond();
  if (body.kind === "ready") {
    sink.write(body.answer.stamped(second));
    return undefined;
  }
  const head = reply.head + dateLines(second);
  switch (body.kind) {
    case "none":
      sink.write(head);
      return undefined;
    case "span":
      sink.write(head);
      if (body.span.length > 0) sink.sendAsset(body.span);
      return undefined;
    case "bytes":
      sink.write(head, body.bytes);
      return undefined;
    case "parts":
      return sendParts(sink, head, body);
  }
}

/** One part on its way to the client, the next one being read. Closes the file in every case. */
async function sendParts(
  sink: AnswerSink,
  head: string,
  body: Extract<Body, { kind: "parts" }>,
): Promise<void> {
  const { file, key, end } = body;
  try {
    if (sink.gone) return;
    let position = body.start + body.first.length;
    const next = () => {
      if (position > end) return undefined;
      const read = file.read(position, Math.min(partBytes, end + 1 - position));
      // It may fail while the part before it waits for the client; it is awaited later.
      read.catch(() => {});
      return read;
    };
    let reading = next();
    sink.write(head, body.first);
    if (sink.full) await sink.drained();
    while (reading !== undefined) {
      const part = asBuffer(await reading);
      if (part.length === 0) throw new Error(`${key} shrank while it was sent`);
      position += part.length;
      // Checked before the next read starts, so that no read is under way when the file closes.
      if (sink.gone) return;
      reading = next();
      sink.write(part);
      if (sink.full) await sink.drained();
    }
  } finally {
    await file.close();
  }
}
