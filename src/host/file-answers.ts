/** The answers for files: a kept file from memory, a large one in parts as the client takes them. */
import type { AssetFile } from "../platform/assets.ts";
import type { SocketConnection } from "../platform/socket.ts";
import { type ConnectionLine, dateLines, headerBlock, type PreparedFile } from "./answer-bytes.ts";
import { asBuffer } from "./bytes.ts";
import { contentType, contentTypeHeader, defaultContentType } from "./content-type.ts";
import type { AnswerBytes, AnswerJob } from "./http-connection.ts";

/** A folder's index is always HTML, whatever its bytes say. */
const folderType = contentTypeHeader(defaultContentType);

/** A file over the cache's file bound goes out in parts of this size, at most two of them in memory per connection. */
export const partBytes = 256 * 1024;

export function nowSecond(): number {
  return Math.floor(Date.now() / 1000);
}

/** The answer for a file held whole; a plain request for a small file is one ready buffer. */
export function fileAnswer(
  file: PreparedFile,
  folder: boolean,
  line: ConnectionLine,
  bodyless: boolean,
): AnswerBytes {
  const second = nowSecond();
  if (!folder && line === "" && !bodyless && file.whole) return file.plainAnswer(second);
  const head =
    folder || line !== ""
      ? headerBlock(200, folder ? folderType : file.type, file.body.length, line)
      : file.head;
  const lines = head + dateLines(second);
  return bodyless ? lines : [lines, file.body];
}

/** The answer for a file too large to keep: its first part decides the type, the rest follows as the client takes it. */
export function partsAnswer(
  file: AssetFile,
  key: string,
  folder: boolean,
  line: ConnectionLine,
  bodyless: boolean,
): AnswerJob {
  return async (socket) => {
    try {
      if (socket.destroyed) return;
      const first = asBuffer(await file.read(0, Math.min(partBytes, file.size)));
      if (first.length < Math.min(partBytes, file.size))
        throw new Error(`${key} shrank while it was sent`);
      const type = folder ? folderType : contentTypeHeader(contentType(key, first));
      const lines = headerBlock(200, type, file.size, line) + dateLines(nowSecond());
      if (bodyless) {
        socket.write(lines, "latin1");
        return;
      }
      socket.cork?.();
      socket.write(lines, "latin1");
      socket.write(first);
      socket.uncork?.();
      let position = first.length;
      let next =
        position < file.size
          ? file.read(position, Math.min(partBytes, file.size - position))
          : undefined;
      while (next !== undefined) {
        const part = asBuffer(await next);
        if (part.length === 0) throw new Error(`${key} shrank while it was sent`);
        position += part.length;
        next =
          position < file.size
            ? file.read(position, Math.min(partBytes, file.size - position))
            : undefined;
        if (socket.destroyed) return;
        if (!socket.write(part)) await drained(socket);
      }
    } finally {
      await file.close();
    }
  };
}

/** Settles once the socket can take more, or is gone. */
function drained(socket: SocketConnection): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      socket.off("drain", done);
      socket.off("close", done);
      resolve();
    };
    socket.on("drain", done);
    socket.on("close", done);
  });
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
