/** The asset server on in-memory sockets, for tests that must see back-pressure, pauses and timing from the client's side. */
import { type AssetServerOptions, LocalAssetServer } from "../../src/host/asset-server.ts";
import type { AssetFile, AssetStore } from "../../src/platform/assets.ts";
import { RecordingConsole } from "../../src/platform/sim/console.ts";
import {
  type MemoryConnection,
  type MemorySocketOptions,
  MemorySockets,
} from "../../src/platform/sim/memory-sockets.ts";
import { parseAnswers, type RawAnswer } from "./raw-http.ts";

export type MemoryServerOptions = Partial<Omit<AssetServerOptions, "sockets" | "assets">> & {
  readonly socketOptions?: MemorySocketOptions;
};

export async function memoryServer(assets: AssetStore, options: MemoryServerOptions = {}) {
  const { socketOptions, ...rest } = options;
  const sockets = new MemorySockets(socketOptions);
  const console = new RecordingConsole();
  const server = new LocalAssetServer({ sockets, assets, console, port: 0, ...rest });
  const port = await new Promise<number>((resolve) => server.listen(resolve));
  const host = `localhost:${port}`;
  return {
    sockets,
    server,
    port,
    console,
    host,
    connect(): MemoryConnection {
      const client = sockets.connect(port);
      if (client === undefined) throw new Error(`nothing listens on ${port}`);
      return client;
    },
    /** A GET for `path` naming the server's host, with `extra` header lines. */
    get(path: string, extra = ""): string {
      return `GET ${path} HTTP/1.1\r\nHost: ${host}\r\n${extra}\r\n`;
    },
  };
}

/** Lets socket events and promise continuations run for `count` turns of the event loop. */
export async function turns(count = 20): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Takes what the server wrote until `count` answers are whole; bounded. */
export async function answersFrom(
  client: MemoryConnection,
  count: number,
  bodyless: readonly number[] = [],
): Promise<RawAnswer[]> {
  let bytes = Buffer.alloc(0);
  for (let i = 0; i < 5_000; i++) {
    bytes = Buffer.concat([bytes, client.take()]);
    const { answers } = parseAnswers(bytes, bodyless);
    if (answers.length >= count) return answers;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`${count} answers did not arrive`);
}

/** A gate that reads wait behind until the test opens it. */
export class Gate {
  private opened = false;
  private readonly waiting: (() => void)[] = [];

  pass(): Promise<void> {
    if (this.opened) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  open(): void {
    this.opened = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/**
 * Files in memory that count their reads and can hold them behind a gate, and report changes
 * when the test makes them, as a watching store does. A read takes the bytes the file has when
 * it starts, as a real read of a file replaced meanwhile would.
 */
export class CountingStore implements AssetStore {
  readonly files = new Map<string, Uint8Array>();
  /** Whole reads and opens, by key. */
  readonly reads = new Map<string, number>();
  /** Part reads of opened files, in order. */
  readonly partReads: { key: string; position: number; length: number }[] = [];
  gate: Gate | undefined;
  private onChange: ((key: string) => void) | undefined;

  constructor(files: Record<string, string | Uint8Array>, opens = true) {
    for (const [key, body] of Object.entries(files))
      this.files.set(key, typeof body === "string" ? Buffer.from(body) : body);
    if (!opens) this.open = undefined;
  }

  async read(key: string): Promise<Uint8Array> {
    return this.taken(key, await this.start(key));
  }

  open?: (key: string) => Promise<AssetFile> = async (key) => {
    const bytes = this.taken(key, await this.start(key));
    return {
      size: bytes.length,
      read: async (position, length) => {
        this.partReads.push({ key, position, length });
        return bytes.subarray(position, Math.min(position + length, bytes.length));
      },
      close: async () => {},
    };
  };

  watch(onChange: (key: string) => void): () => void {
    this.onChange = onChange;
    return () => {
      this.onChange = undefined;
    };
  }

  /** Replaces a file and reports it changed. */
  change(key: string, body: string): void {
    this.files.set(key, Buffer.from(body));
    this.onChange?.(key);
  }

  count(key: string): number {
    return this.reads.get(key) ?? 0;
  }

  private async start(key: string): Promise<Uint8Array | undefined> {
    this.reads.set(key, this.count(key) + 1);
    const bytes = this.files.get(key);
    await this.gate?.pass();
    return bytes;
  }

  private taken(key: string, bytes: Uint8Array | undefined): Uint8Array {
    if (bytes === undefined) throw new Error(`Unable to load asset: "${key}".`);
    return bytes;
  }
}
