/**
 * Loopback sockets in memory, for tests of the asset server that need no network: a client
 * writes request bytes and reads the answer bytes. A connection has a send queue with a mark,
 * as a real one does, so back-pressure shows; `cork` can be left out, as on platforms without it.
 * Connections can also send spans of assets themselves and drop request bodies, as a native
 * server's do, reading the spans from an asset store.
 */
import type { AssetStore } from "../assets.ts";
import type {
  AssetSpan,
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
  /**
   * Where given, connections have `sendAsset`, sending the span's bytes read from this store
   * (the one the server reads), and `dropInput`.
   */
  readonly sendsAssets?: AssetStore;
}

/** A span is read in parts of at most this size, as a platform streams a file. */
const spanPartBytes = 256 * 1024;

/** Bytes in the send queue; those of a span are undefined until they have been read. */
interface Sent {
  bytes: Uint8Array | undefined;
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
  /** Request bytes dropped where they were read, by `dropInput`; tests read it. */
  dropped = 0;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly received: Sent[] = [];
  private queued = 0;
  private dropping = 0;
  /** Settles once every span asked for so far has been read. */
  private reading: Promise<void> = Promise.resolve();
  private needDrain = false;
  private paused = false;
  private readonly inbox: Uint8Array[] = [];
  private ended = false;
  private peerEnded = false;
  private timeout:
    | { ms: number; onTimeout: () => void; timer?: ReturnType<typeof setTimeout> }
    | undefined;
  private readonly ends: (() => void)[] = [];
  private outputWaiters: (() => void)[] = [];

  cork?: () => void;
  uncork?: () => void;
  sendAsset?: (span: AssetSpan) => boolean;
  dropInput?: (count: number) => void;

  constructor(
    private readonly mark: number,
    withCork: boolean,
    private readonly deliversWhilePaused = false,
    assets?: AssetStore,
  ) {
    if (withCork) {
      this.cork = () => {
        this.corks++;
      };
      this.uncork = () => {};
    }
    if (assets !== undefined) {
      this.sendAsset = (span) => this.queueSpan(assets, span);
      this.dropInput = (count) => {
        this.dropping += count;
      };
    }
  }

  get writableNeedDrain(): boolean {
    return this.needDrain;
  }

  write(data: Uint8Array | string, _encoding?: "latin1"): boolean {
    if (this.destroyed || this.ended) return false;
    const bytes = typeof data === "string" ? Buffer.from(data, "latin1") : data;
    this.received.push({ bytes: Uint8Array.from(bytes) });
    return this.queue(bytes.length);
  }

  end(): void {
    if (this.ended || this.destroyed) return;
    this.ended = true;
    // Everything written goes out first, the spans still being read included.
    void this.reading.then(() =>
      later(() => {
        for (const resolve of this.ends.splice(0)) resolve();
        // A span that could not be sent whole may have dropped it meanwhile.
        if (!this.destroyed) this.close();
      }),
    );
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // A span not read yet never goes out, nor anything queued after it.
    const unread = this.received.findIndex((sent) => sent.bytes === undefined);
    if (unread >= 0) this.received.length = unread;
    if (this.timeout?.timer !== undefined) clearTimeout(this.timeout.timer);
    later(() => {
      for (const resolve of this.ends.splice(0)) resolve();
      this.wakeReaders();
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

  /**
   * Everything the server wrote so far, as one Buffer, up to a span still being read; taking it
   * empties the send queue of it.
   */
  take(): Buffer {
    let count = this.received.findIndex((sent) => sent.bytes === undefined);
    if (count < 0) count = this.received.length;
    const bytes = Buffer.concat(
      this.received.splice(0, count).map((sent) => sent.bytes as Uint8Array),
    );
    this.queued -= bytes.length;
    if (this.needDrain && this.queued <= this.mark) {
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

  /** Settles the next time the server's bytes arrive, or the connection ends. */
  output(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.outputWaiters.push(resolve));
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
      let chunk = this.inbox.shift() as Uint8Array;
      this.touch();
      if (this.dropping > 0) {
        const dropped = Math.min(this.dropping, chunk.length);
        this.dropping -= dropped;
        this.dropped += dropped;
        chunk = chunk.subarray(dropped);
        if (chunk.length === 0) continue;
      }
      this.emit("data", Buffer.from(chunk));
    }
    if (this.peerEnded && this.inbox.length === 0 && !this.destroyed) {
      this.peerEnded = false;
      this.emit("end");
    }
  }

  private close(): void {
    this.destroyed = true;
    this.wakeReaders();
    this.emit("close");
  }

  private wakeReaders(): void {
    const waiters = this.outputWaiters;
    this.outputWaiters = [];
    for (const wake of waiters) later(wake);
  }

  private queue(length: number): boolean {
    this.wakeReaders();
    this.queued += length;
    this.touch();
    if (this.queued > this.mark) this.needDrain = true;
    return !this.needDrain;
  }

  /**
   * Queues a span, read from the store in order with the writes around it. A span the asset
   * no longer holds whole ends the connection, as the port says.
   */
  private queueSpan(assets: AssetStore, span: AssetSpan): boolean {
    if (this.destroyed || this.ended) return false;
    const sent: Sent = { bytes: undefined };
    this.received.push(sent);
    const read = readSpan(assets, span).then(
      (bytes) => {
        if (bytes.length < span.length) this.destroy();
        else sent.bytes = bytes;
        this.wakeReaders();
      },
      () => this.destroy(),
    );
    this.reading = this.reading.then(() => read);
    return this.queue(span.length);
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
      this.options.sendsAssets,
    );
    server.onConnection(connection);
    return connection;
  }
}

/** The span's bytes, fewer when the asset ends sooner; read in parts where the store opens files. */
async function readSpan(assets: AssetStore, span: AssetSpan): Promise<Uint8Array> {
  if (assets.open === undefined) {
    const whole = await assets.read(span.key);
    return whole.subarray(span.offset, span.offset + span.length);
  }
  const file = await assets.open(span.key);
  try {
    const parts: Uint8Array[] = [];
    let at = span.offset;
    const end = span.offset + span.length;
    while (at < end) {
      const part = await file.read(at, Math.min(spanPartBytes, end - at));
      if (part.length === 0) break;
      parts.push(Uint8Array.from(part));
      at += part.length;
    }
    return Buffer.concat(parts);
  } finally {
    await file.close();
  }
}
