/** The loopback HTTP server through which the web view gets the game's packaged files. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import type { AssetStore } from "../platform/assets.ts";
import type { SystemConsole } from "../platform/console.ts";
import { assetRequest } from "./asset-key.ts";
import { contentType, contentTypeHeader, defaultContentType } from "./content-type.ts";

/** Sent with every answer, a missing asset's included. */
const standardHeaders = [
  "X-Frame-Options",
  "SAMEORIGIN",
  "X-Content-Type-Options",
  "nosniff",
  "X-XSS-Protection",
  "1; mode=block",
] as const;

const missingHeaders = [
  "Content-Type",
  contentTypeHeader("text/plain"),
  "Content-Length",
  "0",
  ...standardHeaders,
];

/** Loopback only. IPv6's half is skipped on a machine that has no ::1. */
const ipv4Host = "127.0.0.1";
const ipv6Host = "::1";
const noIpv6 = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);

/**
 * Serves the assets on "localhost". Clients resolve that name to 127.0.0.1, ::1 or both, and
 * try them in their own order, so the server listens on both: on 127.0.0.1 always, and on ::1
 * with the same port when the machine has it. A ::1 port that some other program holds is a
 * failure rather than something to skip, because a client trying ::1 first would reach it.
 * Nothing listens on any address other than loopback.
 */
export class LocalAssetServer {
  private http: Server | undefined;
  private ipv6: NetServer | undefined;
  private port: number | undefined;
  private binding = false;
  /** Bumped by `close`, so that a bind still under way when it came never takes effect. */
  private generation = 0;
  private readonly waiting: ((port: number) => void)[] = [];

  constructor(
    private readonly assets: AssetStore,
    private readonly console: SystemConsole,
    private readonly requestedPort: number,
  ) {}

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
    const { http, ipv6 } = this;
    this.generation++;
    this.http = undefined;
    this.ipv6 = undefined;
    this.port = undefined;
    this.binding = false;
    this.waiting.length = 0;
    const done = Promise.all([closed(ipv6), closed(http)]);
    http?.closeAllConnections();
    await done;
  }

  private bind(): void {
    this.binding = true;
    const generation = this.generation;
    const current = () => generation === this.generation;
    const http = createServer((req, res) => this.answer(req, res));
    this.http = http;
    const fail = (error: unknown) => {
      if (!current()) return;
      this.serverError(error);
      void this.close();
    };
    http.once("error", fail);
    http.listen({ host: ipv4Host, port: this.requestedPort }, () => {
      if (!current()) return;
      http.off("error", fail);
      http.on("error", (error) => this.serverError(error));
      const address = http.address();
      const port =
        typeof address === "object" && address !== null ? address.port : this.requestedPort;
      const ipv6 = createNetServer((socket) => http.emit("connection", socket));
      this.ipv6 = ipv6;
      ipv6.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === undefined || !noIpv6.has(error.code)) fail(error);
        else if (current()) this.listening(undefined, port);
      });
      ipv6.listen({ host: ipv6Host, port }, () => {
        if (!current()) return;
        ipv6.removeAllListeners("error");
        ipv6.on("error", (error) => this.serverError(error));
        this.listening(ipv6, port);
      });
    });
  }

  private listening(ipv6: NetServer | undefined, port: number): void {
    this.binding = false;
    this.ipv6 = ipv6;
    this.port = port;
    for (const callback of this.waiting.splice(0)) setImmediate(() => callback(port));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const request = assetRequest(req.url ?? "");
    if (request.kind === "refused") {
      this.missing(res, request.reason);
      return;
    }
    this.serve(request.key, request.folder, res).catch((error: unknown) => {
      this.serverError(error);
      if (!res.headersSent) notFound(res);
    });
  }

  private async serve(key: string, folder: boolean, res: ServerResponse): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.assets.read(key);
    } catch (error) {
      this.missing(res, error);
      return;
    }
    const type = folder ? defaultContentType : contentType(key, bytes);
    res.writeHead(200, [
      "Content-Type",
      contentTypeHeader(type),
      "Content-Length",
      String(bytes.byteLength),
      ...standardHeaders,
    ]);
    res.end(bytes);
  }

  private missing(res: ServerResponse, error: unknown): void {
    this.console.print(`Error: ${String(error)}`);
    notFound(res);
  }

  private serverError(error: unknown): void {
    const stack = error instanceof Error ? error.stack : undefined;
    this.console.print(`Server Error: ${String(error)} ${stack ?? ""}`);
  }
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, missingHeaders);
  res.end();
}

function closed(server: Server | NetServer | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (server === undefined || !server.listening) resolve();
    else server.close(() => resolve());
  });
}
