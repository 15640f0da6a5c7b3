/** One client connection of the asset server: reads request heads as they come, has the answers written in request order. */
import type { SocketConnection } from "../platform/socket.ts";
import { latin1Text } from "./bytes.ts";
import { findHeadEnd, maxHeadLength, parseHead, type RequestHead } from "./http-request-head.ts";
import { type AnswerSink, type Reply, respond } from "./respond.ts";

/**
 * The reply to a request, or the making of it when its turn comes: a file that is not in
 * memory is opened only then, so that requests waiting in a connection's queue hold no file
 * and no bytes of one. A making that rejects is answered 500.
 */
export type Answer = Reply | (() => Promise<Reply>);

/** Statuses the connection answers by itself, for requests it cannot read or serve. */
export type Refusal = 400 | 408 | 431 | 500 | 505;

export interface Responder {
  /**
   * The answer to `head` on a connection that sends assets itself (`spans`) or not; a throw is
   * a fault of the server's own, answered 500.
   */
  answer(head: RequestHead, spans: boolean): Answer;
  /** The reply, ending the connection, for a request refused with `status`. */
  refusal(status: Refusal): Reply;
  /** A fault of the server's own while serving this connection. */
  failed(error: unknown): void;
}

export interface ConnectionTimeouts {
  /** A client that says nothing for this long between requests is dropped, as node:http does. */
  readonly idleMs: number;
  /**
   * A request head must be whole this long after its first byte, so that a client that sends
   * a byte now and then cannot hold a connection and its buffer for hours; it is then answered
   * 408 and the connection closes.
   */
  readonly headMs: number;
}

export const defaultTimeouts: ConnectionTimeouts = { idleMs: 5_000, headMs: 10_000 };

/**
 * Past this many answers waiting their turn, the connection reads no further requests, and
 * parses none of those it has read, until they are out: a client that sends many requests and
 * reads no answers costs the server this many queued answers and no more.
 */
export const maxQueued = 64;

/** Request bytes kept unparsed while the queue is full; a paused socket delivers a chunk or so. */
const maxStalledBytes = 4 * maxHeadLength;

export class HttpConnection {
  /**
   * Request bytes read but not parsed yet: the start of a head still arriving, or, while the
   * queue is full, the requests after it.
   */
  private pending = "";
  /** Body bytes of the last request still to skip, where the socket cannot drop them itself. */
  private skip = 0;
  /** No more requests are read: the connection ends after the queued answers. */
  private closing = false;
  private ended = false;
  /** The client ended its side; the requests it sent before are still answered. */
  private peerEnded = false;
  /** The queue is full: `pending` waits to be parsed. */
  private stalled = false;
  private readonly queue: Answer[] = [];
  /** An answer is being made or written over several turns: later answers wait for it. */
  private busy = false;
  /** Whether the answer under way has written anything yet. */
  private started = false;
  private paused = false;
  private headTimer: ReturnType<typeof setTimeout> | undefined;
  private drainWaiters: (() => void)[] = [];
  private readonly sink: AnswerSink;
  /** Whether the socket sends assets itself: file bodies then go to it as spans. */
  private readonly spans: boolean;

