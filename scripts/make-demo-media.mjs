// Generates the demo game's binary media (sprite sheet, its atlas and the pop sound) reproducibly.
// Run: node scripts/make-demo-media.mjs — the same bytes come out on every run, so the committed
// files can be checked by regenerating them and comparing with git diff.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "qelto");

const CELL = 96;
// Supersampling per axis; the sprites are drawn at up to 3x device pixels, so edges must be smooth.
const SS = 4;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter byte 0 (none) per row keeps the encoder trivial; deflate still does well.
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const clamp01 = (v) => Math.min(1, Math.max(0, v));
const LIGHT = (() => {
  const l = [-0.45, -0.55, 0.7];
  const n = Math.hypot(...l);
  return l.map((v) => v / n);
})();

// Each shader maps a point in [-1, 1]² (y down) to [r, g, b, a] with channels in 0..1.
function sphere(base) {
  return (x, y) => {
    const d2 = x * x + y * y;
    const r = 0.84;
    if (d2 <= r * r) {
      const nx = x / r;
      const ny = y / r;
      const nz = Math.sqrt(Math.max(0, 1 - nx * nx - ny * ny));
      const diffuse = Math.max(0, nx * LIGHT[0] + ny * LIGHT[1] + nz * LIGHT[2]);
      // Blinn half-vector between the light and a viewer on +z.
      const h = [LIGHT[0], LIGHT[1], LIGHT[2] + 1];
      const hn = Math.hypot(...h);
      const spec = Math.max(0, (nx * h[0] + ny * h[1] + nz * h[2]) / hn) ** 40;
      const rim = (1 - nz) ** 3 * 0.35;
      const shade = 0.3 + 0.8 * diffuse;
      return [
        clamp01(base[0] * shade + spec + rim * base[0]),
        clamp01(base[1] * shade + spec + rim * base[1]),
        clamp01(base[2] * shade + spec + rim * base[2]),
        1,
      ];
    }
    // A soft halo outside the ball so it reads against the dark sky.
    const t = clamp01((Math.sqrt(d2) - r) / (1 - r));
    return [base[0], base[1], base[2], 0.45 * (1 - t) ** 2];
  };
}

function starPolygon(points, outer, inner) {
  const poly = [];
  for (let i = 0; i < points * 2; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / points;
    poly.push([Math.cos(angle) * radius, Math.sin(angle) * radius]);
  }
  return poly;
}

function insidePolygon(poly, x, y) {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function star() {
  const outer = starPolygon(5, 0.95, 0.42);
  const core = starPolygon(5, 0.72, 0.3);
  return (x, y) => {
    if (!insidePolygon(outer, x, y + 0.06)) return [0, 0, 0, 0];
    const glow = 1 - clamp01(Math.hypot(x + 0.2, y + 0.25) / 1.2);
    if (insidePolygon(core, x, y + 0.06)) {
      return [1, clamp01(0.82 + 0.18 * glow), clamp01(0.3 + 0.6 * glow), 1];
    }
    return [0.96, 0.62 + 0.2 * glow, 0.1, 1];
  };
}

function heart() {
  return (x, y) => {
    // The classic implicit heart (x² + y² − 1)³ − x²y³ ≤ 0, scaled to the cell and flipped upright.
    const hx = x * 1.25;
    const hy = -(y * 1.25) + 0.15;
    const f = (hx * hx + hy * hy - 1) ** 3 - hx * hx * hy ** 3;
    if (f > 0) return [0, 0, 0, 0];
    const shine = clamp01(1 - Math.hypot(x + 0.35, y + 0.3) / 0.45);
    return [clamp01(0.93 + shine), clamp01(0.22 + 0.7 * shine), clamp01(0.36 + 0.6 * shine), 1];
  };
}

const frames = [
  ["orb-cyan", sphere([0.2, 0.85, 1])],
  ["orb-pink", sphere([1, 0.35, 0.7])],
  ["orb-lime", sphere([0.55, 0.95, 0.3])],
  ["orb-amber", sphere([1, 0.7, 0.2])],
  ["star", star()],
  ["heart", heart()],
];

function renderSheet() {
  const width = CELL * frames.length;
  const height = CELL;
  const rgba = Buffer.alloc(width * height * 4);
  frames.forEach(([, shade], index) => {
    for (let py = 0; py < CELL; py++) {
      for (let px = 0; px < CELL; px++) {
        // Average premultiplied colour over the subsamples, then un-premultiply once.
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let sy = 0; sy < SS; sy++) {
          for (let sx = 0; sx < SS; sx++) {
            const x = ((px + (sx + 0.5) / SS) / CELL) * 2 - 1;
            const y = ((py + (sy + 0.5) / SS) / CELL) * 2 - 1;
            const [cr, cg, cb, ca] = shade(x, y);
            r += cr * ca;
            g += cg * ca;
            b += cb * ca;
            a += ca;
          }
        }
        const o = (py * width + index * CELL + px) * 4;
        const n = SS * SS;
        rgba[o] = a > 0 ? Math.round((r / a) * 255) : 0;
        rgba[o + 1] = a > 0 ? Math.round((g / a) * 255) : 0;
        rgba[o + 2] = a > 0 ? Math.round((b / a) * 255) : 0;
        rgba[o + 3] = Math.round((a / n) * 255);
      }
    }
  });
  return encodePng(width, height, rgba);
}

function atlasText() {
  const lines = [
    "# Qelto sprite atlas: one frame per line, name then x y w h in sprites.png pixels.",
    "# Written by scripts/make-demo-media.mjs together with sprites.png.",
    "sheet sprites.png",
    ...frames.map(([name], i) => `frame ${name} ${i * CELL} 0 ${CELL} ${CELL}`),
  ];
  return `${lines.join("\n")}\n`;
}

function encodeWav(sampleRate, samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2);
  });
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8, "ascii");
  head.write("fmt ", 12, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(sampleRate, 24);
  head.writeUInt32LE(sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function popSound() {
  const rate = 22050;
  const length = Math.round(rate * 0.16);
  const samples = new Array(length);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    // A fast downward pitch sweep with a click-free attack reads as a "pop".
    const freq = 320 + 900 * Math.exp(-t * 38);
    phase += (2 * Math.PI * freq) / rate;
    const attack = Math.min(1, t / 0.003);
    const decay = Math.exp(-t * 26);
    samples[i] = 0.8 * attack * decay * (Math.sin(phase) + 0.25 * Math.sin(2 * phase));
  }
  return encodeWav(rate, samples);
}

const outputs = [
  ["sprites.png", renderSheet()],
  ["atlas.qlt", Buffer.from(atlasText(), "utf8")],
  ["pop.wav", popSound()],
];
for (const [name, bytes] of outputs) {
  writeFileSync(join(outDir, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
