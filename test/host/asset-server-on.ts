/**
 * The servers the answer tables run on, each reached the same way by the tests: the desktop's,
 * on node:net's loopback listeners; the same core on in-memory sockets, as a platform without
 * cork and as a native server that sends assets and drops request bodies itself; and, where a
 * JDK is found, on the app's native loopback server itself (the JVM engine as a child process,
 * as `--native-server` runs it). The in-memory ones are stand-ins: their "network" is a queue
 * in this process, and the native server's sending is done by reading the same store the
 * server reads. A server elsewhere that speaks real HTTP joins the list with `overLoopback`.
 *
 * The other server tests take their server from `assetServer`: the desktop's, or the native
 * one when KALTOR_ASSET_SERVER=native (scripts/run-tests.mjs runs them once each way).
 */
import { connect } from "node:net";
import type { CacheLimits } from "../../src/host/asset-cache.ts";
import { type AssetServerOptions, LocalAssetServer } from "../../src/host/asset-server.ts";
import type { AssetStore } from "../../src/platform/assets.ts";
import type { SystemConsole } from "../../src/platform/console.ts";
import { FileAssets } from "../../src/platform/desktop/file-assets.ts";
import { JvmSockets } from "../../src/platform/desktop/jvm-sockets.ts";
import { DesktopSockets } from "../../src/platform/desktop/loopback-sockets.ts";
import {
  type MemoryConnection,
  type MemorySocketOptions,
  MemorySockets,
} from "../../src/platform/sim/memory-sockets.ts";
import type { SocketFactory } from "../../src/platform/socket.ts";
import { engineSkip, sharedEngine } from "../helpers/native-engine.ts";
import { type Answer, type GetOptions, get } from "./http-get.ts";
import { parseAnswers, type RawAnswer } from "./raw-http.ts";

export type AssetServerMaker = (
  assets: AssetStore,
  console: SystemConsole,
  port?: number,
  limits?: Partial<CacheLimits>,
  more?: Partial<AssetServerOptions>,
) => LocalAssetServer;

export const desktopAssetServer: AssetServerMaker = (
  assets,
  console,
  port = 0,
  limits,
  more = {},
) =>
  new LocalAssetServer({
    sockets: new DesktopSockets(),
    assets,
    console,
    port,
    ...(limits ? { limits } : {}),
    ...more,
  });

/**
 * The app's native loopback server: the engine sends spans only where it can open the same
 * files as the store, which a FileAssets names; other stores' connections write every byte.
 */
function nativeSockets(assets: AssetStore): SocketFactory {
  const root = assets instanceof FileAssets ? assets.root : undefined;
  return new JvmSockets(sharedEngine().bridge(root ?? ""), root !== undefined);
}

export const nativeAssetServer: AssetServerMaker = (assets, console, port = 0, limits, more = {}) =>
  new LocalAssetServer({
    sockets: nativeSockets(assets),
    assets,
    console,
    port,
    ...(limits ? { limits } : {}),
    ...more,
  });

/** The server the other server tests run on. */
export const assetServer: AssetServerMaker =
  process.env.KALTOR_ASSET_SERVER === "native" ? nativeAssetServer : desktopAssetServer;

/** Options of a served test server: everything but what the maker chooses itself. */
export type ServeOptions = Partial<Omit<AssetServerOptions, "sockets" | "assets" | "console">>;

/** What a test holds of a listening server, however its connections are made. */
export interface ServedAssets {
  readonly server: LocalAssetServer;
  readonly port: number;
  /** The Host value a browser sends for the server. */
  readonly host: string;
  /** One request on a connection of its own, as node:http sends it (`Connection: close`). */
  get(path: string, options?: GetOptions): Promise<Answer>;
  /** A connection whose bytes the test writes and reads itself. */
  connect(): Promise<RawClient>;
  /** Reads and opens of the store made by the platform itself, to send spans; 0 on most. */
  readonly platformReads: number;
  close(): Promise<void>;
}

