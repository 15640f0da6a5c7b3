/**
 * The native loopback server through the app's KaltorServer module: what crosses is strings,
 * as React Native's modules carry them. An answer's head (latin1 text already) crosses as it is;
 * the few bodies the program makes itself and the request bytes cross as base64; file bodies do
 * not cross at all. Servers are numbered here, so a call can name one before it listens.
 */
import type { AssetSpan } from "../socket.ts";
import type { NativeAssetReader, NativeServerBridge, NativeServerEvent } from "./native-server.ts";

/** An event as the module emits it (NativeKaltorServer.ts). */
export interface ServerModuleEvent {
  readonly type: string;
  readonly server?: number;
  readonly connection?: number;
  readonly port?: number;
  readonly code?: string;
  readonly message?: string;
  readonly data?: string;
  readonly position?: number;
  readonly accepted?: number;
}

/** The module as NativeKaltorServer.ts declares it. */
export interface ServerModule {
  listen(server: number, port: number): void;
  closeServer(server: number): void;
  writeText(connection: number, text: string, askDrain: boolean): void;
  writeBase64(connection: number, base64: string, askDrain: boolean): void;
  sendAsset(
    connection: number,
    key: string,
    offset: number,
    length: number,
    askDrain: boolean,
  ): void;
  end(connection: number): void;
  destroy(connection: number): void;
  pause(connection: number): void;
  resume(connection: number): void;
  dropInput(connection: number, from: number, count: number): void;
  setTimeout(connection: number, ms: number): void;
  assetSize(key: string): Promise<number>;
  readAsset(key: string, position: number, length: number): Promise<string>;
  onServerEvent(handler: (event: ServerModuleEvent) => void): { remove(): void };
}

export class ModuleServer implements NativeServerBridge, NativeAssetReader {
  private nextServer = 1;
  private readonly listeners = new Set<(event: NativeServerEvent) => void>();

  constructor(
    private readonly module: ServerModule,
    /** Notes an event the module should never send, as a fault of the app's own. */
    private readonly note: (line: string) => void,
  ) {
    module.onServerEvent((raw) => {
      const event = decode(raw);
      if (event === undefined) {
        this.note(
          `the loopback server sent an event this app does not know: ${JSON.stringify(raw)}`,
        );
        return;
      }
      for (const listener of [...this.listeners]) listener(event);
    });
  }

  listen(port: number): number {
    const server = this.nextServer++;
    this.module.listen(server, port);
    return server;
  }

  closeServer(server: number): void {
    this.module.closeServer(server);
  }

  write(connection: number, bytes: Uint8Array | string, askDrain: boolean): void {
    if (typeof bytes === "string") this.module.writeText(connection, bytes, askDrain);
    else
      this.module.writeBase64(
        connection,
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
        askDrain,
      );
  }

  sendAsset(connection: number, span: AssetSpan, askDrain: boolean): void {
    this.module.sendAsset(connection, span.key, span.offset, span.length, askDrain);
  }

  end(connection: number): void {
    this.module.end(connection);
  }

  destroy(connection: number): void {
    this.module.destroy(connection);
  }

  pause(connection: number): void {
    this.module.pause(connection);
  }

  resume(connection: number): void {
    this.module.resume(connection);
  }

  dropInput(connection: number, from: number, count: number): void {
    this.module.dropInput(connection, from, count);
  }

  setTimeout(connection: number, ms: number): void {
    this.module.setTimeout(connection, ms);
  }

  onEvent(listener: (event: NativeServerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  assetSize(key: string): Promise<number> {
    return this.module.assetSize(key);
  }

  async readAsset(key: string, position: number, length: number): Promise<Uint8Array> {
    return Buffer.from(await this.module.readAsset(key, position, length), "base64");
  }
}

/** The event as data, or undefined when a field it needs is missing. */
function decode(raw: ServerModuleEvent): NativeServerEvent | undefined {
  const { server, connection } = raw;
  const fault = { code: raw.code === "" ? undefined : raw.code, message: raw.message ?? "" };
  switch (raw.type) {
    case "listening":
      return server !== undefined && raw.port !== undefined
        ? { type: "listening", server, port: raw.port }
        : undefined;
    case "serverError":
    case "acceptError":
      return server !== undefined ? { type: raw.type, server, ...fault } : undefined;
    case "serverClosed":
      return server !== undefined ? { type: "serverClosed", server } : undefined;
    case "connection":
      return server !== undefined && connection !== undefined
        ? { type: "connection", server, connection }
        : undefined;
    case "data":
      return connection !== undefined && raw.data !== undefined && raw.position !== undefined
        ? {
            type: "data",
            connection,
            position: raw.position,
            bytes: Buffer.from(raw.data, "base64"),
          }
        : undefined;
    case "drain":
      return connection !== undefined && raw.accepted !== undefined
        ? { type: "drain", connection, accepted: raw.accepted }
        : undefined;
    case "error":
      return connection !== undefined ? { type: "error", connection, ...fault } : undefined;
    case "end":
    case "timeout":
    case "close":
      return connection !== undefined ? { type: raw.type, connection } : undefined;
    default:
      return undefined;
  }
}
