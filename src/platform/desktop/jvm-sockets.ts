/**
 * The socket port of `--native-server`: the app's native loopback server, run as a JVM child
 * process, in place of node:net. Failures to listen are told to the runtime as well, as the
 * desktop's own sockets tell them, so that it can explain a taken port.
 */
import { NativeSockets } from "../android/native-sockets.ts";
import type { LoopbackHandlers, LoopbackServer, SocketError, SocketFactory } from "../socket.ts";
import type { JvmBridge } from "./jvm-server.ts";

export class JvmSockets implements SocketFactory {
  private readonly sockets: NativeSockets;
  private readonly failureListeners = new Set<(error: SocketError, port: number) => void>();

  /** `sendsAssets`: the engine reads the same folder the program's asset store does. */
  constructor(bridge: JvmBridge, sendsAssets: boolean) {
    this.sockets = new NativeSockets(bridge, { sendsAssets });
  }

  /** Hears every failure to listen, with the port asked for. */
  onListenFailed(listener: (error: SocketError, port: number) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  listenLoopback(port: number, handlers: LoopbackHandlers): LoopbackServer {
    let listening = false;
    return this.sockets.listenLoopback(port, {
      ...handlers,
      onListening: (bound) => {
        listening = true;
        handlers.onListening(bound);
      },
      onError: (error) => {
        if (!listening) for (const heard of this.failureListeners) heard(error, port);
        handlers.onError(error);
      },
    });
  }
}
