/** The answers for files: a kept file from memory, a large one in parts as the client takes them. */
import type { AssetFile } from "../platform/assets.ts";
import {
  type AnswerHeads,
  type ConnectionLine,
  dateLines,
  missingType,
  type PreparedFile,
  wholeFile,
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
import type { AnswerBytes, AnswerSink } from "./http-connection.ts";

/** A folder's index is always HTML, whatever its bytes say. */
const folderType = contentTypeHeader(defaultContentType);

/** A file over the cache's file bound goes out in parts of this size, at most two of them in memory per connection. */
export const partBytes = 256 * 1024;

export function nowSecond(): number {
  return Math.floor(Date.now() / 1000);
}

/** How one request asks for a file: besides its key, everything that shapes the answer. */
export interface FileAsk {
  readonly folder: boolean;
  readonly line: ConnectionLine;
  readonly bodyless: boolean;
  /** The Range header to honour, undefined when the whole file is asked for. */
  readonly range: string | undefined;
}

/** The answer for a file held whole; a plain request for a small file is one ready buffer. */
export function fileAnswer(file: PreparedFile, ask: FileAsk, heads: AnswerHeads): AnswerBytes {
  const { folder, line, bodyless } = ask;
  const second = nowSecond();
  if (ask.range !== undefined) {
    const choice = chooseRange(ask.range, file.body.length);
    if (choice.kind === "unsatisfiable")
      return unsatisfiable(file.body.length, line, heads) + dateLines(second);
    if (choice.kind === "part") {
      const type = folder ? folderType : file.type;
      const encoding = folder ? undefined : file.encoding;
      const head =
        partHead(choice, type, encoding, file.body.length, line, heads) + dateLines(second);
      if (bodyless) return head;
      return [head, bufferView(file.body, choice.start, choice.end - choice.start + 1)];
    }
  }
  if (!folder && line === "" && !bodyless && file.whole) return file.plainAnswer(second);
  const head = folder
    ? heads.block(200, folderType, file.body.length, line, wholeFile)
    : line !== ""
      ? heads.block(200, file.type, file.body.length, line, {
          kind: "file",
          encoding: file.encoding,
        })
      : file.head;
  const lines = head + dateLines(second);
  return bodyless ? lines : [lines, file.body];
}

/** The header block of a 206 answer, up to its Date line. */
function partHead(
  choice: { readonly start: number; readonly end: number },
  type: string,
  encoding: ContentEncoding | undefined,
  size: number,
  line: ConnectionLine,
  heads: AnswerHeads,
): string {
  const { start, end } = choice;
  return heads.block(206, type, end - start + 1, line, {
    kind: "range",
    start,
    end,
    size,
    encoding,
  });
}

/** The header block of a 416 answer: the range asked for lies past the file's end. */
function unsatisfiable(size: number, line: ConnectionLine, heads: AnswerHeads): string {
  return heads.block(416, missingType, 0, line, { kind: "unsatisfiable", size });
}

/**
 * Sends a file too large to keep, in parts as the client takes them: one part on its way to the
 * client, the next one being read. Its first bytes decide its type, also when a range that
 * starts later is asked for. Closes the file in every case.
 */
export async function sendParts(
  sink: AnswerSink,
  file: AssetFile,
  key: string,
  ask: FileAsk,
  heads: AnswerHeads,
): Promise<void> {
  try {
    if (sink.gone) return;
    const { size } = file;
    const choice: RangeChoice =
      ask.range === undefined ? { kind: "whole" } : chooseRange(ask.range, size);
    if (choice.kind === "unsatisfiable") {
      sink.write(unsatisfiable(size, ask.line, heads) + dateLines(nowSecond()));
      return;
    }
    const start = choice.kind === "part" ? choice.start : 0;
    const end = choice.kind === "part" ? choice.end : size - 1;
    const first = ask.bodyless
      ? undefined
      : await readFully(file, start, Math.min(partBytes, end + 1 - start), key);
    let type = folderType;
    let encoding: ContentEncoding | undefined;
    if (!ask.folder) {
      const sniffed = Math.min(sniffLength, size);
      const leading =
        start === 0 && first !== undefined && first.length >= sniffed
          ? first
          : await readFully(file, 0, sniffed, key);
      const served = representation(key, leading);
      type = contentTypeHeader(served.type);
      encoding = served.encoding;
    }
    const head =
      (choice.kind === "part"
        ? partHead(choice, type, encoding, size, ask.line, heads)
        : heads.block(200, type, size, ask.line, { kind: "file", encoding })) +
      dateLines(nowSecond());
    if (first === undefined) {
      sink.write(head);
      return;
    }
    let position = start + first.length;
    const next = () => {
      if (position > end) return undefined;
      const read = file.read(position, Math.min(partBytes, end + 1 - position));
      // It may fail while the part before it waits for the client; it is awaited later.
      read.catch(() => {});
      return read;
    };
    let reading = next();
    if (!sink.write([head, first])) await sink.drained();
    while (reading !== undefined) {
      const part = asBuffer(await reading);
      if (part.length === 0) throw new Error(`${key} shrank while it was sent`);
      position += part.length;
      // Checked before the next read starts, so that no read is under way when the file closes.
      if (sink.gone) return;
      reading = next();
      if (!sink.write(part)) await sink.drained();
    }
  } finally {
    await file.close();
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
