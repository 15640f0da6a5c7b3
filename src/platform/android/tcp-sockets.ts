/**
 * The socket port on react-native-tcp-socket, for the core's asset server. Android's web view
 * resolves "localhost" to 127.0.0.1 as well as ::1 and tries the next address when one refuses,
 * so one listener on 127.0.0.1 is enough; nothing listens on any other address.
 */
import type {
  LoopbackHandlers,
  LoopbackServer as LoopbackListener,
  SocketFactory,
} from "../socket.ts";
import { LoopbackServer, socketError, type TcpLibrary } from "./tcp-loopback.ts";

export const loopbackHost = "127.0.0.1";

export class TcpSockets implements SocketFactory {
  constructor(private readonly library: TcpLibrary) {}

  listenLoopback(port: number, handlers: LoopbackHandlers): LoopbackListener {
    let closed = false;
    let listening = false;
    let closing: Promise<void> | undefined;
    const server = new LoopbackServer(this.library, { noDelay: true }, (socket) => {
      if (closed) socket.destroy();
      else handlers.onConnection(socket);
    });
    const stop = () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      });
    server.on("listening", () => {
      listening = true;
      // A close that came while the bind was under way takes effect now.
      if (closed) {
        closing = stop();
        return;
      }
      handlers.onListening(server.address()?.port ?? port);
    });
    server.on("error", (error: Error) => {
      if (!closed) handlers.onError(socketError(error));
    });
    try {
      server.listen({ host: loopbackHost, port });
    } catch (error) {
      // Reported later, as every outcome of a listen is.
      setTimeout(() => {
        if (!closed) handlers.onError(socketError(error));
      }, 0);
    }
    return {
      close: () => {
        if (closed) return closing ?? Promise.resolve();
        closed = true;
        // The library's native side knows no server that never listened: closing one is a fault.
        if (listening) closing = stop();
        return closing ?? Promise.resolve();
      },
    };
  }
}
