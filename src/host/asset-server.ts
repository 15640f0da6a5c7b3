/** The loopback HTTP server through which the web view gets the game's packaged files. */
import type { AssetStore } from "../platform/assets.ts";
import type { SystemConsole } from "../platform/console.ts";
import type {
  LoopbackServer,
  SocketConnection,
  SocketError,
  SocketFactory,
} from "../platform/socket.ts";
import { AcceptFaults } from "./accept-faults.ts";
import { AnswerHeads, type ConnectionLine } from "./answer-bytes.ts";
import { AssetCache, type CacheLimits, defaultCacheLimits } from "./asset-cache.ts";
import { assetRequest } from "./asset-key.ts";
import type { HeaderField } from "./extra-headers.ts";
import { type FileAsk, openedReply } from "./file-answers.ts";
import { FileLoader } from "./file-loader.ts";
import {
  type Answer,
  type ConnectionTimeouts,
  defaultTimeouts,
  HttpConnection,
  type Responder,
} from "./http-connection.ts";
import type { RequestHead } from "./http-request-head.ts";
import { isMissing } from "./read-failure.ts";
import { noBody, type Reply } from "./respond.ts";
import { namesServer, servedHosts } from "./served-hosts.ts";

export interface AssetServerOptions {
  readonly sockets: SocketFactory;
  readonly assets: AssetStore;
  readonly console: SystemConsole;
  /** The loopback port; 0 picks a free one. */
  readonly port: number;
  /** Bounds of the files kept in memory; default 64 MiB, 8 MiB a file. */
  readonly limits?: Partial<CacheLimits>;
  /**
   * Headers added to every answer after the standard ones, missing assets and refusals
   * included, in this order. Checked here: a name that is not an HTTP token, one given twice
   * or one the server sets itself, or a value with CR, LF, NUL or another control character,
   * makes the constructor throw an Error that names the header.
   */
  readonly extraHeaders?: readonly HeaderField[];
  /** How long a connection may idle and a request head take; default 5 s and 10 s. */
  readonly timeouts?: Partial<ConnectionTimeouts>;
}

/**
 * Serves the assets on "localhost" with HTTP/1.1 on the platform's loopback sockets. The
 * answers are few and fixed, so they are kept as ready bytes and written to the socket whole,
 * without a general HTTP server's per-request objects, header handling and streams, which cost
 * more than the rest of the work together.
 *
 * Files stay in memory within the limits and are forgotten as soon as the store reports them
 * changed; larger files are sent in parts from the store, opened only when their answer's turn
 * comes. On a connection that sends assets itself, every file body the server does not build
 * goes to it as a span, and a file is kept as its size and type alone. A single byte range is
 * served, so media elements can seek. Only requests that name the server by a loopback name
 * and its port are answered with files.
 *
 * A request's way: the connection reads its head (`HttpConnection`) and asks `answer` here,
 * which finds the file's reply (`KeptFile.reply`, or after a read, `serve`); the connection
 * then has it written in its turn (`respond`).
 */
export class LocalAssetServer {
  private server: LoopbackServer | undefined;
  private readonly connections = new Set<SocketConnection>();
  private port: number | undefined;
  /** Bumped by `close`, so that a bind still under way when it came never takes effect. */
  private generation = 0;
  private readonly waiting: ((port: number) => void)[] = [];
  private readonly failing: ((error: SocketError) => void)[] = [];
  /** The code of the bind failure printed last; the same failure again is not printed again. */
  private bindFailure: string | undefined;
  private readonly cache: AssetCache;
  private readonly loader: FileLoader;
  /** Whether files may be kept: the store's assets never change, or it reports their changes. */
  private caching = false;
  private stopWatching: (() => void) | undefined;
  private htmlPrelude: string | undefined;
  /** The documents sent without the prelude because they are too large to hold; each is noted once. */
  private readonly unpreluded = new Set<string>();
  private readonly responder: Responder = {
    answer: (head, spans) => this.answer(head, spans),
    refusal: (status) => ({ head: this.heads.empty(status, "close"), body: noBody }),
    failed: (error) => this.serverError(error),
  };
  private readonly sockets: SocketFactory;
  private readonly assets: AssetStore;
  private readonly console: SystemConsole;
  private readonly requestedPort: number;
  private readonly heads: AnswerHeads;
  private readonly timeouts: ConnectionTimeouts;
  /** The Host values answered with files; known once the port is. */
  private hosts: ReadonlySet<string>;
  private foreignHostNoted = false;
  private readonly acceptFaults: AcceptFaults;

  constructor(options: AssetServerOptions) {
    this.sockets = options.sockets;
    this.assets = options.assets;
    this.console = options.console;
    this.requestedPort = options.port;
    this.cache = new AssetCache({ ...defaultCacheLimits, ...options.limits });
    this.heads = new AnswerHeads(options.extraHeaders);
    this.timeouts = { ...defaultTimeouts, ...options.timeouts };
    this.hosts = servedHosts(options.port);
    this.acceptFaults = new AcceptFaults(options.console);
    const server = this;
    this.loader = new FileLoader(this.assets, this.cache, this.heads, {
      get caching() {
        return server.caching;
      },
      get htmlPrelude() {
        return server.htmlPrelude;
      },
      unpreluded: (key) => this.sentWithoutPrelude(key),
    });
  }

