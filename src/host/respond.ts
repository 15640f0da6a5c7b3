/**
 * The one place every answer of the asset server ends in: its header block and Date line, then
 * its body, whatever it is: none, bytes from memory, a span the platform sends from the asset
 * itself, or parts read from an opened file as the client takes them.
 */
import type { AssetFile } from "../platform/assets.ts";
import type { AssetSpan } from "../platform/socket.ts";
import { dateLines, nowSecond } from "./answer-bytes.ts";
import { asBuffer, bufferView } from "./bytes.ts";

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

/**
 * Bodies in memory up to this size go out in one write at once. Larger ones take turns with
 * every other connection's, first come first served, a slice a turn: written whole, a large
 * body would copy all its bytes while every other client waits, and many of them at once
 * would have some clients wait for all the others' files, again and again.
 */
export const sharedBytes = 256 * 1024;

/** The most of one body written in one turn. */
export const sliceBytes = 2 * 1024 * 1024;

/**
 * The most of all large bodies together written in one turn: it bounds how long a turn keeps
 * the other connections waiting. Slices are few and large, since each write of one costs a
 * wake-up of its reader besides the copy.
 */
export const turnBytes = 8 * 1024 * 1024;

/** Runs `task` once the I/O the loop has waiting has had its turn. */
const afterTurn: (task: () => void) => void =
  typeof setImmediate === "function" ? (task) => setImmediate(task) : (task) => setTimeout(task, 0);

/**
 * The large bodies waiting for their next slice, in the order they asked: each writes one
 * slice and says how long it was. One queue for every connection on the event loop.
 */
const waiting: (() => number)[] = [];
let turnComing = false;

function takeTurn(step: () => number): void {
  waiting.push(step);
  if (turnComing) return;
  turnComing = true;
  afterTurn(runTurn);
}

function runTurn(): void {
  turnComing = false;
  let left = turnBytes;
  while (left > 0 && waiting.length > 0) left -= (waiting.shift() as () => number)();
  if (waiting.length > 0 && !turnComing) {
    turnComing = true;
    afterTurn(runTurn);
  }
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
    case "bytes": {
      const bytes = body.bytes;
      if (bytes.length <= sharedBytes) {
        sink.write(head, bytes);
        return undefined;
      }
      return sendSlices(sink, head, bytes);
    }
    case "parts":
      return sendParts(sink, head, body);
  }
}

/**
 * A large body, a slice for each turn it is given; a socket that has not taken the slice
 * before waits outside the queue, so a client that reads slowly holds up no one. Settles once
 * the socket has taken all of it, or is gone.
 */
function sendSlices(sink: AnswerSink, head: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    let at = 0;
    const step = (): number => {
      if (sink.gone) {
        resolve();
        return 0;
      }
      const length = Math.min(sliceBytes, bytes.length - at);
      const slice = bufferView(bytes, at, length);
      if (at === 0) sink.write(head, slice);
      else sink.write(slice);
      at += length;
      const next = at < bytes.length ? () => takeTurn(step) : resolve;
      if (sink.full) void sink.drained().then(next);
      else next();
      return length;
    };
    takeTurn(step);
  });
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
