/**
 * Loopback TCP for the asset server: the part of node:net that react-native-tcp-socket has
 * too, so that one server runs on both. Every event arrives on the event loop, never inside
 * the call that caused it.
 */

/** A fault of a socket or a listener; `code` is the system's name for it, such as "EADDRINUSE". */
export interface SocketError extends Error {
  readonly code?: string;
}

/** One accepted connection. The peer's end does not end it: answers still due may go out. */
export interface SocketConnection {
  /**
   * Queues bytes for sending; a string is sent as latin1 (one byte per character, all below
   * 256), which is what `encoding` says. Returns false once the queue is past its mark: the
   * writer then waits for "drain" before it writes more.
   */
  write(data: Uint8Array | string, encoding?: "latin1"): boolean;
  /** Ends the connection once everything written has gone out. */
  end(): void;
  /** Drops the connection at once, with whatever is still queued. */
  destroy(): void;
  /** Stops and restarts "data" events, so that a client is not read faster than it is answered. */
  pause(): void;
  resume(): void;
  /** Calls `onTimeout` once the connection has been idle (nothing read or written) for `ms`. */
  setTimeout(ms: number, onTimeout: () => void): unknown;
  /** Whether the last write found the queue past its mark and no "drain" has come since. */
  readonly writableNeedDrain: boolean;
  readonly destroyed: boolean;
  /**
   * Where present, the writes between `cork` and `uncork` leave in one system write. Some
   * platforms do not have them; the bytes are the same without.
   */
  cork?(): void;
  uncork?(): void;
  on(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  on(event: "drain" | "end" | "close", listener: () => void): unknown;
  on(event: "error", listener: (error: SocketError) => void): unknown;
  off(event: "drain" | "close", listener: () => void): unknown;
}

export interface LoopbackHandlers {
  /** Every accepted connection, in order. */
  readonly onConnection: (connection: SocketConnection) => void;
  /** Once, when the server listens, with its port (the one asked for, or the one picked for 0). */
  readonly onListening: (port: number) => void;
  /**
   * A failure to listen (then nothing listens and `onListening` never comes), or a later fault
   * of the listener. Faults of single connections go to their own "error" events instead.
   */
  readonly onError: (error: SocketError) => void;
  /**
   * A connection that could not be accepted (the process is out of file descriptors, say);
   * the listener goes on listening. A system that drops such connections without telling the
   * program (as Node's does for EMFILE) never calls it.
   */
  readonly onAcceptError: (error: SocketError) => void;
}

export interface LoopbackServer {
  /** Stops accepting connections; the ones open stay open. Idempotent. */
  close(): Promise<void>;
}

export interface SocketFactory {
  /**
   * Listens on the loopback interface, and on no other, at `port` (0 picks a free one).
   * Where the machine has both 127.0.0.1 and ::1 the factory decides whether it listens on
   * both, so that "localhost" reaches it whichever a client tries first.
   */
  listenLoopback(port: number, handlers: LoopbackHandlers): LoopbackServer;
}
