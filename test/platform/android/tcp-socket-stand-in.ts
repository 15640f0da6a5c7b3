/**
 * react-native-tcp-socket's own JavaScript layer, run under Node on a stand-in for its native
 * side. What is real and what stands in:
 *
 * - Real: the library's src/*.js from mobile/node_modules (Server, Socket, their events, the
 *   base64 they send and receive), with the eventemitter3 and buffer packages they bundle.
 *   Babel turns their ES modules into CommonJS, as Metro does before bundling them.
 * - Stand-in: `react-native` (NativeModules.TcpSockets and NativeEventEmitter), and behind it
 *   the library's Java module, written here on node:net after its sources
 *   (android/src/main/java/com/asterinet/react/tcpsocket): data crosses as base64 both ways and
 *   arrives in reads of at most 16384 bytes; each socket's writes run one after another on its
 *   own queue, and each write reports "written" once its bytes are with the system; listen,
 *   end, destroy and close run as tasks of another queue, so an `end` is not ordered after the
 *   writes before it, and it closes the socket whole (Java's Socket.close()); a peer's FIN is
 *   reported as "end" and nothing is closed by it; errors cross as message strings in the form
 *   Android's Java library writes them ("bind failed: EADDRINUSE (Address already in use)").
 *   Events reach the JavaScript side later, in the order they were sent, as React Native's
 *   device event emitter delivers them.
 *
 * Not modelled: threads. On the device the write thread and the thread that closes race, so an
 * answer of any size may be cut; here a write hands the system what its socket buffer takes at
 * once (about 4 MB on loopback) before the close can run, so only larger answers are cut.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer, type Server, type Socket } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { compileFunction } from "node:vm";

const mobile = resolve(dirname(fileURLToPath(import.meta.url)), "../../../mobile");
const library = join(mobile, "node_modules", "react-native-tcp-socket", "src");

/** Whether the library is installed (npm ci in mobile/, which npm run android:check does). */
export const libraryPresent = (() => {
  try {
    readFileSync(join(library, "index.js"));
    return true;
  } catch {
    return false;
  }
})();

type Listener = (event: Record<string, unknown>) => void;

/** What the Java side does wrong by the rules of a native module; none of it should happen. */
export interface NativeFaults {
  /** Calls that would throw on React Native's native modules thread and end the app. */
  readonly fatal: string[];
  /** Exceptions inside the module's executor tasks, which Java only logs. */
  readonly logged: string[];
}

/** The node:net sockets behind the stand-in, for tests that need to see them. */
export interface StandInSockets {
  readonly servers: ReadonlyMap<number, Server>;
  readonly clients: ReadonlyMap<number, Socket>;
}

export interface TcpSocketsOnNode {
  /** The library's default export: createServer, Server, Socket, … */
  readonly tcp: {
    createServer(
      options: Record<string, unknown>,
      listener: (socket: LibrarySocket) => void,
    ): LibraryServer;
  };
  readonly faults: NativeFaults;
  readonly sockets: StandInSockets;
  /** Closes every server and socket the stand-in holds. */
  shutdown(): void;
}

/** The library's Socket, as far as the tests reach into it. */
export interface LibrarySocket {
  allowHalfOpen: boolean;
  readonly destroyed: boolean;
  readonly writableNeedDrain: boolean;
  write(data: string | Uint8Array, encoding?: string, cb?: (error?: Error) => void): boolean;
  end(data?: string | Uint8Array, encoding?: string): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
  setTimeout(timeout: number, callback?: () => void): unknown;
  setNoDelay(noDelay?: boolean): unknown;
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
}

export interface LibraryServer {
  listen(options: { host?: string; port: number }, callback?: () => void): unknown;
  close(callback?: (error?: Error) => void): unknown;
  address(): { address: string; port: number; family: string } | null;
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
}

/** libcore's texts for the errors a loopback server meets. */
const strerror: Readonly<Record<string, string>> = {
  EADDRINUSE: "Address already in use",
  EACCES: "Permission denied",
  EADDRNOTAVAIL: "Cannot assign requested address",
  EAFNOSUPPORT: "Address family not supported by protocol",
  ECONNRESET: "Connection reset by peer",
  EPIPE: "Broken pipe",
};

