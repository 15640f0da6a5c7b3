/**
 * A stand-in of the app's KaltorServer module (KaltorServerModule.kt) on the real JVM engine.
 *
 * - Real: the engine (LoopbackEngine and its asset reads), as a child process.
 * - Stand-in: the Kotlin wrapper and React Native between it and the JavaScript: as the
 *   module does, a head's text is turned into bytes one per character (latin1), bodies and
 *   request bytes cross as base64, a fault's missing code is an empty string, a failed read
 *   rejects with an Error whose `code` is the fault's, and events arrive later, in order.
 *   The engine's own server numbers are mapped to the ones the JavaScript side chose.
 * - Not modelled: threads (the module's calls run on React Native's native-modules thread,
 *   the events leave from the engine's).
 */
import type {
  ServerModule,
  ServerModuleEvent,
} from "../../../src/platform/android/module-server.ts";
import type { NativeServerEvent } from "../../../src/platform/android/native-server.ts";
import type { JvmBridge } from "../../../src/platform/desktop/jvm-server.ts";

export interface ServerModuleStandIn extends ServerModule {
  /** Every call the JavaScript side made, by name, in order. */
  readonly calls: string[];
}

export function serverModuleOnJvm(engine: JvmBridge): ServerModuleStandIn {
  const handlers = new Set<(event: ServerModuleEvent) => void>();
  /** The JavaScript side's server numbers, by the engine's. */
  const servers = new Map<number, number>();
  const calls: string[] = [];
  engine.onEvent((event) => {
    const raw = moduleEvent(event, servers);
    if (raw === undefined) return;
    for (const handler of [...handlers]) handler(raw);
  });
  const byServer = (server: number) => {
    for (const [own, theirs] of servers) if (theirs === server) return own;
    return -1;
  };
  return {
    calls,
    listen(server, port) {
      calls.push("listen");
      servers.set(engine.listen(port), server);
    },
    closeServer(server) {
      calls.push("closeServer");
      engine.closeServer(byServer(server));
    },
    writeText(connection, text, askDrain) {
      calls.push("writeText");
      // Kotlin's toByteArray(ISO_8859_1): a character past 255 becomes "?".
      engine.write(
        connection,
        Buffer.from(Array.from(text, (c) => (c.charCodeAt(0) > 0xff ? "?" : c)).join(""), "latin1"),
        askDrain,
      );
    },
    writeBase64(connection, base64, askDrain) {
      calls.push("writeBase64");
      engine.write(connection, Buffer.from(base64, "base64"), askDrain);
    },
    sendAsset(connection, key, offset, length, askDrain) {
      calls.push("sendAsset");
      engine.sendAsset(connection, { key, offset, length }, askDrain);
    },
    end: (connection) => {
      calls.push("end");
      engine.end(connection);
    },
    destroy: (connection) => {
      calls.push("destroy");
      engine.destroy(connection);
    },
    pause: (connection) => {
      calls.push("pause");
      engine.pause(connection);
    },
    resume: (connection) => {
      calls.push("resume");
      engine.resume(connection);
    },
    dropInput: (connection, from, count) => {
      calls.push("dropInput");
      engine.dropInput(connection, from, count);
    },
    setTimeout: (connection, ms) => {
      calls.push("setTimeout");
      engine.setTimeout(connection, ms);
    },
    assetSize(key) {
      calls.push("assetSize");
      return engine.assetSize(key);
    },
    async readAsset(key, position, length) {
      calls.push("readAsset");
      return Buffer.from(await engine.readAsset(key, position, length)).toString("base64");
    },
    onServerEvent(handler) {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    },
  };
}

/** The event as KaltorServerModule.kt emits it: a map of strings and numbers. */
function moduleEvent(
  event: NativeServerEvent,
  servers: ReadonlyMap<number, number>,
): ServerModuleEvent | undefined {
  const fault = (e: { code: string | undefined; message: string }) => ({
    code: e.code ?? "",
    message: e.message,
  });
  switch (event.type) {
    case "listening":
    case "serverError":
    case "acceptError":
    case "serverClosed":
    case "connection": {
      const server = servers.get(event.server);
      if (server === undefined) return undefined;
      if (event.type === "listening") return { type: event.type, server, port: event.port };
      if (event.type === "connection")
        return { type: event.type, server, connection: event.connection };
      if (event.type === "serverClosed") return { type: event.type, server };
      return { type: event.type, server, ...fault(event) };
    }
    case "data":
      return {
        type: "data",
        connection: event.connection,
        position: event.position,
        data: Buffer.from(event.bytes).toString("base64"),
      };
    case "drain":
      return { type: "drain", connection: event.connection, accepted: event.accepted };
    case "error":
      return { type: "error", connection: event.connection, ...fault(event) };
    default:
      return { type: event.type, connection: event.connection };
  }
}
