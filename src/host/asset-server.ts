/** The loopback HTTP server through which the web view gets the game's packaged files. */
import type { AssetFile, AssetStore } from "../platform/assets.ts";
import type { SystemConsole } from "../platform/console.ts";
import type { LoopbackServer, SocketConnection, SocketFactory } from "../platform/socket.ts";
import {
  type ConnectionLine,
  dateLines,
  headerBlock,
  missingType,
  PreparedFile,
} from "./answer-bytes.ts";
import { AssetCache, type CacheLimits, defaultCacheLimits } from "./asset-cache.ts";
import { assetRequest } from "./asset-key.ts";
import { asBuffer } from "./bytes.ts";
import { contentType, contentTypeHeader } from "./content-type.ts";
import { fileAnswer, nowSecond, partsAnswer, readWhole } from "./file-answers.ts";
import { withHtmlPrelude } from "./html-first-script.ts";
import { HttpConnection, type Responder } from "./http-connection.ts";
import type { RequestHead } from "./http-request-head.ts";

type Loaded = { kind: "whole"; file: PreparedFile } | { kind: "parts"; file: AssetFile };

export interface AssetServerOptions {
  readonly sockets: SocketFactory;
  readonly assets: AssetStore;
  readonly console: SystemConsole;
  /** The loopback port; 0 picks a free one. */
  readonly port: number;
  /** Bounds of the files kept in memory; default 64 MiB, 8 MiB a file. */
  readonly limits?: Partial<CacheLimits>;
}

/**
 * Serves the assets on "localhost" with HTTP/1.1 on the platform's loopback sockets. The
 * answers are few and fixed, so they are kept as ready bytes and written to the socket whole,
 * without a general HTTP server's per-request objects, header handling and streams, which cost
 * more than the rest of the work together.
 *
 * Files stay in memory within the limits and are forgotten as soon as the store reports them
 * changed; larger files are sent in parts from the store.
 */
export class LocalAssetServer {
  private server: LoopbackServer | undefined;
  private readonly connections = new Set<SocketConnection>();
  private port: number | undefined;
  /** Bumped by `close`, so that a bind still under way when it came never takes effect. */
  private generation = 0;
  private readonly waiting: ((port: number) => void)[] = [];
  private readonly cache: AssetCache;
  /** Whether files may be kept: the store's assets never change, or it reports their changes. */
  private caching = false;
  private stopWatching: (() => void) | undefined;
  private readonly loading = new Map<string, { epoch: number; loaded: Promise<Loaded> }>();
  private htmlPrelude: string | undefined;
  /** The documents sent without the prelude because they go out in parts; each is noted once. */
  private readonly unpreluded = new Set<string>();
  private readonly responder: Responder = {
    answer: (connection, head) => this.answer(connection, head),
    failed: (error) => this.serverError(error),
  };
  private readonly sockets: SocketFactory;
  private readonly assets: AssetStore;
  private readonly console: SystemConsole;
  private readonly requestedPort: number;

  constructor(options: AssetServerOptions) {
    this.sockets = options.sockets;
    this.assets = options.assets;
    this.console = options.console;
    this.requestedPort = options.port;
    this.cache = new AssetCache({ ...defaultCacheLimits, ...options.limits });
  }

  /**
   * Binds on the first call; later calls reuse the listening sockets. Calls back later, on the
   * event loop, with the port once listening. When binding fails it prints "Server Error: "
   * and never calls back; a later call tries to bind again.
   */
  listen(onListening: (port: number) => void): void {
    const port = this.port;
    if (port !== undefined) {
      void Promise.resolve().then(() => onListening(port));
      return;
    }
    this.waiting.push(onListening);
    if (this.server === undefined) this.bind();
  }

  /**
   * Puts `html` first into every HTML document it sends from now on (files named .html or .htm,
   * a folder's index.html), where `withHtmlPrelude` puts it; undefined sends them as they are.
   * Files kept in memory are forgotten, so none goes out as it was before. A document too large
   * to keep is sent in parts and as it is, with one note on the console for each.
   */
  setHtmlPrelude(html: string | undefined): void {
    this.htmlPrelude = html;
    this.cache.forget("");
  }

  /** Stops listening and drops open connections; `listen` may bind again afterwards. */
  async close(): Promise<void> {
    const server = this.server;
    this.generation++;
    this.server = undefined;
    this.port = undefined;
    this.waiting.length = 0;
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.caching = false;
    this.cache.forget("");
    const closed = server?.close();
    for (const connection of this.connections) connection.destroy();
    await closed;
  }

