/**
 * The socket port on the app's native loopback server: the engine moves the bytes, sends asset
 * spans straight from the assets and drops request bodies where it reads them; this side keeps
 * node:net's shape for the core, so that the same server runs on it.
 */
import type {
  AssetSpan,
  LoopbackHandlers,
  LoopbackServer,
  SocketConnection,
  SocketError,
  SocketFactory,
} from "../socket.ts";
import type { NativeServerBridge, NativeServerEvent } from "./native-server.ts";

/**
 * Bytes a connection may have queued, spans included, before `write` returns false. Larger
 * than node:net's 16 KiB: the engine holds inline bytes, never a span's, and each "drain" costs
 * a message, so a connection should ask for one rarely.
 */
export const drainMark = 64 * 1024;

/** An error as node:net gives it: its message, and the system's code where the engine named one. */
export function nativeError(code: string | undefined, message: string): SocketError {
  const error = new Error(message) as Error & { code?: string };
  if (code !== undefined && code !== "") error.code = code;
  return error;
}

interface Listening {
  readonly handlers: LoopbackHandlers;
  /** `close` was called: later connections are refused and nothing more is reported. */
  closing: boolean;
  listening: boolean;
  /** Nothing listens: the bind failed, or the close was confirmed. */
  done: boolean;
  closed: Promise<void> | undefined;
  confirmClosed: (() => void) | undefined;
}

export interface NativeSocketsOptions {
  /**
   * Whether connections send asset spans themselves: only where the engine opens the same
   * assets the program's store does. Default true.
   */
  readonly sendsAssets?: boolean;
}

export class NativeSockets implements SocketFactory {
  private readonly servers = new Map<number, Listening>();
  private readonly connections = new Map<number, NativeConnection>();
  private readonly sendsAssets: boolean;

  constructor(
    private readonly bridge: NativeServerBridge,
    options: NativeSocketsOptions = {},
  ) {
    this.sendsAssets = options.sendsAssets ?? true;
    bridge.onEvent((event) => this.heard(event));
  }

  listenLoopback(port: number, handlers: LoopbackHandlers): LoopbackServer {
    const entry: Listening = {
      handlers,
      closing: false,
      listening: false,
      done: false,
      closed: undefined,
      confirmClosed: undefined,
    };
    const id = this.bridge.listen(port);
    this.servers.set(id, entry);
    return {
      close: () => {
        if (entry.closed !== undefined) return entry.closed;
        entry.closing = true;
        if (entry.done) {
          entry.closed = Promise.resolve();
          return entry.closed;
        }
        entry.closed = new Promise<void>((resolve) => {
          entry.confirmClosed = resolve;
        });
        this.bridge.closeServer(id);
        return entry.closed;
      },
    };
  }

  private heard(event: NativeServerEvent): void {
    switch (event.type) {
      case "listening": {
        const entry = this.servers.get(event.server);
        if (entry === undefined) return;
        entry.listening = true;
        if (!entry.closing) entry.handlers.onListening(event.port);
        return;
      }
      case "serverError": {
        const entry = this.servers.get(event.server);
        if (entry === undefined) return;
        // A failed bind leaves nothing listening, and nothing to close.
        if (!entry.listening) {
          entry.done = true;
          this.servers.delete(event.server);
        }
        if (!entry.closing) entry.handlers.onError(nativeError(event.code, event.message));
        return;
      }
      case "acceptError": {
        const entry = this.servers.get(event.server);
        if (entry !== undefined && !entry.closing)
          entry.handlers.onAcceptError(nativeError(event.code, event.message));
        return;
      }
      case "serverClosed": {
        const entry = this.servers.get(event.server);
        if (entry === undefined) return;
        this.servers.delete(event.server);
        entry.done = true;
        entry.confirmClosed?.();
        return;
      }
      case "connection": {
        const entry = this.servers.get(event.server);
        // Another factory's on the same engine.
        if (entry === undefined) return;
        // Accepted before the engine heard of the close.
        if (entry.closing) {
          this.bridge.destroy(event.connection);
          return;
        }
        const connection = new NativeConnection(this.bridge, event.connection, this.sendsAssets);
        this.connections.set(event.connection, connection);
        entry.handlers.onConnection(connection);
        return;
      }
      case "close": {
        const connection = this.connections.get(event.connection);
        this.connections.delete(event.connection);
        connection?.heard(event);
        return;
      }
      default:
        this.connections.get(event.connection)?.heard(event);
    }
  }
}

type ConnectionEvent = Exclude<
  NativeServerEvent,
  { readonly server: number } | { readonly type: "connection" }
>;

type Listener = (...args: never[]) => void;

