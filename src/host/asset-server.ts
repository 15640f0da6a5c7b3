/** The loopback HTTP server through which the web view gets the game's packaged files. */
import { createServer, type Server, type Socket } from "node:net";
import type { AssetFile, AssetStore } from "../platform/assets.ts";
import type { SystemConsole } from "../platform/console.ts";
import {
  type ConnectionLine,
  dateLines,
  headerBlock,
  missingType,
  PreparedFile,
} from "./answer-bytes.ts";
import { AssetCache, type CacheLimits, defaultCacheLimits } from "./asset-cache.ts";
import { assetRequest } from "./asset-key.ts";
import { contentType, contentTypeHeader, defaultContentType } from "./content-type.ts";
import {
  type AnswerBytes,
  type AnswerJob,
  HttpConnection,
  type Responder,
} from "./http-connection.ts";
import type { RequestHead } from "./http-request-head.ts";

/** Loopback only. IPv6's half is skipped on a machine that has no ::1. */
const ipv4Host = "127.0.0.1";
const ipv6Host = "::1";
const noIpv6 = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);

const folderType = contentTypeHeader(defaultContentType);

/** A file over the cache's file bound goes out in parts of this size, at most two of them in memory per connection. */
const partBytes = 256 * 1024;

type Loaded = { kind: "whole"; file: PreparedFile } | { kind: "parts"; file: AssetFile };

/**
 * Serves the assets on "localhost" with HTTP/1.1 on node:net. The answers are few and fixed, so
 * they are kept as ready bytes and written to the socket whole, without node:http's per-request
 * objects, header handling and streams, which cost more than the rest of the work together.
 *
 * Clients resolve "localhost" to 127.0.0.1, ::1 or both and try them in their own order, so the
 * server listens on both: on 127.0.0.1 always, and on ::1 with the same port when the machine
 * has it. A ::1 port that some other program holds is a failure rather than something to skip,
 * because a client trying ::1 first would reach that program. Nothing listens on any address
 * other than loopback.
 *
 * Files stay in memory within `limits` (64 MiB, 8 MiB a file, by default) and are forgotten as
 * soon as the store reports them changed; larger files are sent in parts from the store.
 */
export class LocalAssetServer {
  private listeners: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private port: number | undefined;
  private binding = false;
  /** Bumped by `close`, so that a bind still under way when it came never takes effect. */
  private generation = 0;
  private readonly waiting: ((port: number) => void)[] = [];
  private readonly cache: AssetCache;
  /** Whether files may be kept: the store's assets never change, or it reports their changes. */
  private caching = false;
  private stopWatching: (() => void) | undefined;
  private readonly loading = new Map<string, { epoch: number; loaded: Promise<Loaded> }>();
  private readonly responder: Responder = {
    answer: (connection, head) => this.answer(connection, head),
    failed: (error) => this.serverError(error),
  };

  constructor(
    private readonly assets: AssetStore,
    private readonly console: SystemConsole,
    private readonly requestedPort: number,
    limits: Partial<CacheLimits> = {},
  ) {
    this.cache = new AssetCache({ ...defaultCacheLimits, ...limits });
  }

  /**
   * Binds on the first call; later calls reuse the listening sockets. Calls back later, on the
   * event loop, with the port once listening. When binding fails it prints "Server Error: "
   * and never calls back; a later call tries to bind again.
   */
  listen(onListening: (port: number) => void): void {
    const port = this.port;
    if (port !== undefined) {
      setImmediate(() => onListening(port));
      return;
    }
    this.waiting.push(onListening);
    if (!this.binding) this.bind();
  }