function javaMessage(call: string, error: NodeJS.ErrnoException): string {
  const code = error.code ?? "EIO";
  return `${call} failed: ${code} (${strerror[code] ?? error.message})`;
}

const readBytes = 16384;

/** Loads the library afresh, on a stand-in of its own, so tests do not share ids or sockets. */
export function tcpSocketsOnNode(): TcpSocketsOnNode {
  const listeners = new Map<string, Listener[]>();
  const queue: [string, Record<string, unknown>][] = [];
  let delivering = false;
  // React Native hands native events to JavaScript later, in the order they were sent.
  const send = (type: string, event: Record<string, unknown>) => {
    queue.push([type, event]);
    if (delivering) return;
    delivering = true;
    setImmediate(function deliver() {
      const batch = queue.splice(0, queue.length);
      for (const [name, body] of batch)
        for (const listener of [...(listeners.get(name) ?? [])]) listener(body);
      if (queue.length > 0) setImmediate(deliver);
      else delivering = false;
    });
  };

  const faults: NativeFaults = { fatal: [], logged: [] };
  const servers = new Map<number, Server>();
  const clients = new Map<number, Socket>();
  const writeQueues = new Map<number, Promise<void>>();
  const closed = new Set<number>();
  const connectionCounts = new Map<number, number>();
  // The module's executor: a task queue of its own, apart from the sockets' write queues.
  const executor = (task: () => void) =>
    setImmediate(() => {
      try {
        task();
      } catch (error) {
        faults.logged.push((error as Error).message);
      }
    });
  const client = (id: number, call: string): Socket => {
    const socket = clients.get(id);
    if (socket === undefined) throw new Error(`${call}: No socket with id ${id}`);
    return socket;
  };
  const fatal = (call: () => void) => {
    try {
      call();
    } catch (error) {
      faults.fatal.push((error as Error).message);
    }
  };

  const accept = (serverId: number, socket: Socket) => {
    const count = connectionCounts.get(serverId) ?? 0;
    connectionCounts.set(serverId, count + 1);
    const id = (1 + serverId) * 1000 + count;
    clients.set(id, socket);
    writeQueues.set(id, Promise.resolve());
    send("connection", {
      id: serverId,
      info: {
        id,
        connection: {
          localAddress: socket.localAddress,
          localPort: socket.localPort,
          remoteAddress: socket.remoteAddress,
          remotePort: socket.remotePort,
          remoteFamily: socket.remoteFamily,
        },
      },
    });
    socket.on("data", (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += readBytes)
        send("data", { id, data: chunk.subarray(at, at + readBytes).toString("base64") });
    });
    socket.on("end", () => send("end", { id }));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (!closed.has(id)) send("error", { id, error: javaMessage("recvfrom", error) });
    });
  };

  const TcpSockets = {
    listen(id: number, options: { host: string; port: number }) {
      executor(() => {
        // Java binds with allowHalfOpen's effect always: a peer's FIN closes nothing.
        const server = createServer({ allowHalfOpen: true }, (socket) => accept(id, socket));
        server.once("error", (error: NodeJS.ErrnoException) =>
          send("error", { id, error: javaMessage("bind", error) }),
        );
        server.listen({ host: options.host, port: options.port, backlog: 50 }, () => {
          servers.set(id, server);
          const address = server.address();
          if (address === null || typeof address === "string") return;
          send("listening", {
            id,
            connection: {
              localAddress: address.address,
              localPort: address.port,
              localFamily: address.family === "IPv6" ? "IPv6" : "IPv4",
            },
          });
        });
      });
    },
    write(id: number, base64: string, msgId: number) {
      fatal(() => {
        const socket = client(id, "write");
        const bytes = Buffer.from(base64, "base64");
        const previous = writeQueues.get(id) ?? Promise.resolve();
        writeQueues.set(
          id,
          previous.then(
            () =>
              new Promise<void>((done) => {
                if (closed.has(id) || socket.destroyed) {
                  send("error", { id, error: "Attempted to write to closed socket" });
                  done();
                  return;
                }
                socket.write(bytes, (error) => {
                  if (error === undefined || error === null) {
                    send("written", { id, msgId, err: null });
                  } else {
                    const message = closed.has(id) ? "Socket closed" : javaMessage("sendto", error);
                    send("written", { id, msgId, err: message });
                    send("error", { id, error: message });
                  }
                  done();
                });
              }),
          ),
        );
      });
    },
    end(id: number) {
      executor(() => {
        const socket = client(id, "end");
        if (closed.has(id)) return;
        closed.add(id);
        // Socket.close(): whatever the write queue has not yet handed over is lost.
        socket.destroy();
        send("close", { id, hadError: false });
      });
    },
    destroy(id: number) {
      TcpSockets.end(id);
    },
    close(id: number) {
      executor(() => {
        const server = servers.get(id);
        if (server === undefined) throw new Error(`close: No server socket with id ${id}`);
        servers.delete(id);
        server.close();
        send("close", { id, hadError: false });
      });
    },
    setNoDelay(id: number, noDelay: boolean) {
      fatal(() => client(id, "setNoDelay").setNoDelay(noDelay));
    },
    setKeepAlive(id: number, enable: boolean) {
      fatal(() => client(id, "setKeepAlive").setKeepAlive(enable));
    },
    pause(id: number) {
      fatal(() => client(id, "pause").pause());
    },
    resume(id: number) {
      fatal(() => client(id, "resume").resume());
    },
    connect() {
      faults.fatal.push("connect: outgoing connections are not part of this stand-in");
    },
    addListener() {},
    removeListeners() {},
  };

  class NativeEventEmitter {
    constructor(private readonly module?: { addListener?: (event: string) => void }) {}

    addListener(event: string, listener: Listener) {
      this.module?.addListener?.(event);
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      return {
        remove: () => {
          const current = listeners.get(event) ?? [];
          const at = current.indexOf(listener);
          if (at >= 0) current.splice(at, 1);
        },
      };
    }
  }

  const reactNative = { NativeModules: { TcpSockets }, NativeEventEmitter };
  const tcp = loadLibrary(reactNative) as TcpSocketsOnNode["tcp"];
  return {
    tcp,
    faults,
    sockets: { servers, clients },
    shutdown() {
      for (const socket of clients.values()) socket.destroy();
      for (const server of servers.values()) server.close();
      clients.clear();
      servers.clear();
    },
  };
}

