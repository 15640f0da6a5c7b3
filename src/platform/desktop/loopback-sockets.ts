/**
 * The desktop's loopback listeners, on node:net. Clients resolve "localhost" to 127.0.0.1,
 * ::1 or both and try them in their own order, so a server listens on both: on 127.0.0.1
 * always, and on ::1 with the same port when the machine has it. A ::1 port that some other
 * program holds is a failure rather than something to skip, because a client trying ::1 first
 * would reach that program. Nothing listens on any address other than loopback.
 */
import { createServer, type Server } from "node:net";
import type { LoopbackHandlers, LoopbackServer, SocketError, SocketFactory } from "../socket.ts";

const ipv4Host = "127.0.0.1";
const ipv6Host = "::1";
/** What binding ::1 fails with on a machine without IPv6 loopback. */
const noIpv6 = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);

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

function closing(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) resolve();
    else server.close(() => resolve());
  });
}