  constructor(
    readonly socket: SocketConnection,
    private readonly responder: Responder,
    private readonly timeouts: ConnectionTimeouts = defaultTimeouts,
  ) {
    this.spans = socket.sendAsset !== undefined;
    socket.setTimeout(timeouts.idleMs, () => socket.destroy());
    socket.on("data", (chunk) => {
      try {
        this.received(chunk);
      } catch (error) {
        this.responder.failed(error);
        socket.destroy();
      }
    });
    // The server allows half-open sockets, so that answers still due go out after the client's end.
    socket.on("end", () => {
      this.peerEnded = true;
      if (!this.stalled) this.finish();
    });
    socket.on("drain", () => {
      this.wakeWriters();
      this.flush();
    });
    socket.on("close", () => {
      this.clearDeadline();
      this.queue.length = 0;
      this.pending = "";
      this.wakeWriters();
    });
    // A client that resets or goes away is no fault of the server's.
    socket.on("error", () => socket.destroy());
    this.sink = {
      write: (first, second) => {
        this.started = true;
        this.write(first, second);
      },
      sendAsset: (span) => {
        this.started = true;
        if (socket.destroyed) return;
        socket.sendAsset?.(span);
        if (socket.writableNeedDrain) this.pause();
      },
      get full() {
        return socket.writableNeedDrain;
      },
      drained: () =>
        socket.writableNeedDrain && !socket.destroyed
          ? new Promise((resolve) => this.drainWaiters.push(resolve))
          : Promise.resolve(),
      get gone() {
        return socket.destroyed;
      },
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
    if (!this.stalled) this.parse(text);
    else if (text.length <= maxStalledBytes) this.pending = text;
    // A socket that goes on delivering while paused must not make the server hold it all.
    else this.socket.destroy();
  }

  /** Parses every head in `text`, which holds all that was delivered and not parsed yet. */
  private parse(text: string): void {
    let at = 0;
    while (at < text.length) {
      if (this.queue.length >= maxQueued) {
        this.pending = text.slice(at);
        this.stalled = true;
        this.pause();
        return;
      }
      const end = findHeadEnd(text, at);
      if (end === undefined || end.stop - at > maxHeadLength) {
        if (end !== undefined || text.length - at > maxHeadLength) this.refuse(431);
        else {
          this.pending = text.slice(at);
          this.armDeadline();
        }
        return;
      }
      if (this.headTimer !== undefined) this.clearDeadline();
      const outcome = parseHead(text.slice(at, end.stop));
      at = end.next;
      if (outcome.kind === "bad") {
        this.refuse(outcome.status);
        return;
      }
      const head = outcome.head;
      let answer: Answer;
      try {
        answer = this.responder.answer(head, this.spans);
      } catch (error) {
        this.responder.failed(error);
        this.refuse(500);
        return;
      }
      this.send(answer);
      if (!head.keepAlive) {
        this.finish();
        return;
      }
      if (head.bodyLength > 0) {
        const here = text.length - at;
        if (head.bodyLength < here) at += head.bodyLength;
        else {
          // The body goes on past what was delivered: the rest is dropped as it arrives.
          this.dropInput(head.bodyLength - here);
          return;
        }
      }
    }
  }

  /** Drops the next `count` bytes the client sends: where the socket reads them if it can. */
  private dropInput(count: number): void {
    if (count === 0) return;
    if (this.socket.dropInput !== undefined) this.socket.dropInput(count);
    else this.skip = count;
  }

  /** Answers now, or after the answers queued before it. */
  private send(answer: Answer): void {
    if (
      this.queue.length === 0 &&
      !this.busy &&
      typeof answer !== "function" &&
      !this.socket.writableNeedDrain
    )
      this.deliver(answer);
    else {
      this.queue.push(answer);
      this.flush();
    }
  }

  /** Answers a request that cannot be read or served, then ends the connection. */
  private refuse(status: Refusal): void {
    this.send(this.responder.refusal(status));
    this.finish();
  }

  /** Reads no more requests; ends the connection once the queued answers are out. */
  private finish(): void {
    this.closing = true;
    this.stalled = false;
    this.pending = "";
    this.clearDeadline();
    this.flush();
  }

  private flush(): void {
    const socket = this.socket;
    while (!this.busy && this.queue.length > 0) {
      if (socket.destroyed) {
        this.queue.length = 0;
        return;
      }
      // The socket holds enough: the rest waits in the queue until it drains.
      if (socket.writableNeedDrain) {
        this.pause();
        return;
      }
      const answer = this.queue.shift() as Answer;
      if (typeof answer === "function") this.make(answer);
      else this.deliver(answer);
    }
    if (this.stalled && this.queue.length < maxQueued && !this.closing) {
      this.stalled = false;
      const text = this.pending;
      this.pending = "";
      this.parse(text);
      if (this.peerEnded && !this.stalled && !this.closing) this.finish();
    }
    if (this.queue.length === 0 && !this.busy) {
      if (this.closing) this.end();
      else this.resume();
    }
  }

  /** Makes a reply whose turn has come, then writes it. */
  private make(making: () => Promise<Reply>): void {
    this.busy = true;
    this.started = false;
    making()
      .then((reply) => this.settle(respond(this.sink, reply)))
      .catch((error: unknown) => this.fail(error));
  }

  /** Writes a reply, at once or, when it takes several turns, before any later answer. */
  private deliver(reply: Reply): void {
    this.started = false;
    const writing = respond(this.sink, reply);
    if (writing !== undefined) this.settle(writing);
  }

  /** Lets the answers after this one go once `writing` is done. */
  private settle(writing: Promise<void> | undefined): void {
    if (writing === undefined) {
      this.busy = false;
      this.flush();
      return;
    }
    this.busy = true;
    writing.then(
      () => {
        this.busy = false;
        this.flush();
      },
      (error: unknown) => this.fail(error),
    );
  }

  private fail(error: unknown): void {
    this.busy = false;
    this.responder.failed(error);
    if (this.started || this.socket.destroyed) {
      this.socket.destroy();
      return;
    }
    // Nothing of this answer went out: say so, and end the connection, whose later answers
    // cannot follow an answer that closes it.
    this.queue.length = 0;
    this.deliver(this.responder.refusal(500));
    this.finish();
  }

  private write(first: Uint8Array | string, second?: Uint8Array): void {
    const socket = this.socket;
    if (socket.destroyed) return;
    if (second === undefined) {
      if (typeof first === "string") socket.write(first, "latin1");
      else socket.write(first);
    } else {
      // One system write for head and body where the platform can; the same bytes where not.
      socket.cork?.();
      if (typeof first === "string") socket.write(first, "latin1");
      else socket.write(first);
      socket.write(second);
      socket.uncork?.();
    }
    if (socket.writableNeedDrain) this.pause();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.socket.end();
  }

  private wakeWriters(): void {
    if (this.drainWaiters.length === 0) return;
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const wake of waiters) wake();
  }

  private armDeadline(): void {
    if (this.headTimer !== undefined || this.timeouts.headMs <= 0) return;
    this.headTimer = setTimeout(() => {
      this.headTimer = undefined;
      if (this.closing || this.socket.destroyed) return;
      this.pending = "";
      this.refuse(408);
    }, this.timeouts.headMs);
  }

  private clearDeadline(): void {
    if (this.headTimer === undefined) return;
    clearTimeout(this.headTimer);
    this.headTimer = undefined;
  }

  private pause(): void {
    if (!this.paused) {
      this.paused = true;
      this.socket.pause();
    }
  }

  private resume(): void {
    if (
      this.paused &&
      !this.stalled &&
      !this.socket.writableNeedDrain &&
      this.queue.length < maxQueued
    ) {
      this.paused = false;
      this.socket.resume();
    }
  }
}
