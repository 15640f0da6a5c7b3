/**
 * The app's native loopback server in the desktop preview: the JVM engine as a child process,
 * spoken to with the messages the app's KaltorServer module carries, as frames on its standard
 * input and output (StdioHost.java says their form). One process serves every server of this
 * runtime; it is started at the first call, keeps this process alive only while it serves, and
 * ends with it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import type {
  NativeAssetReader,
  NativeServerBridge,
  NativeServerEvent,
} from "../android/native-server.ts";
import type { AssetSpan } from "../socket.ts";
import { engineMain } from "./jvm-build.ts";

/** The messages, as StdioHost.java numbers them. */
const call = {
  listen: 1,
  closeServer: 2,
  write: 3,
  sendAsset: 4,
  end: 5,
  destroy: 6,
  pause: 7,
  resume: 8,
  dropInput: 9,
  setTimeout: 10,
  assetSize: 11,
  readAsset: 12,
} as const;

const event = {
  listening: 101,
  serverError: 102,
  acceptError: 103,
  serverClosed: 104,
  connection: 105,
  data: 106,
  end: 107,
  drain: 108,
  timeout: 109,
  error: 110,
  close: 111,
  size: 112,
  bytes: 113,
  readFailed: 114,
} as const;

export interface JvmServerOptions {
  readonly java: string;
  /** The folder of the engine's compiled classes. */
  readonly classes: string;
  /** Listen on ::1 as well as 127.0.0.1, as the desktop's own server does. */
  readonly alsoIpv6: boolean;
  /** The process's own complaints (its standard error), line by line. */
  readonly note: (line: string) => void;
}

type Pending = { resolve: (frame: Buffer) => void; reject: (error: Error) => void };

/** A view of the engine for one assets folder: what a socket factory and an asset store use. */
export type JvmBridge = NativeServerBridge & NativeAssetReader;

export class JvmServer {
  private child: ChildProcess | undefined;
  private outgoing: Buffer[] = [];
  private flushing = false;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private nextServer = 1;
  private nextRequest = 1;
  /** Who hears each server's and each connection's events. */
  private readonly servers = new Map<number, View>();
  private readonly listening = new Set<number>();
  private readonly connections = new Map<number, View>();
  private readonly requests = new Map<number, Pending>();
  private referenced = false;
  private stopped = false;
  /** The process has just ended: calls made while that is told go nowhere, and start none. */
  private burying = false;

  constructor(private readonly options: JvmServerOptions) {}

  /** The engine as one socket factory and asset store see it, with spans and reads below `root`. */
  bridge(root: string): JvmBridge {
    return new View(this, root);
  }

  /** The process's id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Ends the process; what it still served closes quietly. */
  stop(): void {
    this.stopped = true;
    this.child?.stdin?.end();
  }

  // ---- calls, from the views -------------------------------------------------------------

  listen(view: View, port: number, root: string): number {
    const server = this.nextServer++;
    this.servers.set(server, view);
    const rootBytes = text(root);
    const frame = head(call.listen, 8 + rootBytes.length);
    frame.writeInt32BE(server, 5);
    frame.writeInt32BE(port, 9);
    rootBytes.copy(frame, 13);
    this.send(frame);
    return server;
  }

  closeServer(server: number): void {
    this.send(idFrame(call.closeServer, server));
  }

  write(connection: number, bytes: Uint8Array | string, askDrain: boolean): void {
    const body =
      typeof bytes === "string"
        ? Buffer.from(bytes, "latin1")
        : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const frame = head(call.write, 5, body.length);
    frame.writeInt32BE(connection, 5);
    frame.writeUInt8(askDrain ? 1 : 0, 9);
    this.send(frame, body);
  }

  sendAsset(connection: number, span: AssetSpan, askDrain: boolean): void {
    const key = text(span.key);
    const frame = head(call.sendAsset, 21 + key.length);
    frame.writeInt32BE(connection, 5);
    frame.writeUInt8(askDrain ? 1 : 0, 9);
    frame.writeBigInt64BE(BigInt(span.offset), 10);
    frame.writeBigInt64BE(BigInt(span.length), 18);
    key.copy(frame, 26);
    this.send(frame);
  }