export interface RawClient {
  /** Sends bytes as one packet (one "data" event for the server, where the platform keeps them apart). */
  send(bytes: string | Buffer): void;
  /** Ends the client's side; the server may still answer. */
  end(): void;
  /** The first `count` answers, once they are whole; `bodyless` lists the HEAD answers by index. */
  answers(count: number, bodyless?: readonly number[]): Promise<RawAnswer[]>;
  /** Everything received once the server has closed the connection, split into answers. */
  closed(bodyless?: readonly number[]): Promise<{ answers: RawAnswer[]; rest: Buffer }>;
  /** Whether the server has closed the connection. */
  readonly isClosed: boolean;
  /** The answers whole so far, and the bytes after them. */
  received(bodyless?: readonly number[]): { answers: RawAnswer[]; rest: Buffer };
  destroy(): void;
}

/**
 * Sends `parts` one after another, each as a packet of its own, then reads until `answers`
 * answers are whole and, when `untilClose`, the server has closed the connection.
 */
export async function exchange(
  served: ServedAssets,
  parts: readonly (string | Buffer)[],
  options: { answers: number; untilClose?: boolean; bodyless?: readonly number[] },
): Promise<{ answers: RawAnswer[]; closed: boolean; rest: Buffer }> {
  const client = await served.connect();
  try {
    for (const part of parts) client.send(part);
    if (options.untilClose) {
      const { answers, rest } = await client.closed(options.bodyless);
      return { answers, closed: true, rest };
    }
    await client.answers(options.answers, options.bodyless);
    const { answers, rest } = client.received(options.bodyless);
    return { answers, closed: client.isClosed, rest };
  } finally {
    client.destroy();
  }
}

export interface ServerMaker {
  readonly name: string;
  serve(assets: AssetStore, console: SystemConsole, options?: ServeOptions): Promise<ServedAssets>;
}

/** Long enough for any answer of the tables on a busy machine; a wait this long is a fault. */
const deadlineMs = 20_000;

function listening(server: LocalAssetServer): Promise<number> {
  return new Promise((resolve) => server.listen(resolve));
}

function make(
  sockets: SocketFactory,
  assets: AssetStore,
  console: SystemConsole,
  options: ServeOptions,
) {
  return new LocalAssetServer({ sockets, assets, console, port: 0, ...options });
}

/** A server reached over real loopback TCP at its port, by node:http and by bare sockets. */
export async function overLoopback(server: LocalAssetServer): Promise<ServedAssets> {
  const port = await listening(server);
  return {
    server,
    port,
    host: `localhost:${port}`,
    get: (path, options) => get(port, path, options),
    connect: () => tcpClient(port),
    platformReads: 0,
    close: () => server.close(),
  };
}

export const desktopServer: ServerMaker = {
  name: "the desktop's sockets",
  serve: (assets, console, options = {}) =>
    overLoopback(make(new DesktopSockets(), assets, console, options)),
};

/** The core on in-memory sockets; `sendsAssets` gives them a native server's capabilities. */
export function memoryMaker(
  name: string,
  socketOptions: (assets: AssetStore) => MemorySocketOptions,
): ServerMaker {
  return {
    name,
    async serve(assets, console, options = {}) {
      let platformReads = 0;
      const open = assets.open;
      const counted: AssetStore = {
        read: (key) => {
          platformReads++;
          return assets.read(key);
        },
        ...(open === undefined
          ? {}
          : {
              open: (key: string) => {
                platformReads++;
                return open.call(assets, key);
              },
            }),
      };
      const sockets = new MemorySockets(socketOptions(counted));
      const server = make(sockets, assets, console, options);
      const port = await listening(server);
      const client = (): MemoryConnection => {
        const connection = sockets.connect(port);
        if (connection === undefined) throw new Error(`nothing listens on ${port}`);
        return connection;
      };
      return {
        server,
        port,
        host: `localhost:${port}`,
        get: (path, getOptions) => memoryGet(client(), port, path, getOptions),
        connect: async () => memoryClient(client()),
        get platformReads() {
          return platformReads;
        },
        close: () => server.close(),
      };
    },
  };
}

export const memoryServer: ServerMaker = memoryMaker("in-memory sockets without cork", () => ({
  cork: false,
}));

export const nativeLikeServer: ServerMaker = memoryMaker(
  "in-memory sockets that send assets and drop bodies themselves (a stand-in of a native server)",
  (assets) => ({ sendsAssets: assets }),
);

