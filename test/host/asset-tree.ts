/** Builds a small assets folder in a temporary directory, with a secret file beside it that no request may reach. */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/**
 * Both copies of secret.txt hold this text, the one at AssetTree.secret and the one in the outside
 * folder, so a body that contains it came from beyond the assets folder, whichever link led there.
 */
export const secretText = "TOP-SECRET-7f3a9c";
export const indexHtml = "<!doctype html><title>qelto</title><script src=main.js></script>";

/**
 * Lies outside ASCII, so a gap never looks like the letters of a signature. It has to stand above
 * signatureFiles: gap is hoisted and runs while that table is built, and reading a const before
 * its declaration throws.
 */
const gapByte = 0xab;
/**
 * Makes each signature file longer than its signature: aac-f1.dat is 2 bytes plus these 33, so 35
 * in all.
 */
const filler = Buffer.from(" plain filler after the signature");

/** A file for each signature, its gaps filled with bytes no signature names, with the type it must get. */
export const signatureFiles: readonly (readonly [string, number[], string])[] = [
  ["pdf.dat", [...ascii("%PDF-1.7")], "application/pdf"],
  ["ps.dat", [...ascii("%!PS-Adobe")], "application/postscript"],
  ["aiff.dat", [...ascii("FORM"), ...gap(4), ...ascii("AIFF")], "audio/x-aiff"],
  ["flac.dat", [...ascii("fLaC")], "audio/x-flac"],
  ["wav.dat", [...ascii("RIFF"), ...gap(4), ...ascii("WAVE")], "audio/x-wav"],
  ["gif87.dat", [...ascii("GIF87a")], "image/gif"],
  ["gif89.dat", [...ascii("GIF89a")], "image/gif"],
  ["jpeg.dat", [0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
  ["png.dat", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
  ["tiff-le.dat", [0x49, 0x49, 0x2a, 0x00], "image/tiff"],
  ["tiff-be.dat", [0x4d, 0x4d, 0x00, 0x2a], "image/tiff"],
  ["aac-f1.dat", [0xff, 0xf1], "audio/aac"],
  ["aac-f9.dat", [0xff, 0xf9], "audio/aac"],
  ["webm.dat", [0x1a, 0x45, 0xdf, 0xa3], "audio/weba"],
  ["mp3-id3.dat", [...ascii("ID3"), 0x04], "audio/mpeg"],
  ["mp3-frame.dat", [0xff, 0xfb, 0x90], "audio/mpeg"],
  ["opus.dat", [...ascii("OpusHead")], "audio/ogg"],
  ["3gp5.dat", [0x00, 0x00, 0x00, gapByte, ...ascii("ftyp3gp5")], "video/mp4"],
  ["gltf.dat", [...ascii("glTF"), 0x02], "model/gltf-binary"],
  ["webp.dat", [...ascii("RIFF"), ...gap(4), ...ascii("WEBP")], "image/webp"],
  ["woff2.dat", [...ascii("wOF2")], "font/woff2"],
];

/** The extension rows a web game relies on, each over a file whose bytes match no signature. */
export const extensionFiles: readonly (readonly [string, string])[] = [
  ["file.html", "text/html"],
  ["file.htm", "text/html"],
  ["file.js", "text/javascript"],
  ["file.mjs", "text/javascript"],
  ["file.css", "text/css"],
  ["file.json", "application/json"],
  ["file.wasm", "application/wasm"],
  ["file.png", "image/png"],
  ["file.jpg", "image/jpeg"],
  ["file.jpeg", "image/jpeg"],
  ["file.gif", "image/gif"],
  ["file.webp", "image/webp"],
  ["file.svg", "image/svg+xml"],
  ["file.ico", "image/x-icon"],
  ["file.mp3", "audio/mpeg"],
  ["file.ogg", "audio/ogg"],
  ["file.wav", "audio/x-wav"],
  ["file.m4a", "audio/mp4"],
  ["file.mp4", "video/mp4"],
  ["file.webm", "video/webm"],
  ["file.ttf", "application/x-font-ttf"],
  ["file.woff", "application/x-font-woff"],
  ["file.woff2", "font/woff2"],
  ["file.txt", "text/plain"],
  ["file.xml", "application/xml"],
  ["file.bin", "application/octet-stream"],
  // Lower-cased before the look-up.
  ["SHOUT.PNG", "image/png"],
  // Not overridden: the standard table answers.
  ["file.csv", "text/csv"],
  ["file.pdf", "application/pdf"],
];

/**
 * Both paths lie under one temporary folder, so neither can be used once remove has run.
 */
export interface AssetTree {
  /** The assets folder, what FileAssets is given. */
  readonly root: string;
  /** The secret file outside it. */
  readonly secret: string;
  remove(): Promise<void>;
}

export async function makeAssetTree(): Promise<AssetTree> {
  const base = await mkdtemp(join(tmpdir(), "kaltor-assets-"));
  const root = join(base, "assets");
  const secret = join(base, "secret.txt");
  // The parent folder is made first because writeFile does not create it. With recursive set, a
  // folder that already exists is no error, as for the second file in qelto.
  const put = async (key: string, bytes: string | Uint8Array) => {
    await mkdir(dirname(join(root, key)), { recursive: true });
    await writeFile(join(root, key), bytes);
  };
  await put("qelto/index.html", indexHtml);
  await put("qelto/main.js", "console.log('qelto');");
  await put("qelto/atlas.fnt", "info face=qelto size=32");
  await put("qelto/sprite.atlas", Buffer.concat([png(), Buffer.from("atlas bytes")]));
  // Name and bytes disagree here: the extension says HTML while the contents start with the PNG
  // signature.
  await put("pngdir/index.html", png());
  await put("noext", "no extension at all");
  await put("trailing.", "ends in a dot");
  // Taking whatever follows the last dot of the whole path would give "v2/readme" as the
  // extension.
  await put("dir.v2/readme", "dot only in the folder name");
  await put("my sound.ogg", "escaped name");
  for (const [name] of extensionFiles) await put(`ext/${name}`, `contents of ${name}`);
  for (const [name, bytes] of signatureFiles)
    await put(`sig/${name}`, Buffer.concat([Buffer.from(bytes), filler]));
  await writeFile(secret, secretText);
  await mkdir(join(base, "outside"));
  await writeFile(join(base, "outside", "secret.txt"), secretText);
  // As text this path stays under the root; only resolving the link shows that its target lies
  // outside.
  await symlink(secret, join(root, "qelto", "link-out.js"));
  // Here the step outside is in the middle of a path, as in qelto/dir-out/secret.txt, where the
  // last part is an ordinary file.
  await symlink(join(base, "outside"), join(root, "qelto", "dir-out"));
  // The counterpart of the two links above: its target is within the assets folder.
  await symlink(join(root, "qelto", "main.js"), join(root, "qelto", "link-in.js"));
  // A recursive removal deletes symbolic links themselves and does not follow them. With force
  // set, a second call finds nothing and still resolves.
  return { root, secret, remove: () => rm(base, { recursive: true, force: true }) };
}

/**
 * Holds the eight bytes of the png.dat row and four more, which is enough to be recognised but is
 * no image that could be decoded.
 */
export function png(): Buffer {
  return Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
}

/**
 * Gives one number for each character, so "ID3" becomes 73, 68, 51. The text must be plain ASCII
 * for these to be its bytes.
 */
function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

function gap(n: number): number[] {
  return new Array<number>(n).fill(gapByte);
}