  connectionCall(kind: "end" | "destroy" | "pause" | "resume", connection: number): void {
    this.send(idFrame(call[kind], connection));
  }

  setTimeout(connection: number, ms: number): void {
    const frame = head(call.setTimeout, 12);
    frame.writeInt32BE(connection, 5);
    frame.writeBigInt64BE(BigInt(Math.max(0, Math.floor(ms))), 9);
    this.send(frame);
  }

  dropInput(connection: number, from: number, count: number): void {
    const frame = head(call.dropInput, 20);
    frame.writeInt32BE(connection, 5);
    frame.writeBigInt64BE(BigInt(Math.max(0, Math.floor(from))), 9);
    frame.writeBigInt64BE(BigInt(Math.max(0, Math.floor(count))), 17);
    this.send(frame);
  }

  assetSize(root: string, key: string): Promise<number> {
    return this.request(call.assetSize, 0, root, key).then((frame) =>
      Number(frame.readBigInt64BE(5)),
    );
  }

  readAsset(root: string, key: string, position: number, length: number): Promise<Uint8Array> {
    return this.request(call.readAsset, 12, root, key, (frame) => {
      frame.writeBigInt64BE(BigInt(Math.max(0, Math.floor(position))), 9);
      frame.writeInt32BE(Math.max(0, Math.min(0x7fffffff, Math.floor(length))), 17);
    }).then((frame) => frame.subarray(5));
  }

  private request(
    op: number,
    extra: number,
    root: string,
    key: string,
    fill?: (frame: Buffer) => void,
  ): Promise<Buffer> {
    const id = this.nextRequest++;
    const rootBytes = text(root);
    const keyBytes = text(key);
    const frame = head(op, 4 + extra + rootBytes.length + keyBytes.length);
    frame.writeInt32BE(id, 5);
    fill?.(frame);
    rootBytes.copy(frame, 9 + extra);
    keyBytes.copy(frame, 9 + extra + rootBytes.length);
    return new Promise<Buffer>((resolve, reject) => {
      this.requests.set(id, { resolve, reject });
      this.send(frame);
    });
  }

  // ---- the process ---------------------------------------------------------------------

  private send(...frames: Buffer[]): void {
    if (this.burying) return;
    this.process();
    this.outgoing.push(...frames);
    this.updateReference();
    if (this.flushing) return;
    this.flushing = true;
    // Every call of this turn goes in one write of the pipe.
    queueMicrotask(() => {
      this.flushing = false;
      const stdin = this.child?.stdin;
      const frames = this.outgoing;
      this.outgoing = [];
      if (stdin === undefined || stdin === null || stdin.destroyed) return;
      stdin.cork();
      for (const frame of frames) stdin.write(frame);
      stdin.uncork();
    });
  }