export const nativeServer: ServerMaker = {
  name: "the native loopback server (the JVM engine)",
  serve: (assets, console, options = {}) =>
    overLoopback(make(nativeSockets(assets), assets, console, options)),
};

/** Why the native server is left out of the tables here, or false when it is in them. */
export const nativeServerSkip = engineSkip();
if (nativeServerSkip !== false)
  process.stderr.write(
    `note: the answer tables run without the native server: ${nativeServerSkip}\n`,
  );

/** Every server the answer tables run on; each answer must be the same, byte for byte, on all. */
export const answerServers: readonly ServerMaker[] = [
  desktopServer,
  memoryServer,
  nativeLikeServer,
  ...(nativeServerSkip === false ? [nativeServer] : []),
];

function tcpClient(port: number): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    const reader = new Reader();
    socket.on("data", (chunk: Buffer) => reader.add(chunk));
    socket.on("close", () => reader.close());
    socket.on("error", () => {});
    socket.once("error", reject);
    socket.on("connect", () =>
      resolve({
        send: (bytes) => {
          socket.write(bytes);
        },
        end: () => socket.end(),
        answers: (count, bodyless) => reader.answers(count, bodyless),
        closed: (bodyless) => reader.closed(bodyless),
        get isClosed() {
          return reader.isClosed;
        },
        received: (bodyless) => reader.received(bodyless),
        destroy: () => socket.destroy(),
      }),
    );
  });
}

function memoryClient(client: MemoryConnection): RawClient {
  const reader = new Reader();
  // Reads as the server writes, until it closes; each wait is for the server's next bytes.
  void (async () => {
    while (!client.destroyed) {
      await client.output();
      reader.add(client.take());
    }
    reader.add(client.take());
    reader.close();
  })();
  return {
    send: (bytes) => client.send(bytes),
    end: () => client.endFromClient(),
    answers: (count, bodyless) => reader.answers(count, bodyless),
    closed: (bodyless) => reader.closed(bodyless),
    get isClosed() {
      return reader.isClosed;
    },
    received: (bodyless) => reader.received(bodyless),
    destroy: () => client.destroy(),
  };
}

/** The request node:http sends for `get`, on a connection of its own. */
async function memoryGet(
  client: MemoryConnection,
  port: number,
  path: string,
  options: GetOptions = {},
): Promise<Answer> {
  const host = options.host ?? "127.0.0.1";
  const headers: Record<string, string> = {
    Host: `${host.includes(":") ? `[${host}]` : host}:${port}`,
    ...options.headers,
    Connection: "close",
  };
  const method = options.method ?? "GET";
  const lines = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  const raw = memoryClient(client);
  raw.send(`${method} ${path} HTTP/1.1\r\n${lines}\r\n`);
  const { answers } = await raw.closed(method === "HEAD" ? [0] : []);
  const [answer] = answers;
  if (answer === undefined) throw new Error(`no answer for ${method} ${path}`);
  return { status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) };
}

/** Collects a connection's bytes; every wait is bounded. */
class Reader {
  private bytes = Buffer.alloc(0);
  private done = false;
  private waiters: (() => void)[] = [];

  get isClosed(): boolean {
    return this.done;
  }

  add(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.bytes = Buffer.concat([this.bytes, chunk]);
    this.wake();
  }

  close(): void {
    this.done = true;
    this.wake();
  }

  async answers(count: number, bodyless: readonly number[] = []): Promise<RawAnswer[]> {
    await this.until(() => this.done || parseAnswers(this.bytes, bodyless).answers.length >= count);
    const { answers } = parseAnswers(this.bytes, bodyless);
    if (answers.length < count)
      throw new Error(`${answers.length} of ${count} answers came before the close`);
    return answers.slice(0, count);
  }

  received(bodyless: readonly number[] = []): { answers: RawAnswer[]; rest: Buffer } {
    return parseAnswers(this.bytes, bodyless);
  }

  async closed(bodyless: readonly number[] = []): Promise<{ answers: RawAnswer[]; rest: Buffer }> {
    await this.until(() => this.done);
    return parseAnswers(this.bytes, bodyless);
  }

  private async until(met: () => boolean): Promise<void> {
    const deadline = Date.now() + deadlineMs;
    while (!met()) {
      if (Date.now() > deadline) throw new Error(`nothing more came in ${deadlineMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
