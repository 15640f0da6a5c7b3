/**
 * Loopback TCP for the asset server: the part of node:net that the app's native loopback
 * server has too, so that one server runs on both. Every event arrives on the event loop, never
 * inside the call that caused it.
 */

/** A fault of a socket or a listener; `code` is the system's name for it, such as "EADDRINUSE". */
export interface SocketError extends Error {
  readonly code?: string;
}

/** Bytes of one packaged asset: `length` of them from `offset`. */
export interface AssetSpan {
  /** The asset's key, such as "qelto/game.wasm", already checked to stay inside the assets. */
  readonly key: string;
  readonly offset: number;
  readonly length: number;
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
  /**
   * Where present, the platform sends `span` of a packaged asset itself, straight from the
   * asset, in order with the writes before and after it, so that the asset's bytes never pass
   * through the program. The asset is the one the program's own AssetStore opens by the same
   * key. Returns as `write` does, the span counting as queued until it has gone out. If the
   * asset holds fewer bytes there than asked for (it changed since it was measured), the
   * platform destroys the connection: the answer's promised length can no longer be kept.
   * Platforms whose assets the program reads itself do not have it.
   */
  sendAsset?(span: AssetSpan): boolean;
  /**
   * Where present, the next `count` bytes the peer sends, after those delivered so far, are
   * dropped where the platform reads them and never delivered: a request body, which the
   * server never reads, then does not cross into the program. Without it the caller skips them.
   */
  dropInput?(count: number): void;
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
   * the listener goes on listening. Where the system drops such connections without telling
   * the program (as Node's does for EMFILE), the platform finds out another way and calls it
   * once each time the failures begin, not once for each connection.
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
