/**
 * The app's native loopback server as the JavaScript side sees it: calls in, events out. The
 * same messages reach it through the app's KaltorServer module on a phone and through a child
 * process's standard input and output in the desktop preview; both speak to the one JVM engine
 * (mobile/android/app/src/main/java/app/kaltor/mobile/loopback).
 */
import type { AssetSpan } from "../socket.ts";

/** Where the engine could name the system's fault (EADDRINUSE, ECONNRESET, …), `code` is it. */
interface Fault {
  readonly code: string | undefined;
  readonly message: string;
}

export type NativeServerEvent =
  | { readonly type: "listening"; readonly server: number; readonly port: number }
  /** A failure to listen (nothing listens then), or a later fault of the listener. */
  | ({ readonly type: "serverError"; readonly server: number } & Fault)
  | ({ readonly type: "acceptError"; readonly server: number } & Fault)
  /** The server stopped listening, as asked; also for a server that never listened. */
  | { readonly type: "serverClosed"; readonly server: number }
  | { readonly type: "connection"; readonly server: number; readonly connection: number }
  /** Bytes the peer sent; the first of them is the `position`th it sent (from 0, dropped ones counted). */
  | {
      readonly type: "data";
      readonly connection: number;
      readonly position: number;
      readonly bytes: Uint8Array;
    }
  /** The peer ended its side; answers may still go out. */
  | { readonly type: "end"; readonly connection: number }
  /**
   * The connection's queue is empty, after a write that asked to hear of it; `accepted` is how
   * many bytes it took in all so far, spans counted by their length.
   */
  | { readonly type: "drain"; readonly connection: number; readonly accepted: number }
  | { readonly type: "timeout"; readonly connection: number }
  /** A fault of the connection; "close" follows. */
  | ({ readonly type: "error"; readonly connection: number } & Fault)
  | { readonly type: "close"; readonly connection: number };

/**
 * The engine's calls. Each takes effect in the order made; a call for a connection that has
 * closed meanwhile does nothing. Events come later, on the event loop, never inside a call.
 */
export interface NativeServerBridge {
  /** Listens on loopback at `port` (0 picks one); the number returned names the server. */
  listen(port: number): number;
  closeServer(server: number): void;
  /** A string is sent as latin1, one byte per character. */
  write(connection: number, bytes: Uint8Array | string, askDrain: boolean): void;
  sendAsset(connection: number, span: AssetSpan, askDrain: boolean): void;
  end(connection: number): void;
  destroy(connection: number): void;
  pause(connection: number): void;
  resume(connection: number): void;
  /**
   * Drops the `count` bytes the peer sends from its `from`th byte on, where the engine reads
   * them; those it read before this call took effect have gone out as data already.
   */
  dropInput(connection: number, from: number, count: number): void;
  /** "timeout" once the connection has been idle `ms`; 0 turns it off. */
  setTimeout(connection: number, ms: number): void;
  /** Hears every event from now on, in order; returns the function that stops it. */
  onEvent(listener: (event: NativeServerEvent) => void): () => void;
}

/** The engine's small reads of packaged assets, each on an asset opened for it. */
export interface NativeAssetReader {
  /**
   * The asset's size. Rejects with an Error whose `code` says why: ENOENT (or ENOTDIR, EISDIR)
   * for an asset that is not there, the system's code (EACCES, EIO, …) for one that cannot be read.
   */
  assetSize(key: string): Promise<number>;
  /** Up to `length` bytes from `position` (at most 4 MiB in one read); rejects as `assetSize`. */
  readAsset(key: string, position: number, length: number): Promise<Uint8Array>;
}
