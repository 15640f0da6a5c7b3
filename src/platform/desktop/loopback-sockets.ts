/**
 * The desktop's loopback listeners, on node:net. Clients resolve "localhost" to 127.0.0.1,
 * ::1 or both and try them in their own order, so a server listens on both: on 127.0.0.1
 * always, and on ::1 with the same port when the machine has it. A ::1 port that some other
 * program holds is a failure rather than something to skip, because a client trying ::1 first
 * would reach that program. Nothing listens on any address other than loopback.
 */
import { closeSync, openSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { devNull } from "node:os";
import type { LoopbackHandlers, LoopbackServer, SocketError, SocketFactory } from "../socket.ts";

const ipv4Host = "127.0.0.1";
const ipv6Host = "::1";
/** What binding ::1 fails with on a machine without IPv6 loopback. */
const noIpv6 = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);
/** What opening a descriptor fails with when the process's table, or the system's, is full. */
const tableFull = new Set(["EMFILE", "ENFILE"]);
/** How often a listener checks that the process can still open a descriptor. */
const descriptorCheckMs = 1_000;

export class DesktopSockets implements SocketFactory {
  private readonly failureListeners = new Set<(error: SocketError, port: number) => void>();

  /** Hears every failure to listen, with the port asked for; the runtime explains a taken port. */
  onListenFailed(listener: (error: SocketError, port: number) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  listenLoopback(port: number, handlers: LoopbackHandlers): LoopbackServer {
    const listeners: Server[] = [];
    let closed = false;
    let stopChecking: (() => void) | undefined;
    const listener = () => {
      const server = createServer({ allowHalfOpen: true, noDelay: true }, (socket) =>
        handlers.onConnection(socket),
      );
      listeners.push(server);
      return server;
    };
    const fail = (error: SocketError) => {
      if (closed) return;
      closed = true;
      for (const server of listeners) server.close();
      for (const heard of this.failureListeners) heard(error, port);
      handlers.onError(error);
    };
    const serving = (server: Server) => {
      server.removeAllListeners("error");
      server.on("error", (error) => {
        if (!closed) listenerFault(error, handlers);
      });
    };

    const ipv4 = listener();
    ipv4.once("error", fail);
    ipv4.listen({ host: ipv4Host, port }, () => {
      if (closed) return;
      serving(ipv4);
      stopChecking = watchDescriptors((error) => {
        if (!closed) handlers.onAcceptError(error);
      });
      const address = ipv4.address();
      const bound = typeof address === "object" && address !== null ? address.port : port;
      const ipv6 = listener();
      ipv6.once("error", (error: SocketError) => {
        if (error.code !== undefined && noIpv6.has(error.code)) {
          listeners.pop();
          if (!closed) handlers.onListening(bound);
        } else fail(error);
      });
      ipv6.listen({ host: ipv6Host, port: bound }, () => {
        if (closed) return;
        serving(ipv6);
        handlers.onListening(bound);
      });
    });

    return {
      close: async () => {
        closed = true;
        stopChecking?.();
        await Promise.all(listeners.map(closing));
      },
    };
  }
}

/**
 * A fault of a listening server. One in accepting a connection leaves it listening, and is told
 * apart so that it is not taken for a broken listener. Node's libuv handles a full descriptor
 * table (EMFILE, ENFILE) by itself: it accepts such connections and closes them at once, with
 * no event at all, so this hears of that only when libuv's spare descriptor is gone too.
 */
export function listenerFault(
  error: SocketError & { syscall?: string },
  handlers: LoopbackHandlers,
): void {
  if (error.syscall === "accept") handlers.onAcceptError(error);
  else handlers.onError(error);
}

/**
 * Reports, once each time it begins, that the process cannot open a descriptor. That is the one
 * sign Node gives of a full table: libuv then accepts each waiting connection and closes it at
 * once, with no event at all, so clients would be turned away without a word. Opening and
 * closing the null device costs a few microseconds a second.
 */
function watchDescriptors(onFull: (error: SocketError) => void): () => void {
  let full = false;
  const timer = setInterval(() => {
    try {
      closeSync(openSync(devNull, "r"));
      full = false;
    } catch (error) {
      const code = (error as SocketError).code;
      if (code === undefined || !tableFull.has(code) || full) return;
      full = true;
      onFull(
        Object.assign(
          new Error(
            `${code}: the process has no file descriptors left, so the system closes new connections before the server sees them (raise the limit with ulimit -n, or close what holds them)`,
          ),
          { code, syscall: "accept" },
        ),
      );
    }
  }, descriptorCheckMs);
  timer.unref();
  return () => clearInterval(timer);
}

function closing(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) resolve();
    else server.close(() => resolve());
  });
}