/** The library's modules, turned into CommonJS by Babel and run with the stand-in for react-native. */
function loadLibrary(reactNative: unknown): unknown {
  const require = createRequire(join(mobile, "package.json"));
  const babel = require("@babel/core") as {
    transformSync(code: string, options: Record<string, unknown>): { code: string } | null;
  };
  const commonjs = require.resolve("@babel/plugin-transform-modules-commonjs");
  const loaded = new Map<string, { exports: unknown }>();
  const load = (file: string): unknown => {
    const known = loaded.get(file);
    if (known !== undefined) return known.exports;
    const module: { exports: unknown } = { exports: {} };
    loaded.set(file, module);
    const source = readFileSync(file, "utf8");
    const code = babel.transformSync(source, {
      filename: file,
      babelrc: false,
      configFile: false,
      plugins: [commonjs],
    })?.code;
    if (code === undefined) throw new Error(`Babel gave nothing for ${file}`);
    const own = createRequire(file);
    const requireHere = (specifier: string): unknown => {
      if (specifier === "react-native") return reactNative;
      if (specifier.startsWith(".")) return load(resolve(dirname(file), `${specifier}.js`));
      // The npm package, which the bundle holds, and not Node's own buffer module.
      return own(specifier === "buffer" ? "buffer/" : specifier);
    };
    compileFunction(code, ["require", "module", "exports"], { filename: file })(
      requireHere,
      module,
      module.exports,
    );
    return module.exports;
  };
  return load(join(library, "index.js"));
}
