/**
 * The app's native loopback server (Kotlin around the JVM engine, in mobile/android). React
 * Native's code generator reads this file: the interface must be called `Spec` and the file
 * `Native<Module>.ts`, and only the types it understands may appear here.
 */
import { type CodegenTypes, type TurboModule, TurboModuleRegistry } from "react-native";

/**
 * One event of the engine. `type` names it: listening, serverError, acceptError, serverClosed,
 * connection, data, end, drain, timeout, error, close. `data` holds a connection's bytes as
 * base64, the first of them the `position`th the peer sent (dropped ones counted); `code` is the system's name of a fault (EADDRINUSE, …), empty where none is known;
 * `accepted` is how many bytes a drained connection took in all.
 */
export type ServerNativeEvent = {
  type: string;
  server?: number;
  connection?: number;
  port?: number;
  code?: string;
  message?: string;
  data?: string;
  position?: number;
  accepted?: number;
};

export interface Spec extends TurboModule {
  /** Listens on 127.0.0.1 at `port` (0 picks one); `server` names it in later calls and events. */
  listen(server: number, port: number): void;
  closeServer(server: number): void;
  /** `text` holds one byte per character (latin1): an answer's head. */
  writeText(connection: number, text: string, askDrain: boolean): void;
  /** `base64` holds the bytes: an answer's body the program made itself. */
  writeBase64(connection: number, base64: string, askDrain: boolean): void;
  /** Sends `length` bytes of the APK's asset `key` from `offset`, straight from the APK. */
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
  /** Drops the `count` bytes the peer sends from its `from`th byte on (a request body). */
  dropInput(connection: number, from: number, count: number): void;
  setTimeout(connection: number, ms: number): void;
  /** The asset's size; rejects with the fault's code (ENOENT for one that is not there). */
  assetSize(key: string): Promise<number>;
  /** Up to `length` bytes of the asset from `position`, as base64; at most 4 MiB. */
  readAsset(key: string, position: number, length: number): Promise<string>;
  readonly onServerEvent: CodegenTypes.EventEmitter<ServerNativeEvent>;
}

export default TurboModuleRegistry.getEnforcing<Spec>("KaltorServer");
