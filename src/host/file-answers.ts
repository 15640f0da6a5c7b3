/** The replies for files: one kept in memory (or measured, to be sent as spans), or one opened to be read in parts. */
import type { AssetFile } from "../platform/assets.ts";
import {
  type AnswerHeads,
  type ConnectionLine,
  connectionLine,
  dateLines,
  type FileHeads,
  fileLines,
} from "./answer-bytes.ts";
import { chooseRange, type RangeChoice } from "./byte-range.ts";
import { asBuffer, bufferView } from "./bytes.ts";
import {
  type ContentEncoding,
  contentTypeHeader,
  defaultContentType,
  representation,
  sniffLength,
} from "./content-type.ts";
import { noBody, partBytes, type ReadyAnswer, type Reply } from "./respond.ts";

/** A folder's index is always HTML, whatever its bytes say. */
const folderType = contentTypeHeader(defaultContentType);

/** How one request asks for a file: everything that shapes the answer. */
export interface FileAsk {
  readonly key: string;
  readonly folder: boolean;
  readonly line: ConnectionLine;
  readonly bodyless: boolean;
  /** The Range header to honour, undefined when the whole file is asked for. */
  readonly range: string | undefined;
  /** Whether the connection sends assets itself, so that a file's own bytes go out as a span. */
  readonly spans: boolean;
}

/** Files up to this size keep their whole answer, head and body, in one buffer, sent in one write. */
export const wholeAnswerLimit = 64 * 1024;

/**
 * A file as the server keeps it: its size, its typed header blocks and, unless it is only ever
 * sent as spans, the bytes it is answered with. Those are the file's own or, for a document
 * that carries the page's prelude, bytes the server built, which never go out as a span. A
 * small file also keeps its whole answer in one buffer, made again when the second changes;
 * its body then lives inside that buffer, so the file is kept once, not twice.
 */
export class KeptFile implements ReadyAnswer {
  /** The reply to a plain GET on a connection that gets bytes, and on one that gets spans. */
  readonly plain: Reply;
  readonly plainSpan: Reply;
  private readonly heads: FileHeads;
  private folderHeads: FileHeads | undefined;
  private answer: Buffer | undefined;
  private second = -1;

  constructor(
    readonly key: string,
    readonly size: number,
    /** The Content-Type value for a request that names the file itself. */
    readonly type: string,
    /** The bytes to answer with, undefined when the file is only ever sent as spans. */
    public body: Buffer | undefined,
    /** Whether `body` was built by the server rather than read, so that it is never a span. */
    readonly built: boolean,
    private readonly answerHeads: AnswerHeads,
    /** How the stored bytes are compressed, for a request that names the file itself. */
    readonly encoding?: ContentEncoding,
  ) {
    this.heads = answerHeads.file(fileLines(type, encoding), size);
    const whole = this.heads.whole;
    this.plain =
      body === undefined
        ? { head: whole, body: noBody }
        : {
            head: whole,
            body:
              size <= wholeAnswerLimit
                ? { kind: "ready", answer: this }
                : { kind: "bytes", bytes: body },
          };
    this.plainSpan = built
      ? this.plain
      : { head: whole, body: { kind: "span", span: { key, offset: 0, length: size } } };
  }

  /** Whether it can answer `ask` from what it keeps: a file kept as spans only cannot, but by a span. */
  serves(ask: FileAsk): boolean {
    return this.body !== undefined || (ask.spans && !this.built);
  }

  /** The reply for `ask`, which `serves` said it can give. */
  reply(ask: FileAsk): Reply {
    const { folder, line, bodyless } = ask;
    if (!folder && line === "" && !bodyless && ask.range === undefined)
      return ask.spans ? this.plainSpan : this.plain;
    const heads = folder ? this.folder() : this.heads;
    const choice: RangeChoice =
      ask.range === undefined ? { kind: "whole" } : chooseRange(ask.range, this.size);
    if (choice.kind === "unsatisfiable")
      return { head: this.answerHeads.unsatisfiable(this.size, line), body: noBody };
    const [head, start, end] =
      choice.kind === "part"
        ? [heads.part(choice.start, choice.end), choice.start, choice.end]
        : [heads.whole, 0, this.size - 1];
    const lines = line === "" ? head : head + connectionLine(line);
    if (bodyless) return { head: lines, body: noBody };
    const length = end - start + 1;
    if (ask.spans && !this.built)
      return {
        head: lines,
        body: { kind: "span", span: { key: this.key, offset: start, length } },
      };
    const body = this.body as Buffer;
    return {
      head: lines,
      body: {
        kind: "bytes",
        bytes: length === body.length ? body : bufferView(body, start, length),
      },
    };
  }

