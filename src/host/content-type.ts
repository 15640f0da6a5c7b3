/** Chooses the content type of a served file: by its leading bytes first, then by its extension. */
import mime from "mime";

/** The type of a file that neither its bytes nor its extension name. */
export const defaultContentType = "text/html";

/** A leading-byte pattern; `null` is a gap whose bytes may be anything. */
interface Signature {
  readonly type: string;
  readonly bytes: readonly (number | null)[];
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
const gap = (n: number): null[] => new Array<null>(n).fill(null);

/** Checked in this order; the first match wins, so the order is part of the rule. */
const signatures: readonly Signature[] = [
  { type: "application/pdf", bytes: ascii("%PDF") },
  { type: "application/postscript", bytes: ascii("%!") },
  { type: "audio/x-aiff", bytes: [...ascii("FORM"), ...gap(4), ...ascii("AIFF")] },
  { type: "audio/x-flac", bytes: ascii("fLaC") },
  { type: "audio/x-wav", bytes: [...ascii("RIFF"), ...gap(4), ...ascii("WAVE")] },
  { type: "image/gif", bytes: ascii("GIF87a") },
  { type: "image/gif", bytes: ascii("GIF89a") },
  { type: "image/jpeg", bytes: [0xff, 0xd8, 0xff] },
  { type: "image/png", bytes: [0x89, ...ascii("PNG"), 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: "image/tiff", bytes: [...ascii("II"), 0x2a, 0x00] },
  { type: "image/tiff", bytes: [...ascii("MM"), 0x00, 0x2a] },
  { type: "audio/aac", bytes: [0xff, 0xf1] },
  { type: "audio/aac", bytes: [0xff, 0xf9] },
  { type: "audio/weba", bytes: [0x1a, 0x45, 0xdf, 0xa3] },
  { type: "audio/mpeg", bytes: ascii("ID3") },
  { type: "audio/mpeg", bytes: [0xff, 0xfb] },
  { type: "audio/ogg", bytes: ascii("Opu") },
  { type: "video/mp4", bytes: [0x00, 0x00, 0x00, null, ...ascii("ftyp3gp5")] },
  { type: "model/gltf-binary", bytes: ascii("glTF") },
  { type: "image/webp", bytes: [...ascii("RIFF"), ...gap(4), ...ascii("WEBP")] },
  { type: "font/woff2", bytes: ascii("wOF2") },
];

/**
 * Unity's mark in its Brotli files: the stream's first meta-block is a metadata block that holds
 * this text, which Unity's loader looks for to know the file is compressed.
 */
const unityBrotliMark = ascii("UnityWeb Compressed Content (brotli)");

/**
 * How many leading bytes `sniffType` and `representation` look at; a caller that streams a
 * file reads this many first. A Brotli stream's header and its metadata block's take 3 bytes.
 */
export const sniffLength = Math.max(
  ...signatures.map((s) => s.bytes.length),
  3 + unityBrotliMark.length,
);

/** Extensions whose types a web game relies on; they win over the standard table. */
const extensionTypes: Readonly<Record<string, string>> = {
  html: "text/html",
  htm: "text/html",
  js: "text/javascript",
  mjs: "text/javascript",
  css: "text/css",
  json: "application/json",
  wasm: "application/wasm",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  ico: "image/x-icon",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  wav: "audio/x-wav",
  m4a: "audio/mp4",
  mp4: "video/mp4",
  webm: "video/webm",
  ttf: "application/x-font-ttf",
  woff: "application/x-font-woff",
  woff2: "font/woff2",
  txt: "text/plain",
  xml: "application/xml",
  bin: "application/octet-stream",
};

/** The type named by the file's leading bytes, if any signature matches. */
export function sniffType(head: Uint8Array): string | undefined {
  for (const { type, bytes } of signatures) {
    if (head.length < bytes.length) continue;
    let i = 0;
    while (i < bytes.length && (bytes[i] === null || bytes[i] === head[i])) i++;
    if (i === bytes.length) return type;
  }
  return undefined;
}

/**
 * The type named by the text after the last "." of `path`, lower-cased. A path with no ".",
 * one ending in ".", or whose last "." lies in a folder name has no extension.
 */
export function extensionType(path: string): string | undefined {
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot === path.length - 1) return undefined;
  const ext = path.slice(dot + 1).toLowerCase();
  if (ext.includes("/")) return undefined;
  return Object.hasOwn(extensionTypes, ext)
    ? extensionTypes[ext]
    : (mime.getType(ext) ?? undefined);
}

/** The "type/subtype" of a file at `path` whose bytes begin with `head`. */
export function contentType(path: string, head: Uint8Array): string {
  return sniffType(head) ?? extensionType(path) ?? defaultContentType;
}

/**
 * Types sent exactly as they are: WebAssembly's streaming compilers accept a module only when
 * its type is "application/wasm" and nothing more, a charset parameter included.
 */
const bareTypes = new Set(["application/wasm"]);

/** The Content-Type header value: every other file, binary or not, is labelled UTF-8. */
export function contentTypeHeader(type: string): string {
  return bareTypes.has(type) ? type : `${type}; charset=utf-8`;
}

/** How a file stored compressed is sent: as it is, its encoding named, for the browser to undo. */
export type ContentEncoding = "br" | "gzip";

/** What an answer says of a file's bytes: their type and, if they are stored compressed, how. */
export interface Representation {
  readonly type: string;
  readonly encoding: ContentEncoding | undefined;
}

/** The suffixes of files stored compressed, and how each says its encoding. */
const compressedSuffix = /\.(br|gz|unityweb)$/i;

/**
 * The type and encoding of the file at `path` whose bytes begin with `head`. Engines' web
 * exports ship files compressed and ask the server to name the encoding: `x.wasm.br` goes out
 * as Brotli-encoded "application/wasm" and `x.js.gz` as gzip-encoded "text/javascript", the
 * type of the name inside, whatever the compressed bytes look like. A `.gz` file whose bytes
 * are not gzip is sent as the file it is. Unity's `.unityweb` names no encoding: its first bytes
 * say whether it is gzip, or Brotli with Unity's mark; one that is neither goes out unencoded,
 * for the loader to unpack. Its type is that of the name inside, or Unity's own when that names
 * none. Every other file gets the type `contentType` gives it.
 */
export function representation(path: string, head: Uint8Array): Representation {
  const suffix = compressedSuffix.exec(path);
  if (suffix === null) return { type: contentType(path, head), encoding: undefined };
  const kind = (suffix[1] ?? "").toLowerCase();
  let encoding: ContentEncoding | undefined;
  if (kind === "br") encoding = "br";
  else if (isGzip(head)) encoding = "gzip";
  else if (kind === "unityweb" && hasUnityBrotliMark(head)) encoding = "br";
  if (kind === "gz" && encoding === undefined)
    return { type: contentType(path, head), encoding: undefined };
  const inner = extensionType(path.slice(0, suffix.index));
  const own = kind === "unityweb" ? extensionType(path) : undefined;
  return { type: inner ?? own ?? defaultContentType, encoding };
}

/** gzip's two magic bytes. */
function isGzip(head: Uint8Array): boolean {
  return head[0] === 0x1f && head[1] === 0x8b;
}

/**
 * Whether a Brotli stream's first meta-block is a metadata block that holds Unity's mark.
 * Brotli reads bits from the lowest of each byte up: the window size (1, 4 or 7 bits), then the
 * meta-block header, which for metadata is ISLAST 0, MNIBBLES 11, a reserved 0, MSKIPBYTES and
 * the length less one; the metadata starts at the next whole byte.
 */
function hasUnityBrotliMark(head: Uint8Array): boolean {
  let bit = 0;
  const read = (count: number): number => {
    let value = 0;
    for (let i = 0; i < count; i++, bit++) value |= (((head[bit >> 3] ?? 0) >> (bit & 7)) & 1) << i;
    return value;
  };
  if (read(1) === 1 && read(3) === 0) read(3);
  if (read(1) !== 0 || read(2) !== 3 || read(1) !== 0) return false;
  const lengthBytes = read(2);
  if (lengthBytes === 0) return false;
  let length = 0;
  for (let i = 0; i < lengthBytes; i++) length |= read(8) << (8 * i);
  length += 1;
  const start = (bit + 7) >> 3;
  if (length !== unityBrotliMark.length || head.length < start + length) return false;
  return unityBrotliMark.every((byte, i) => head[start + i] === byte);
}
