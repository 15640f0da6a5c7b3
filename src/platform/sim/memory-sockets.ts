/**
 * Loopback sockets in memory, for tests of the asset server that need no network: a client
 * writes request bytes and reads the answer bytes. A connection has a send queue with a mark,
 * as a real one does, so back-pressure shows; `cork` can be left out, as on platforms without it.
 */
import type {
  LoopbackHandlers,
  LoopbackServer,
  SocketConnection,
  SocketError,
  SocketFactory,
} from "../socket.ts";

export interface MemorySocketOptions {
  /** Whether connections have `cork` and `uncork`; default true. */
  readonly cork?: boolean;
  /** Bytes a connection queues before `write` returns false; default 16 KiB. */
  readonly highWaterMark?: number;
  /** Ports that some other program holds: listening on them fails with EADDRINUSE. */
  readonly takenPorts?: readonly number[];
  /** Whether "data" events go on while paused, as on a platform whose pause takes effect late. */
  readonly deliversWhilePaused?: boolean;
}

type Listener = (...args: never[]) => void;

/** Runs `task` after the current task and its promise continuations, as socket events do. */
function later(task: () => void): void {
  setImmediate(task);
}

export class MemoryConnection implements SocketConnection {
  destroyed = false;
  /** How many times `cork` was called; tests read it. */
  corks = 0;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly received: Uint8Array[] = [];
  private queued = 0;
  private needDrain = false;
  private paused = false;
  private readonly inbox: Uint8Array[] = [];
  private ended = false;
  private peerEnded = false;
  private timeout:
    | { ms: number; onTimeout: () => void; timer?: ReturnType<typeof setTimeout> }
    | undefined;
  private readonly ends: (() => void)[] = [];

  cork?: () => void;
  uncork?: () => void;

  constructor(
    private readonly mark: number,
    withCork: boolean,
    private readonly deliversWhilePaused = false,
  ) {
    if (withCork) {
      this.cork = () => {
        this.corks++;
      };
      this.uncork = () => {};
    }
  }

  get writableNeedDrain(): boolean {
    return this.needDrain;
  }

  write(data: Uint8Array | string, _encoding?: "latin1"): boolean {
    if (this.destroyed || this.ended) return false;
    const bytes = typeof data === "string" ? Buffer.from(data, "latin1") : data;
    this.received.push(Uint8Array.from(bytes));
    this.queued += bytes.length;
    this.touch();
    if (this.queued > this.mark) this.needDrain = true;
    return !this.needDrain;
  }

  end(): void {
    if (this.ended || this.destroyed) return;
    this.ended = true;
    later(() => {
      for (const resolve of this.ends.splice(0)) resolve();
      this.close();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.timeout?.timer !== undefined) clearTimeout(this.timeout.timer);
    later(() => {
      for (const resolve of this.ends.splice(0)) resolve();
      this.emit("close");
    });
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    later(() => this.deliver());
  }

  setTimeout(ms: number, onTimeout: () => void): void {
    this.timeout = { ms, onTimeout };
    this.touch();
  }

  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  // The client's side.

  /** The client sends bytes; they arrive as one "data" event each, unless the server paused. */
  send(bytes: Uint8Array | string): void {
    this.inbox.push(typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes);
    later(() => this.deliver());
  }

  /** The client ends its side; the server may still answer. */
  endFromClient(): void {
    this.peerEnded = true;
    later(() => this.deliver());
  }

  /** Everything the server wrote so far, as one Buffer; taking it empties the send queue. */
  take(): Buffer {
    const bytes = Buffer.concat(this.received.splice(0));
    this.queued = 0;
    if (this.needDrain) {
      this.needDrain = false;
      later(() => this.emit("drain"));
    }
    return bytes;
  }

  /** Bytes written and not taken yet. */
  get pending(): number {
    return this.queued;
  }

  /** Whether "data" events are held back by `pause`. */
  get isPaused(): boolean {
    return this.paused;
  }

  /** Settles once the server ended or dropped the connection. */
  closed(): Promise<void> {
    if (this.destroyed || this.ended) return Promise.resolve();
    return new Promise((resolve) => this.ends.push(resolve));
  }

  get endedByServer(): boolean {
    return this.ended;
  }

  private deliver(): void {
    while ((!this.paused || this.deliversWhilePaused) && !this.destroyed && this.inbox.length > 0) {
      const chunk = this.inbox.shift() as Uint8Array;
      this.touch();
      this.emit("data", Buffer.from(chunk));
    }
    if (this.peerEnded && this.inbox.length === 0 && !this.destroyed) {
      this.peerEnded = false;
      this.emit("end");
    }
  }

  private close(): void {
    this.destroyed = true;
    this.emit("close");
  }

  private touch(): void {
    const timeout = this.timeout;
    if (timeout === undefined || timeout.ms <= 0) return;
    if (timeout.timer !== undefined) clearTimeout(timeout.timer);
    timeout.timer = setTimeout(() => {
      if (!this.destroyed) timeout.onTimeout();
    }, timeout.ms);
    timeout.timer.unref?.();
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  }
}

export class MemorySockets implements SocketFactory {
  private readonly servers = new Map<number, LoopbackHandlers>();
  private nextPort = 40000;

  constructor(private readonly options: MemorySocketOptions = {}) {}

  listenLoopback(port: number, handlers: LoopbackHandlers): LoopbackServer {
    const taken = (this.options.takenPorts ?? []).includes(port) || this.servers.has(port);
    const bound = port === 0 ? this.nextPort++ : port;
    later(() => {
      if (taken) {
        const error: SocketError = Object.assign(
          new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${port}`),
          { code: "EADDRINUSE" },
        );
        handlers.onError(error);
        return;
      }
      this.servers.set(bound, handlers);
      handlers.onListening(bound);
    });
    return {
      close: async () => {
        if (this.servers.get(bound) === handlers) this.servers.delete(bound);
      },
    };
  }

  /** The server on `port` fails to accept a connection, as one out of file descriptors does. */
  failAccept(port: number, code = "EMFILE"): boolean {
    const server = this.servers.get(port);
    if (!server) return false;
    const error: SocketError = Object.assign(new Error(`accept ${code}`), { code });
    server.onAcceptError(error);
    return true;
  }

  /** A client connects to the server on `port`; undefined when nothing listens there. */
  connect(port: number): MemoryConnection | undefined {
    const server = this.servers.get(port);
    if (!server) return undefined;
    const connection = new MemoryConnection(
      this.options.highWaterMark ?? 16 * 1024,
      this.options.cork ?? true,
      this.options.deliversWhilePaused ?? false,
    );
    server.onConnection(connection);
    return connection;
  }
}
