/**
 * Reads the files the asset server answers with, when its memory does not hold them: whole, to
 * be kept; measured (size and type), for connections that send assets themselves; or opened,
 * to be sent in parts. Misses of the same file at once share one read.
 */
import type { AssetFile, AssetStore } from "../platform/assets.ts";
import type { AnswerHeads } from "./answer-bytes.ts";
import type { AssetCache } from "./asset-cache.ts";
import { asBuffer } from "./bytes.ts";
import { contentTypeHeader, representation, sniffLength } from "./content-type.ts";
import { KeptFile, readWhole } from "./file-answers.ts";
import { withHtmlPrelude } from "./html-first-script.ts";

/** A file read for an answer: kept (or fit to keep), opened to be sent in parts, or a failure of the store's. */
export type Loaded =
  | { readonly kind: "kept"; readonly file: KeptFile }
  | { readonly kind: "opened"; readonly file: AssetFile }
  | { readonly kind: "failed"; readonly error: unknown };

/** What the loader needs of the server's state, read at each load. */
export interface LoaderState {
  /** Whether what is read may be kept: the store's assets never change, or it reports their changes. */
  readonly caching: boolean;
  /** The markup put first into every HTML document, if any. */
  readonly htmlPrelude: string | undefined;
  /** A document goes out without the prelude because it is too large to hold. */
  unpreluded(key: string): void;
}

export class FileLoader {
  private readonly loading = new Map<
    string,
    { readonly epoch: number; readonly bytes: boolean; readonly loaded: Promise<Loaded> }
  >();

  constructor(
    private readonly assets: AssetStore,
    private readonly cache: AssetCache,
    private readonly heads: AnswerHeads,
    private readonly state: LoaderState,
  ) {}

  /**
   * Reads `key` for an answer: with its bytes, unless `spans` says the connection sends the
   * file's bytes itself, when its size and type are enough. A burst of misses holds one copy;
   * a file sent in parts needs a handle of its own for each answer.
   */
  load(key: string, spans: boolean): Promise<Loaded> {
    const epoch = this.cache.epoch;
    const shared = this.loading.get(key);
    if (shared !== undefined && shared.epoch === epoch && (spans || shared.bytes))
      return shared.loaded.then((loaded) =>
        loaded.kind === "opened" ? this.read(key, spans, epoch) : loaded,
      );
    const loaded = this.read(key, spans, epoch);
    const entry = { epoch, bytes: !spans, loaded };
    this.loading.set(key, entry);
    const done = () => {
      if (this.loading.get(key) === entry) this.loading.delete(key);
    };
    loaded.then(done, done);
    return loaded;
  }

  private async read(key: string, spans: boolean, epoch: number): Promise<Loaded> {
    const { fileBytes } = this.cache.limits;
    const prelude = this.state.htmlPrelude;
    const document = prelude !== undefined && isDocument(key);
    let file: KeptFile;
    // Only the store's own failures are the file's; a fault after them is the server's.
    try {
      if (this.assets.open === undefined) {
        file = this.kept(key, asBuffer(await this.assets.read(key)), prelude);
      } else {
        const opened = await this.assets.open(key);
        if (opened.size > fileBytes && document) this.state.unpreluded(key);
        if (opened.size > fileBytes && !spans) return { kind: "opened", file: opened };
        try {
          // A document that may carry the prelude is read whole, to be built; any other file
          // sent as spans needs only its first bytes, for its type.
          if (spans && !(document && opened.size <= fileBytes)) {
            const leading = await opened.read(0, Math.min(sniffLength, opened.size));
            file = this.measured(key, opened.size, leading);
          } else file = this.kept(key, await readWhole(opened), prelude);
        } finally {
          await opened.close();
        }
      }
    } catch (error) {
      return { kind: "failed", error };
    }
    if (this.state.caching) this.cache.keep(key, file, epoch);
    return { kind: "kept", file };
  }

  /** A file held with its bytes, or with the bytes the server built from them. */
  private kept(key: string, bytes: Buffer, prelude: string | undefined): KeptFile {
    const { type, encoding } = representation(key, bytes);
    // By name and type both: a file named .html that starts like an image is sent as an image.
    if (prelude !== undefined && isDocument(key) && type === "text/html") {
      const built = asBuffer(withHtmlPrelude(bytes, prelude));
      return new KeptFile(key, built.length, contentTypeHeader(type), built, true, this.heads);
    }
    const header = contentTypeHeader(type);
    return new KeptFile(key, bytes.length, header, bytes, false, this.heads, encoding);
  }

  /** A file that is only ever sent as spans: its size and the type of its first bytes. */
  private measured(key: string, size: number, leading: Uint8Array): KeptFile {
    const { type, encoding } = representation(key, leading);
    return new KeptFile(key, size, contentTypeHeader(type), undefined, false, this.heads, encoding);
  }
}

/** Whether a key names an HTML document: by its name, as the web view will read it. */
export function isDocument(key: string): boolean {
  return /\.html?$/i.test(key);
}