  private process(): ChildProcess {
    if (this.child !== undefined) return this.child;
    this.stopped = false;
    const args = [
      // A small server: one thread that moves bytes. These keep its start quick and its memory low.
      "-XX:+UseSerialGC",
      "-XX:TieredStopAtLevel=1",
      "-XX:-UsePerfData",
      "-Xmx256m",
      "-cp",
      this.options.classes,
      engineMain,
      ...(this.options.alsoIpv6 ? ["--also-ipv6"] : []),
    ];
    const child = spawn(this.options.java, args, { stdio: ["pipe", "pipe", "pipe"] });
    this.child = child;
    child.stdout?.on("data", (chunk: Buffer) => this.received(chunk));
    let complaint = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      complaint += chunk;
      const lines = complaint.split("\n");
      complaint = lines.pop() ?? "";
      for (const line of lines) if (line.trim() !== "") this.options.note(`native server: ${line}`);
    });
    child.stdin?.on("error", () => {
      // The process is gone; its exit says so.
    });
    child.on("error", (error) =>
      this.ended(child, `could not start ${this.options.java}: ${error.message}`),
    );
    child.on("exit", (code, signal) =>
      this.ended(child, `the native server's process ended (${signal ?? `exit code ${code}`})`),
    );
    this.referenced = true;
    this.updateReference();
    return child;
  }

  /** The process is gone: everything it served fails as a fault would, and the next call starts another. */
  private ended(child: ChildProcess, why: string): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.chunks = [];
    this.buffered = 0;
    const servers = [...this.servers.entries()];
    const connections = [...this.connections.entries()];
    const requests = [...this.requests.values()];
    this.servers.clear();
    this.listening.clear();
    this.connections.clear();
    this.requests.clear();
    const expected = this.stopped;
    this.burying = true;
    try {
      for (const [connection, view] of connections) {
        if (!expected) view.deliver({ type: "error", connection, code: undefined, message: why });
        view.deliver({ type: "close", connection });
      }
      for (const [server, view] of servers) {
        if (!expected) view.deliver({ type: "serverError", server, code: undefined, message: why });
        view.deliver({ type: "serverClosed", server });
      }
    } finally {
      this.burying = false;
    }
    for (const pending of requests) pending.reject(new Error(why));
  }

  /** Keeps this process alive while something is served or asked, and not a moment longer. */
  private updateReference(): void {
    const child = this.child;
    if (child === undefined) return;
    const busy =
      this.servers.size > 0 ||
      this.connections.size > 0 ||
      this.requests.size > 0 ||
      this.outgoing.length > 0;
    if (busy === this.referenced) return;
    this.referenced = busy;
    const handles = [child, child.stdin, child.stdout, child.stderr] as unknown as (
      | { ref?(): void; unref?(): void }
      | null
      | undefined
    )[];
    for (const handle of handles) {
      if (busy) handle?.ref?.();
      else handle?.unref?.();
    }
  }

  private received(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    while (this.buffered >= 4) {
      const length = this.peek(4).readUInt32BE(0);
      if (this.buffered < 4 + length) break;
      const whole = this.take(4 + length);
      this.heard(whole.subarray(4));
    }
    this.updateReference();
  }

  /** The first `n` buffered bytes, as one buffer (merging chunks only when a frame spans them). */
  private peek(n: number): Buffer {
    const first = this.chunks[0] as Buffer;
    if (first.length >= n) return first;
    const merged = Buffer.concat(this.chunks);
    this.chunks = [merged];
    return merged;
  }

  private take(n: number): Buffer {
    const first = this.peek(n);
    const taken = first.subarray(0, n);
    if (first.length === n) this.chunks.shift();
    else this.chunks[0] = first.subarray(n);
    this.buffered -= n;
    return taken;
  }

  private heard(frame: Buffer): void {
    const op = frame.readUInt8(0);
    const id = frame.readInt32BE(1);
    if (op >= event.size) {
      const pending = this.requests.get(id);
      if (pending === undefined) return;
      this.requests.delete(id);
      if (op === event.readFailed) {
        const fault = faultOf(frame);
        pending.reject(
          Object.assign(new Error(fault.message), fault.code ? { code: fault.code } : {}),
        );
      } else pending.resolve(frame);
      return;
    }
    if (op <= event.connection) {
      const view = this.servers.get(id);
      if (view === undefined) return;
      switch (op) {
        case event.listening:
          this.listening.add(id);
          view.deliver({ type: "listening", server: id, port: frame.readInt32BE(5) });
          return;
        case event.serverError:
        case event.acceptError: {
          const type = op === event.serverError ? "serverError" : "acceptError";
          // A failed bind leaves nothing listening, and nothing more to hear.
          if (type === "serverError" && !this.listening.has(id)) this.servers.delete(id);
          view.deliver({ type, server: id, ...faultOf(frame) });
          return;
        }
        case event.serverClosed:
          this.servers.delete(id);
          this.listening.delete(id);
          view.deliver({ type: "serverClosed", server: id });
          return;
        case event.connection: {
          const connection = frame.readInt32BE(5);
          this.connections.set(connection, view);
          view.deliver({ type: "connection", server: id, connection });
          return;
        }
      }
      return;
    }
    const view = this.connections.get(id);
    if (view === undefined) return;
    switch (op) {
      case event.data:
        view.deliver({
          type: "data",
          connection: id,
          position: Number(frame.readBigInt64BE(5)),
          bytes: frame.subarray(13),
        });
        return;
      case event.end:
        view.deliver({ type: "end", connection: id });
        return;
      case event.drain:
        view.deliver({ type: "drain", connection: id, accepted: Number(frame.readBigInt64BE(5)) });
        return;
      case event.timeout:
        view.deliver({ type: "timeout", connection: id });
        return;
      case event.error:
        view.deliver({ type: "error", connection: id, ...faultOf(frame) });
        return;
      case event.close:
        this.connections.delete(id);
        view.deliver({ type: "close", connection: id });
        return;
    }
  }
}