  /**
   * Binds on the first call; later calls reuse the listening sockets. Calls back later, on the
   * event loop, with the port once listening. When binding fails it prints "Server Error: "
   * (once for failures of one kind in a row, so that retries do not fill the log), calls
   * `onFailed` with the error and never `onListening`; a later call tries to bind again.
   */
  listen(onListening: (port: number) => void, onFailed?: (error: SocketError) => void): void {
    const port = this.port;
    if (port !== undefined) {
      void Promise.resolve().then(() => onListening(port));
      return;
    }
    this.waiting.push(onListening);
    if (onFailed !== undefined) this.failing.push(onFailed);
    if (this.server === undefined) this.bind();
  }

  /**
   * Puts `html` first into every HTML document it sends from now on (files named .html or .htm,
   * a folder's index.html), where `withHtmlPrelude` puts it; undefined sends them as they are.
   * Files kept in memory are forgotten, so none goes out as it was before. A document too large
   * to keep is sent as it is, with one note on the console for each.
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
    this.failing.length = 0;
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
        this.acceptFaults.accepted();
        this.connections.add(connection);
        connection.on("close", () => this.connections.delete(connection));
        new HttpConnection(connection, this.responder, this.timeouts);
      },
      onAcceptError: (error: SocketError) => {
        if (current()) this.acceptFaults.failed(error);
      },
      onListening: (port) => {
        if (current()) this.listening(port);
      },
      onError: (error) => {
        if (!current()) return;
        // Not listening yet: the bind failed, and the next build (or a retry) tries again.
        if (this.port === undefined) {
          const kind = error.code ?? String(error);
          if (kind !== this.bindFailure) this.serverError(error);
          this.bindFailure = kind;
          this.server = undefined;
          this.waiting.length = 0;
          for (const failed of this.failing.splice(0)) failed(error);
          return;
        }
        this.serverError(error);
      },
    });
    this.server = server;
  }

  private listening(port: number): void {
    this.port = port;
    this.bindFailure = undefined;
    this.failing.length = 0;
    this.hosts = servedHosts(port);
    this.startWatching();
    for (const callback of this.waiting.splice(0))
      void Promise.resolve().then(() => callback(port));
  }

  /** The answer to one request, on a connection that sends assets itself (`spans`) or not. */
  private answer(head: RequestHead, spans: boolean): Answer {
    const line: ConnectionLine = !head.keepAlive ? "close" : head.http10 ? "keep-alive" : "";
    if (head.host === undefined ? !head.http10 : !namesServer(head.host, this.hosts))
      return this.misdirected(head.host, line);
    const request = assetRequest(head.target);
    if (request.kind === "refused") return this.missing(request.reason, line);
    const { key, folder } = request;
    const bodyless = head.method === "HEAD";
    // Ranges are defined for GET (and so for HEAD). With no validators sent, an If-Range can
    // never match, so it always asks for the whole file.
    const range =
      head.range !== undefined && !head.ifRange && (bodyless || head.method === "GET")
        ? head.range
        : undefined;
    const kept = this.caching ? this.cache.get(key) : undefined;
    // The common request, a plain GET of a kept file, is a reply made once, which allocates nothing.
    if (kept !== undefined && !folder && line === "" && !bodyless && range === undefined) {
      if (spans && !kept.built) return kept.plainSpan;
      if (kept.body !== undefined) return kept.plain;
    }
    const ask: FileAsk = { key, folder, line, bodyless, range, spans };
    if (kept?.serves(ask)) return kept.reply(ask);
    return () => this.serve(ask);
  }

  /** A file that was not in memory when it was asked for, read now that its answer's turn has come. */
  private async serve(ask: FileAsk): Promise<Reply> {
    // An answer before this one may have read the file meanwhile.
    const kept = this.caching ? this.cache.get(ask.key) : undefined;
    if (kept?.serves(ask)) return kept.reply(ask);
    const loaded = await this.loader.load(ask.key, ask.spans);
    switch (loaded.kind) {
      case "kept":
        return loaded.file.reply(ask);
      case "opened":
        return openedReply(loaded.file, ask, this.heads);
      case "failed":
        return isMissing(loaded.error)
          ? this.missing(loaded.error, ask.line)
          : this.unreadable(loaded.error, ask.line);
    }
  }

  private missing(error: unknown, line: ConnectionLine): Reply {
    this.console.print(`Error: ${error instanceof Error ? error.message : String(error)}`);
    return { head: this.heads.empty(404, line), body: noBody };
  }

  /** A file that may be there but could not be read: logged as a missing one is, answered 500. */
  private unreadable(error: unknown, line: ConnectionLine): Reply {
    this.missing(error, line);
    return { head: this.heads.empty(500, line), body: noBody };
  }

  /**
   * A request that names another host, as a page that pointed a name of its own at loopback
   * would send: answered 421 with no file. Noted once, on the runtime's notes rather than the
   * program's log, for a developer who wonders why a name does not work.
   */
  private misdirected(host: string | undefined, line: ConnectionLine): Reply {
    if (!this.foreignHostNoted) {
      this.foreignHostNoted = true;
      this.console.warn(
        `asset server: answered 421 to a request for host ${JSON.stringify(host ?? "")}; it serves only ${[...this.hosts].join(", ")}`,
      );
    }
    return { head: this.heads.empty(421, line), body: noBody };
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
