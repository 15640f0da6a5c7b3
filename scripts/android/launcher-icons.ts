/**
 * The app's icons from the game's one square PNG: the launcher icons of every density, round
 * and square, the adaptive icon's layers, the launch screen's icon and colour, and the 512 px
 * icon the Play Console asks for. The Android resources go into a folder of their own, which
 * the build lays over the template's.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import sharp, { type Metadata } from "sharp";

/** Android's densities and their scale from mdpi, 160 dpi. */
export const densities = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
] as const;

/** The smallest icon accepted: the store icon is 512 px, and nothing is made larger than it was. */
export const minimumIconSize = 512;

export type IconKind = "legacy" | "round" | "foreground" | "splash" | "store";

/** One picture to make: where, how large, and of what kind. */
export interface PlannedIcon {
  /** Relative to the folder written into. */
  readonly path: string;
  readonly size: number;
  readonly kind: IconKind;
}

/**
 * Sizes in dp at mdpi: a launcher icon is 48; an adaptive icon's layers are 108, of which the
 * middle 72 show; the launch screen's icon is 288, of which the middle 192 show in a circle.
 */
export function iconPlan(): PlannedIcon[] {
  const plan: PlannedIcon[] = [];
  for (const [density, scale] of densities) {
    plan.push({ path: `mipmap-${density}/ic_launcher.png`, size: 48 * scale, kind: "legacy" });
    plan.push({ path: `mipmap-${density}/ic_launcher_round.png`, size: 48 * scale, kind: "round" });
    plan.push({
      path: `mipmap-${density}/ic_launcher_foreground.png`,
      size: 108 * scale,
      kind: "foreground",
    });
    plan.push({ path: `drawable-${density}/kaltor_splash.png`, size: 288 * scale, kind: "splash" });
  }
  return plan;
}

export type IconCheck =
  { readonly ok: true; readonly size: number } | { readonly ok: false; readonly problem: string };

/** Whether `bytes` are a square PNG of at least 512 px; the problem says what they are instead. */
export async function checkIcon(bytes: Buffer): Promise<IconCheck> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    return { ok: false, problem: "is not a picture (a square PNG is needed)" };
  }
  if (meta.format !== "png")
    return {
      ok: false,
      problem: `is a ${meta.format?.toUpperCase() ?? "different"} picture, not a PNG`,
    };
  const { width = 0, height = 0 } = meta;
  if (width !== height)
    return { ok: false, problem: `is ${width}×${height} pixels: the icon must be square` };
  if (width < minimumIconSize)
    return {
      ok: false,
      problem: `is ${width}×${height} pixels: at least ${minimumIconSize}×${minimumIconSize} is needed`,
    };
  return { ok: true, size: width };
}

/** "#1E88E5" as sharp's colour. */
function rgb(hex: string) {
  const n = Number.parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, alpha: 1 };
}

const clear = { r: 0, g: 0, b: 0, alpha: 0 };

async function resized(icon: Buffer, size: number): Promise<Buffer> {
  return sharp(icon).resize(size, size, { fit: "fill", kernel: "lanczos3" }).png().toBuffer();
}

/** The icon at `inner` px in the middle of a clear square of `size` px. */
async function centred(icon: Buffer, size: number, inner: number): Promise<Buffer> {
  const offset = Math.round((size - inner) / 2);
  return sharp({ create: { width: size, height: size, channels: 4, background: clear } })
    .composite([{ input: await resized(icon, inner), left: offset, top: offset }])
    .png()
    .toBuffer();
}

async function picture(icon: Buffer, planned: PlannedIcon, background: string): Promise<Buffer> {
  const { size } = planned;
  switch (planned.kind) {
    case "legacy":
      return resized(icon, size);
    case "round": {
      const mask = Buffer.from(
        `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
      );
      return sharp(await resized(icon, size))
        .composite([{ input: mask, blend: "dest-in" }])
        .png()
        .toBuffer();
    }
    case "foreground":
      return centred(icon, size, Math.round((size * 72) / 108));
    case "splash":
      return centred(icon, size, Math.round((size * 192) / 288));
    case "store":
      // The store shows no transparency: what is clear shows the icon's colour.
      return sharp(await resized(icon, size))
        .flatten({ background: rgb(background) })
        .png()
        .toBuffer();
  }
}

/** The Android resources beside the pictures, which name them. */
export function iconResources(background: string): { path: string; text: string }[] {
  const written = "<!-- Written by npm run android:configure from the game's kaltor.json. -->";
  const adaptive = `<?xml version="1.0" encoding="utf-8"?>
${written}
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/kaltor_icon_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>
`;
  return [
    { path: "mipmap-anydpi-v26/ic_launcher.xml", text: adaptive },
    { path: "mipmap-anydpi-v26/ic_launcher_round.xml", text: adaptive },
    {
      path: "drawable/kaltor_splash_icon.xml",
      text: `<?xml version="1.0" encoding="utf-8"?>
${written}
<bitmap xmlns:android="http://schemas.android.com/apk/res/android"
    android:src="@drawable/kaltor_splash"
    android:gravity="center" />
`,
    },
    {
      path: "values/kaltor_icon.xml",
      text: `<?xml version="1.0" encoding="utf-8"?>
${written}
<resources>
    <color name="kaltor_icon_background">${background}</color>
</resources>
`,
    },
  ];
}

export interface WrittenIcons {
  /** Every file written into the resource folder, relative to it. */
  readonly resources: readonly string[];
  readonly storeIcon: string;
}

/**
 * Writes the resources into `resDir` and the 512 px store icon to `storeIcon`. `iconFile` must
 * have passed `checkIcon`.
 */
export async function writeIcons(
  iconFile: string,
  background: string,
  resDir: string,
  storeIcon: string,
): Promise<WrittenIcons> {
  const icon = await readFile(iconFile);
  const written: string[] = [];
  const put = async (path: string, data: Buffer | string) => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  };
  for (const planned of iconPlan()) {
    await put(join(resDir, planned.path), await picture(icon, planned, background));
    written.push(planned.path);
  }
  for (const resource of iconResources(background)) {
    await put(join(resDir, resource.path), resource.text);
    written.push(resource.path);
  }
  await put(storeIcon, await picture(icon, { path: "", size: 512, kind: "store" }, background));
  return { resources: written, storeIcon };
}