  private bind(): void {
    const generation = this.generation;
    const current = () => generation === this.generation;
    const server = this.sockets.listenLoopback(this.requestedPort, {
      onConnection: (connection) => {
        if (!current()) {
          connection.destroy();
          return;
        }
        this.connections.add(connection);
        connection.on("close", () => this.connections.delete(connection));
        new HttpConnection(connection, this.responder);
      },
      onListening: (port) => {
        if (current()) this.listening(port);
      },
      onError: (error) => {
        if (!current()) return;
        this.serverError(error);
        // Not listening yet: the bind failed, and the next build tries again.
        if (this.port === undefined) {
          this.server = undefined;
          this.waiting.length = 0;
        }
      },
    });
    this.server = server;
  }

  private listening(port: number): void {
    this.port = port;
    this.startWatching();
    for (const callback of this.waiting.splice(0))
      void Promise.resolve().then(() => callback(port));
  }

  private answer(connection: HttpConnection, head: RequestHead): void {
    const request = assetRequest(head.target);
    const line: ConnectionLine = !head.keepAlive ? "close" : head.http10 ? "keep-alive" : "";
    const bodyless = head.method === "HEAD";
    if (request.kind === "refused") {
      connection.send(this.missing(request.reason, line));
      return;
    }
    const { key, folder } = request;
    const kept = this.caching ? this.cache.get(key) : undefined;
    if (kept !== undefined) {
      connection.send(fileAnswer(kept, folder, line, bodyless));
      return;
    }
    const answer = connection.later();
    this.load(key)
      .then(
        (loaded) =>
          answer(
            loaded.kind === "whole"
              ? fileAnswer(loaded.file, folder, line, bodyless)
              : partsAnswer(loaded.file, key, folder, line, bodyless),
          ),
        (error: unknown) => answer(this.missing(error, line)),
      )
      .catch((error: unknown) => {
        this.serverError(error);
        connection.socket.destroy();
      });
  }

  /**
   * Reads a file for the cache. Requests that miss the same file at once share one read, so a
   * burst of them holds one copy; a file sent in parts needs a handle of its own for each.
   */
  private load(key: string): Promise<Loaded> {
    const epoch = this.cache.epoch;
    const shared = this.loading.get(key);
    if (shared !== undefined && shared.epoch === epoch)
      return shared.loaded.then((loaded) =>
        loaded.kind === "whole" ? loaded : this.read(key, epoch),
      );
    const loaded = this.read(key, epoch);
    const entry = { epoch, loaded };
    this.loading.set(key, entry);
    const done = () => {
      if (this.loading.get(key) === entry) this.loading.delete(key);
    };
    loaded.then(done, done);
    return loaded;
  }

  private async read(key: string, epoch: number): Promise<Loaded> {
    const limits = this.cache.limits;
    let bytes: Buffer;
    if (this.assets.open === undefined) {
      bytes = asBuffer(await this.assets.read(key));
    } else {
      const file = await this.assets.open(key);
      if (file.size > limits.fileBytes) {
        if (this.htmlPrelude !== undefined && isDocument(key)) this.sentWithoutPrelude(key);
        return { kind: "parts", file };
      }
      try {
        bytes = await readWhole(file);
      } finally {
        await file.close();
      }
    }
    const type = contentType(key, bytes);
    // By name and type both: a file named .html that starts like an image is sent as an image.
    if (this.htmlPrelude !== undefined && isDocument(key) && type === "text/html")
      bytes = asBuffer(withHtmlPrelude(bytes, this.htmlPrelude));
    const prepared = new PreparedFile(bytes, contentTypeHeader(type));
    if (this.caching) this.cache.keep(key, prepared, epoch);
    return { kind: "whole", file: prepared };
  }

  private missing(error: unknown, line: ConnectionLine): string {
    this.console.print(`Error: ${error instanceof Error ? error.message : String(error)}`);
    return headerBlock(404, missingType, 0, line) + dateLines(nowSecond());
  }

  /** Files are kept only while their changes can be heard of, or when they never change. */
  private startWatching(): void {
    if (this.assets.watch === undefined) {
      this.caching = true;
      return;
    }
    this.stopWatching = this.assets.watch(
      (key) => this.cache.forget(key),
      () => {
        this.caching = false;
        this.cache.forget("");
      },
    );
    this.caching = this.stopWatching !== undefined;
  }

  private sentWithoutPrelude(key: string): void {
    if (this.unpreluded.has(key)) return;
    this.unpreluded.add(key);
    this.console.warn(
      `${key} goes out without the page's bridge script: it is over ${this.cache.limits.fileBytes} bytes and sent in parts, so its scripts find no channels`,
    );
  }

  private serverError(error: unknown): void {
    const stack = error instanceof Error ? error.stack : undefined;
    this.console.print(`Server Error: ${String(error)} ${stack ?? ""}`);
  }
}

/** Whether a key names an HTML document: by its name, as the web view will read it. */
function isDocument(key: string): boolean {
  return /\.html?$/i.test(key);
}
