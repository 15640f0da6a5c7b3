/** One client connection of the asset server: reads request heads as they come, writes the answers in request order. */
import type { SocketConnection } from "../platform/socket.ts";
import { headerBlock, missingType } from "./answer-bytes.ts";
import { latin1Text } from "./bytes.ts";
import { findHeadEnd, maxHeadLength, parseHead, type RequestHead } from "./http-request-head.ts";

/** The bytes of one answer: a string is sent as latin1, several parts in one system write. */
export type AnswerBytes = Uint8Array | string | readonly (Uint8Array | string)[];

/** An answer that writes itself: a large file sent in parts. Resolves when it has all been handed to the socket. */
export type AnswerJob = (socket: SocketConnection) => Promise<void>;

export interface Responder {
  /** Answers `head` through `connection.send` or `connection.later`, before returning or after. */
  answer(connection: HttpConnection, head: RequestHead): void;
  /** A fault of the server's own while serving this connection; the connection is dropped. */
  failed(error: unknown): void;
}

/** A client that says nothing for this long between requests is dropped, as node:http does. */
export const idleTimeoutMs = 5_000;

/** Past this many answers waiting their turn, the connection reads no further requests until they are out. */
const maxQueued = 64;

interface Slot {
  bytes: AnswerBytes | AnswerJob | undefined;
}

export class HttpConnection {
  /** Request bytes read but not parsed yet: the start of a head still arriving. */
  private pending = "";
  /** Body bytes of the last request still to drop. */
  private skip = 0;
  /** No more requests are read: the connection ends after the queued answers. */
  private closing = false;
  private readonly queue: Slot[] = [];
  /** An answer job is writing: later answers wait for it. */
  private busy = false;
  private paused = false;

  constructor(
    readonly socket: SocketConnection,
    private readonly responder: Responder,
  ) {
    socket.setTimeout(idleTimeoutMs, () => socket.destroy());
    socket.on("data", (chunk) => {
      try {
        this.received(chunk);
      } catch (error) {
        this.responder.failed(error);
        socket.destroy();
      }
    });
    // The server allows half-open sockets, so that answers still due go out after the client's end.
    socket.on("end", () => this.finish());
    socket.on("drain", () => this.resume());
    // A client that resets or goes away is no fault of the server's.
    socket.on("error", () => socket.destroy());
  }

  /** Sends a ready answer now, or after the answers queued before it. */
  send(bytes: AnswerBytes): void {
    if (this.queue.length === 0 && !this.busy) this.write(bytes);
    else this.queue.push({ bytes });
  }

  /** Keeps the place of an answer that is not ready; the returned function gives it. */
  later(): (answer: AnswerBytes | AnswerJob) => void {
    const slot: Slot = { bytes: undefined };
    this.queue.push(slot);
    return (answer) => {
      slot.bytes = answer;
      this.flush();
    };
  }

  private received(chunk: Uint8Array): void {
    if (this.closing) return;
    let from = 0;
    if (this.skip > 0) {
      if (chunk.length <= this.skip) {
        this.skip -= chunk.length;
        return;
      }
      from = this.skip;
      this.skip = 0;
    }
    let text = latin1Text(chunk, from);
    if (this.pending !== "") {
      text = this.pending + text;
      this.pending = "";
    }
    let at = 0;
    while (at < text.length) {
      const end = findHeadEnd(text, at);
      if (end === undefined || end.stop - at > maxHeadLength) {
        if (end !== undefined || text.length - at > maxHeadLength) this.refuse(431);
        else this.pending = text.slice(at);
        return;
      }
      const outcome = parseHead(text.slice(at, end.stop));
      at = end.next;
      if (outcome.kind === "bad") {
        this.refuse(outcome.status);
        return;
      }
      const head = outcome.head;
      this.responder.answer(this, head);
      if (!head.keepAlive) {
        this.finish();
        return;
      }
      if (head.bodyLength > 0) {
        if (head.bodyLength >= text.length - at) {
          this.skip = head.bodyLength - (text.length - at);
          return;
        }
        at += head.bodyLength;
      }
      if (this.queue.length >= maxQueued) this.pause();
    }
  }

  /** Answers a request that cannot be read, then ends the connection. */
  private refuse(status: 400 | 431 | 505): void {
    this.send(`${headerBlock(status, missingType, 0, "close")}\r\n`);
    this.finish();
  }

  /** Reads no more requests; ends the connection once the queued answers are out. */
  private finish(): void {
    this.closing = true;
    this.pending = "";
    this.flush();
  }

  private flush(): void {
    while (!this.busy && this.queue.length > 0) {
      const bytes = this.queue[0]?.bytes;
      if (bytes === undefined) return;
      this.queue.shift();
      if (typeof bytes === "function") {
        this.busy = true;
        bytes(this.socket).then(
          () => {
            this.busy = false;
            this.flush();
          },
          (error: unknown) => {
            this.busy = false;
            this.responder.failed(error);
            this.socket.destroy();
            this.flush();
          },
        );
        return;
      }
      this.write(bytes);
    }
    if (this.queue.length === 0 && !this.busy) {
      if (this.closing) this.socket.end();
      else this.resume();
    }
  }

  private write(bytes: AnswerBytes): void {
    const socket = this.socket;
    if (socket.destroyed) return;
    if (typeof bytes === "string") socket.write(bytes, "latin1");
    else if (bytes instanceof Uint8Array) socket.write(bytes);
    else {
      // One system write for head and body where the platform can; the same bytes where not.
      socket.cork?.();
      for (const part of bytes) {
        if (typeof part === "string") socket.write(part, "latin1");
        else socket.write(part);
      }
      socket.uncork?.();
    }
    if (socket.writableNeedDrain) this.pause();
    if (this.closing && this.queue.length === 0 && !this.busy) socket.end();
  }

  private pause(): void {
    if (!this.paused) {
      this.paused = true;
      this.socket.pause();
    }
  }

  private resume(): void {
    if (this.paused && !this.socket.writableNeedDrain && this.queue.length < maxQueued) {
      this.paused = false;
      this.socket.resume();
    }
  }
}
