/** Reads the pixels of the PNGs Chromium writes (8-bit RGB or RGBA, not interlaced). */
import { inflateSync } from "node:zlib";

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** [r, g, b] of one pixel. */
  at(x: number, y: number): [number, number, number];
}

/**
 * Walks the chunks for the header and the IDAT data, inflates that data, then undoes each row's
 * filter from top to bottom, since a row may be predicted from the one above.
 */
export function decodePng(file: Uint8Array): Pixels {
  const bytes = Buffer.from(file);
  // Byte 0 of the signature is not ASCII, so the check starts at byte 1.
  if (bytes.toString("latin1", 1, 4) !== "PNG") throw new Error("not a PNG file");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, color, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (color !== 2 && color !== 6)) {
        throw new Error(
          `unsupported PNG: depth ${depth}, colour type ${color}, interlace ${interlace}`,
        );
      }
      channels = color === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    // The 12 is four bytes each for length, type and the checksum after the body.
    offset += 12 + length;
  }
  // The IDAT bodies are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row: with a stride of 6, row 1 starts at byte 7.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours come from `out`, because filters predict from restored bytes; those outside the
      // image count as 0.
      const left = i >= channels ? (out[y * stride + i - channels] as number) : 0;
      const up = y > 0 ? (out[(y - 1) * stride + i] as number) : 0;
      const upLeft = y > 0 && i >= channels ? (out[(y - 1) * stride + i - channels] as number) : 0;
      const value = line[i] as number;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      // Sums wrap at 256: 250 + 10 gives 4.
      out[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const i = y * stride + x * channels;
      return [out[i] as number, out[i + 1] as number, out[i + 2] as number];
    },
  };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  // Ties go to a, then b. For 10, 20, 12, p is 18 and the distances are 8, 2, 6, so b wins.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export interface Area {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The share of pixels in `area` that are exactly `rgb`. */
export function share(pixels: Pixels, area: Area, rgb: readonly number[]): number {
  let hits = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) {
      const [r, g, b] = pixels.at(x, y);
      if (r === rgb[0] && g === rgb[1] && b === rgb[2]) hits++;
    }
  }
  // An empty area gives NaN (0 / 0).
  return hits / (area.width * area.height);
}