class NativeConnection implements SocketConnection {
  destroyed = false;
  /** Bytes handed to the engine, spans by their length, and how many of them it reported out. */
  private written = 0;
  private accepted = 0;
  private needDrain = false;
  private ended = false;
  /** The engine has closed the connection (a fault or the close came): nothing to tell it. */
  private closeHeard = false;
  private closed = false;
  /** Where in what the peer sent the data heard so far ends, dropped bytes counted. */
  private received = 0;
  /** Ranges [from, to) of the peer's bytes to drop, in order; the engine drops them too. */
  private readonly drops: { from: number; to: number }[] = [];
  private onTimeout: (() => void) | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();

  sendAsset?: (span: AssetSpan) => boolean;
  dropInput?: (count: number) => void;

  constructor(
    private readonly bridge: NativeServerBridge,
    readonly id: number,
    sendsAssets: boolean,
  ) {
    if (sendsAssets) {
      this.sendAsset = (span) => {
        if (this.destroyed || this.ended) return false;
        return this.queued(span.length, (ask) => bridge.sendAsset(id, span, ask));
      };
    }
    this.dropInput = (count) => {
      if (this.destroyed || count <= 0) return;
      // Counted from the end of the data heard so far: more may be on its way, and the part
      // of it that the engine read before this call is dropped here instead.
      this.drops.push({ from: this.received, to: this.received + count });
      bridge.dropInput(id, this.received, count);
    };
  }

  get writableNeedDrain(): boolean {
    return this.needDrain;
  }

  write(data: Uint8Array | string, _encoding?: "latin1"): boolean {
    if (this.destroyed || this.ended) return false;
    return this.queued(data.length, (ask) => this.bridge.write(this.id, data, ask));
  }

  /** Counts `length` more bytes queued, asks for a drain once past the mark, and sends. */
  private queued(length: number, send: (askDrain: boolean) => void): boolean {
    this.written += length;
    const ask = this.written - this.accepted > drainMark;
    if (ask) this.needDrain = true;
    send(ask);
    return !this.needDrain;
  }

  end(): void {
    if (this.ended || this.destroyed) return;
    this.ended = true;
    this.bridge.end(this.id);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (!this.closeHeard) this.bridge.destroy(this.id);
  }

  pause(): void {
    if (!this.destroyed) this.bridge.pause(this.id);
  }

  resume(): void {
    if (!this.destroyed) this.bridge.resume(this.id);
  }

  setTimeout(ms: number, onTimeout: () => void): this {
    this.onTimeout = onTimeout;
    if (!this.destroyed) this.bridge.setTimeout(this.id, ms);
    return this;
  }

  on(event: "data", listener: (chunk: Uint8Array) => void): this;
  on(event: "drain" | "end" | "close", listener: () => void): this;
  on(event: "error", listener: (error: SocketError) => void): this;
  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return this;
  }

  off(event: "drain" | "close", listener: () => void): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  heard(event: ConnectionEvent): void {
    switch (event.type) {
      case "data": {
        const end = event.position + event.bytes.length;
        this.received = Math.max(this.received, end);
        const bytes = this.keep(event.position, event.bytes);
        if (!this.destroyed && bytes.length > 0) this.emit("data", bytes);
        return;
      }
      case "end":
        if (!this.destroyed) this.emit("end");
        return;
      case "drain":
        this.accepted = event.accepted;
        if (this.needDrain && this.written - this.accepted <= drainMark && !this.destroyed) {
          this.needDrain = false;
          this.emit("drain");
        }
        return;
      case "timeout":
        if (!this.destroyed) this.onTimeout?.();
        return;
      case "error":
        this.destroyed = true;
        this.closeHeard = true;
        this.emit("error", nativeError(event.code, event.message));
        return;
      case "close":
        if (this.closed) return;
        this.closed = true;
        this.closeHeard = true;
        this.destroyed = true;
        this.emit("close");
        return;
    }
  }

  /** The bytes at `position` less those in a range to drop (at most the start of one and the end of another). */
  private keep(position: number, bytes: Uint8Array): Uint8Array {
    const end = position + bytes.length;
    while (this.drops.length > 0 && (this.drops[0] as { to: number }).to <= position)
      this.drops.shift();
    const drop = this.drops[0];
    if (drop === undefined || drop.from >= end) return bytes;
    const before = bytes.subarray(0, Math.max(0, drop.from - position));
    if (drop.to >= end) return before;
    const after = bytes.subarray(drop.to - position);
    this.drops.shift();
    const rest = this.keep(drop.to, after);
    if (before.length === 0) return rest;
    const joined = new Uint8Array(before.length + rest.length);
    joined.set(before, 0);
    joined.set(rest, before.length);
    return joined;
  }

  private emit(event: string, ...args: unknown[]): void {
    const set = this.listeners.get(event);
    if (set === undefined) return;
    for (const listener of [...set]) (listener as (...a: unknown[]) => void)(...args);
  }
}