  /** Stops listening and drops open connections; `listen` may bind again afterwards. */
  async close(): Promise<void> {
    const listeners = this.listeners;
    this.generation++;
    this.listeners = [];
    this.port = undefined;
    this.binding = false;
    this.waiting.length = 0;
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.caching = false;
    this.cache.forget("");
    const closed = Promise.all(listeners.map(closing));
    for (const socket of this.sockets) socket.destroy();
    await closed;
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
      if (file.size > limits.fileBytes) return { kind: "parts", file };
      try {
        bytes = await readWhole(file);
      } finally {
        await file.close();
      }
    }
    const prepared = new PreparedFile(bytes, contentTypeHeader(contentType(key, bytes)));
    if (this.caching) this.cache.keep(key, prepared, epoch);
    return { kind: "whole", file: prepared };
  }

  private missing(error: unknown, line: ConnectionLine): string {
    this.console.print(`Error: ${error instanceof Error ? error.message : String(error)}`);
    return headerBlock(404, missingType, 0, line) + dateLines(nowSecond());
  }

  private bind(): void {
    this.binding = true;
    const generation = this.generation;
    const current = () => generation === this.generation;
    const fail = (error: unknown) => {
      if (!current()) return;
      this.serverError(error);
      void this.close();
    };
    const ipv4 = this.listener();
    this.listeners = [ipv4];
    ipv4.once("error", fail);
    ipv4.listen({ host: ipv4Host, port: this.requestedPort }, () => {
      if (!current()) return;
      ipv4.off("error", fail);
      ipv4.on("error", (error) => this.serverError(error));
      const address = ipv4.address();
      const port =
        typeof address === "object" && address !== null ? address.port : this.requestedPort;
      const ipv6 = this.listener();
      ipv6.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === undefined || !noIpv6.has(error.code)) fail(error);
        else if (current()) this.listening(port);
      });
      ipv6.listen({ host: ipv6Host, port }, () => {
        if (!current()) return;
        ipv6.removeAllListeners("error");
        ipv6.on("error", (error) => this.serverError(error));
        this.listeners.push(ipv6);
        this.listening(port);
      });
    });
  }

  private listener(): Server {
    return createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
      new HttpConnection(socket, this.responder);
    });
  }

  private listening(port: number): void {
    this.binding = false;
    this.port = port;
    this.startWatching();
    for (const callback of this.waiting.splice(0)) setImmediate(() => callback(port));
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

  private serverError(error: unknown): void {
    const stack = error instanceof Error ? error.stack : undefined;
    this.console.print(`Server Error: ${String(error)} ${stack ?? ""}`);
  }
}

function nowSecond(): number {
  return Math.floor(Date.now() / 1000);
}

/** The answer for a file held whole; a plain request for a small file is one ready buffer. */
function fileAnswer(
  file: PreparedFile,
  folder: boolean,
  line: ConnectionLine,
  bodyless: boolean,
): AnswerBytes {
  const second = nowSecond();
  if (!folder && line === "" && !bodyless && file.whole) return file.plainAnswer(second);
  const head =
    folder || line !== ""
      ? headerBlock(200, folder ? folderType : file.type, file.body.length, line)
      : file.head;
  const lines = head + dateLines(second);
  return bodyless ? lines : [lines, file.body];
}

/** The answer for a file too large to keep: its first part decides the type, the rest follows as the client takes it. */
function partsAnswer(
  file: AssetFile,
  key: string,
  folder: boolean,
  line: ConnectionLine,
  bodyless: boolean,
): AnswerJob {
  return async (socket) => {
    try {
      if (socket.destroyed) return;
      const first = asBuffer(await file.read(0, Math.min(partBytes, file.size)));
      if (first.length < Math.min(partBytes, file.size))
        throw new Error(`${key} shrank while it was sent`);
      const type = folder ? folderType : contentTypeHeader(contentType(key, first));
      const lines = headerBlock(200, type, file.size, line) + dateLines(nowSecond());
      if (bodyless) {
        socket.write(lines, "latin1");
        return;
      }
      socket.cork();
      socket.write(lines, "latin1");
      socket.write(first);
      socket.uncork();
      let position = first.length;
      let next =
        position < file.size
          ? file.read(position, Math.min(partBytes, file.size - position))
          : undefined;
      while (next !== undefined) {
        const part = asBuffer(await next);
        if (part.length === 0) throw new Error(`${key} shrank while it was sent`);
        position += part.length;
        next =
          position < file.size
            ? file.read(position, Math.min(partBytes, file.size - position))
            : undefined;
        if (socket.destroyed) return;
        if (!socket.write(part)) await drained(socket);
      }
    } finally {
      await file.close();
    }
  };
}

function drained(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      socket.off("drain", done);
      socket.off("close", done);
      resolve();
    };
    socket.on("drain", done);
    socket.on("close", done);
  });
}

async function readWhole(file: AssetFile): Promise<Buffer> {
  const bytes = asBuffer(await file.read(0, file.size));
  if (bytes.length === file.size) return bytes;
  // A short read before the end: gather the rest.
  const parts = [bytes];
  let position = bytes.length;
  while (position < file.size) {
    const part = asBuffer(await file.read(position, file.size - position));
    if (part.length === 0) break;
    parts.push(part);
    position += part.length;
  }
  return Buffer.concat(parts);
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function closing(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) resolve();
    else server.close(() => resolve());
  });
}