class View implements JvmBridge {
  private readonly listeners = new Set<(event: NativeServerEvent) => void>();

  constructor(
    private readonly engine: JvmServer,
    private readonly root: string,
  ) {}

  deliver(event: NativeServerEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  listen(port: number): number {
    return this.engine.listen(this, port, this.root);
  }

  closeServer(server: number): void {
    this.engine.closeServer(server);
  }

  write(connection: number, bytes: Uint8Array | string, askDrain: boolean): void {
    this.engine.write(connection, bytes, askDrain);
  }

  sendAsset(connection: number, span: AssetSpan, askDrain: boolean): void {
    this.engine.sendAsset(connection, span, askDrain);
  }

  end(connection: number): void {
    this.engine.connectionCall("end", connection);
  }

  destroy(connection: number): void {
    this.engine.connectionCall("destroy", connection);
  }

  pause(connection: number): void {
    this.engine.connectionCall("pause", connection);
  }

  resume(connection: number): void {
    this.engine.connectionCall("resume", connection);
  }

  dropInput(connection: number, from: number, count: number): void {
    this.engine.dropInput(connection, from, count);
  }

  setTimeout(connection: number, ms: number): void {
    this.engine.setTimeout(connection, ms);
  }

  onEvent(listener: (event: NativeServerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  assetSize(key: string): Promise<number> {
    return this.engine.assetSize(this.root, key);
  }

  readAsset(key: string, position: number, length: number): Promise<Uint8Array> {
    return this.engine.readAsset(this.root, key, position, length);
  }
}

/** A frame's head: its length, its message, and room for `size` bytes of fields after. */
function head(op: number, size: number, more = 0): Buffer {
  const frame = Buffer.allocUnsafe(5 + size);
  frame.writeUInt32BE(1 + size + more, 0);
  frame.writeUInt8(op, 4);
  return frame;
}

function idFrame(op: number, id: number): Buffer {
  const frame = head(op, 4);
  frame.writeInt32BE(id, 5);
  return frame;
}

/** A text field: its length in 16 bits, then its UTF-8. */
function text(value: string): Buffer {
  const bytes = Buffer.from(value, "utf8");
  if (bytes.length > 0xffff)
    throw new RangeError(`a text of ${bytes.length} bytes is too long for the engine`);
  const field = Buffer.allocUnsafe(2 + bytes.length);
  field.writeUInt16BE(bytes.length, 0);
  bytes.copy(field, 2);
  return field;
}

/** The code and message of a fault event, after its id. */
function faultOf(frame: Buffer): { code: string | undefined; message: string } {
  const codeLength = frame.readUInt16BE(5);
  const code = frame.toString("utf8", 7, 7 + codeLength);
  const at = 7 + codeLength;
  const messageLength = frame.readUInt16BE(at);
  return {
    code: code === "" ? undefined : code,
    message: frame.toString("utf8", at + 2, at + 2 + messageLength),
  };
}
