/**
 * react-native-tcp-socket with its faults worked around, for a loopback server: the library
 * mirrors node:net, but its Java side closes a socket on `end()` from another thread than the
 * one that writes, so an `end()` right after a `write()` can cut the answer short; a peer's FIN
 * makes the library close the socket whole unless `allowHalfOpen` is set on it; and errors
 * arrive as message strings. Here a socket ends only once every write was handed to the
 * system, every accepted socket is half-open, errors are `Error`s with the `code` node:net
 * gives them, and a server never binds without a host (the library would bind 0.0.0.0).
 */

type Listener = (...args: never[]) => void;

/** The parts of the library's Socket used here. */
export interface LibrarySocket {
  allowHalfOpen: boolean;
  readonly destroyed: boolean;
  readonly writableNeedDrain: boolean;
  write(data: string | Uint8Array, encoding?: string, cb?: (error?: Error) => void): boolean;
  end(): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
  setTimeout(timeout: number, callback?: () => void): unknown;
  setNoDelay(noDelay?: boolean): unknown;
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

/** The parts of the library's Server used here. */
export interface LibraryServer {
  listen(options: { host: string; port: number }, callback?: () => void): unknown;
  close(callback?: (error?: Error) => void): unknown;
  address(): { address: string; port: number; family: string } | null;
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

export interface TcpLibrary {
  createServer(
    options: Record<string, unknown>,
    listener: (socket: LibrarySocket) => void,
  ): LibraryServer;
}

/** An error as node:net reports it: the message, and the system's code where it names one. */
export interface SocketError extends Error {
  code?: string;
}

/** The library's error strings (Android's texts, such as "bind failed: EADDRINUSE (…)") as errors. */
export function socketError(raw: unknown): SocketError {
  if (raw instanceof Error) return raw;
  const message = typeof raw === "string" ? raw : String(raw);
  const error: SocketError = new Error(message);
  const code = /\b(E[A-Z0-9]{2,})\b/.exec(message)?.[1];
  if (code !== undefined) error.code = code;
  return error;
}

/** One accepted connection, node:net's way: `end` waits for the writes before it. */
export class LoopbackSocket {
  private pendingWrites = 0;
  private ending = false;
  private ended = false;
  private readonly listeners = new Listeners();

  constructor(readonly socket: LibrarySocket) {
    // Half-open: after the peer's FIN the answer may still be on its way.
    socket.allowHalfOpen = true;
  }

  get destroyed(): boolean {
    return this.socket.destroyed;
  }

  get writableNeedDrain(): boolean {
    return this.socket.writableNeedDrain;
  }

  /** As node:net's: false when the data waits in memory; "drain" follows. */
  write(data: string | Uint8Array, encoding?: string, cb?: (error?: Error) => void): boolean {
    if (this.ending || this.socket.destroyed) {
      const error = new Error(this.ending ? "write after end" : "Socket is closed.");
      if (cb !== undefined) setTimeout(() => cb(error), 0);
      return false;
    }
    this.pendingWrites++;
    const written = (error?: Error) => {
      this.pendingWrites--;
      cb?.(error);
      if (this.ending && this.pendingWrites === 0) this.finish();
    };
    try {
      return this.socket.write(data, encoding, written);
    } catch (error) {
      this.pendingWrites--;
      if (cb !== undefined) setTimeout(() => cb(error as Error), 0);
      return false;
    }
  }

  /** Writes `data` if given, then closes once everything written has been handed over. */
  end(data?: string | Uint8Array, encoding?: string): this {
    if (this.ending) return this;
    if (data !== undefined && data.length > 0) this.write(data, encoding);
    this.ending = true;
    if (this.pendingWrites === 0) this.finish();
    return this;
  }

  destroy(): this {
    this.socket.destroy();
    return this;
  }

  pause(): this {
    this.socket.pause();
    return this;
  }

  resume(): this {
    this.socket.resume();
    return this;
  }

  setTimeout(timeout: number, callback?: () => void): this {
    this.socket.setTimeout(timeout, callback);
    return this;
  }

  setNoDelay(noDelay = true): this {
    this.socket.setNoDelay(noDelay);
    return this;
  }

  on(event: string, listener: Listener): this {
    this.socket.on(event, this.listeners.add(event, listener));
    return this;
  }

  once(event: string, listener: Listener): this {
    this.socket.once(event, this.listeners.add(event, listener));
    return this;
  }

  off(event: string, listener: Listener): this {
    this.socket.off(event, this.listeners.take(event, listener));
    return this;
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    if (!this.socket.destroyed) this.socket.end();
  }
}

export interface LoopbackServerOptions {
  readonly noDelay?: boolean;
}

/** A listening server, node:net's way, on the library. */
export class LoopbackServer {
  private readonly server: LibraryServer;
  private readonly listeners = new Listeners();

  constructor(
    library: TcpLibrary,
    options: LoopbackServerOptions,
    onConnection: (socket: LoopbackSocket) => void,
  ) {
    this.server = library.createServer({ ...options, allowHalfOpen: true }, (socket) =>
      onConnection(new LoopbackSocket(socket)),
    );
  }

  /** `host` is required: without one the library listens on every interface. */
  listen(options: { host: string; port: number }, callback?: () => void): this {
    if (typeof options.host !== "string" || options.host === "")
      throw new TypeError("listen needs a host: without one the server would listen on 0.0.0.0");
    this.server.listen({ host: options.host, port: options.port }, callback);
    return this;
  }

  address(): { address: string; port: number; family: string } | null {
    return this.server.address();
  }

  close(callback?: (error?: Error) => void): this {
    this.server.close(callback);
    return this;
  }

  on(event: string, listener: Listener): this {
    this.server.on(event, this.listeners.add(event, listener));
    return this;
  }

  once(event: string, listener: Listener): this {
    this.server.once(event, this.listeners.add(event, listener));
    return this;
  }

  off(event: string, listener: Listener): this {
    this.server.off(event, this.listeners.take(event, listener));
    return this;
  }
}

/** Listeners as given; for "error", ones that turn the library's strings into errors first. */
class Listeners {
  private readonly errors = new Map<Listener, Listener>();

  add(event: string, listener: Listener): Listener {
    if (event !== "error") return listener;
    const known = this.errors.get(listener);
    if (known !== undefined) return known;
    const mapped = ((raw: unknown) =>
      (listener as unknown as (error: SocketError) => void)(socketError(raw))) as Listener;
    this.errors.set(listener, mapped);
    return mapped;
  }

  take(event: string, listener: Listener): Listener {
    if (event !== "error") return listener;
    const mapped = this.errors.get(listener) ?? listener;
    this.errors.delete(listener);
    return mapped;
  }
}