  /** The complete plain answer of a small kept file at `second`. */
  stamped(second: number): Buffer {
    const body = this.body as Buffer;
    if (this.second !== second || this.answer === undefined) {
      const lines = this.heads.whole + dateLines(second);
      const answer = Buffer.allocUnsafe(lines.length + body.length);
      answer.write(lines, 0, "latin1");
      body.copy(answer, lines.length);
      // Earlier answers may still sit in socket queues: they keep their own buffers.
      this.answer = answer;
      this.body = bufferView(answer, lines.length, body.length);
      this.second = second;
    }
    return this.answer;
  }

  private folder(): FileHeads {
    this.folderHeads ??= this.answerHeads.file(fileLines(folderType), this.size);
    return this.folderHeads;
  }
}

const whole: RangeChoice = { kind: "whole" };

/**
 * The reply for a file too large to keep, opened for this answer. Its first bytes decide its
 * type, also when a range that starts later is asked for; the first part is read here, so that
 * a file that cannot be read is answered 500 rather than cut short. The file is closed here
 * when the reply carries none of it, else once the reply is sent.
 */
export async function openedReply(
  file: AssetFile,
  ask: FileAsk,
  heads: AnswerHeads,
): Promise<Reply> {
  let handedOn = false;
  try {
    const { size } = file;
    const choice = ask.range === undefined ? whole : chooseRange(ask.range, size);
    if (choice.kind === "unsatisfiable")
      return { head: heads.unsatisfiable(size, ask.line), body: noBody };
    const start = choice.kind === "part" ? choice.start : 0;
    const end = choice.kind === "part" ? choice.end : size - 1;
    const first = ask.bodyless
      ? undefined
      : await readFully(file, start, Math.min(partBytes, end + 1 - start), ask.key);
    let lines = fileLines(folderType);
    if (!ask.folder) {
      const sniffed = Math.min(sniffLength, size);
      const leading =
        start === 0 && first !== undefined && first.length >= sniffed
          ? first
          : await readFully(file, 0, sniffed, ask.key);
      const { type, encoding } = representation(ask.key, leading);
      lines = fileLines(contentTypeHeader(type), encoding);
    }
    const fileHeads = heads.file(lines, size);
    const head =
      (choice.kind === "part" ? fileHeads.part(start, end) : fileHeads.whole) +
      connectionLine(ask.line);
    if (first === undefined) return { head, body: noBody };
    handedOn = true;
    return { head, body: { kind: "parts", file, key: ask.key, first, start, end } };
  } finally {
    if (!handedOn) await file.close();
  }
}

/** `length` bytes from `position`, or an error: the file is shorter than it was when opened. */
async function readFully(
  file: AssetFile,
  position: number,
  length: number,
  key: string,
): Promise<Buffer> {
  const bytes = asBuffer(await file.read(position, length));
  if (bytes.length < length) throw new Error(`${key} shrank while it was sent`);
  return bytes;
}

/** A file's bytes, gathered from as many reads as the store needs to give them all. */
export async function readWhole(file: AssetFile): Promise<Buffer> {
  const bytes = asBuffer(await file.read(0, file.size));
  if (bytes.length === file.size) return bytes;
  const parts = [bytes];
  let position = bytes.length;
  while (position < file.size) {
    const part = asBuffer(await file.read(position, file.size - position));
    if (part.length === 0) break;
    parts.push(part);
    position += part.length;
  }
  return Buffer.concat(parts);
}
