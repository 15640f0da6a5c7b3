/** What the phone screen shows, as plain data the shell document can draw. */

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type ScreenItem =
  /** A solid area: the page background, the black body, a coloured box. */
  | { readonly kind: "fill"; readonly rect: Rect; readonly color: string }
  /** Where the game frame of one web view is placed. */
  | { readonly kind: "webView"; readonly rect: Rect; readonly view: number }
  /** A loaded banner, drawn at the size of the ad. */
  | { readonly kind: "banner"; readonly rect: Rect; readonly label: string };

export interface ScreenPicture {
  /** Back to front. */
  readonly items: readonly ScreenItem[];
  readonly statusBar: boolean;
  readonly navigationBar: boolean;
}

export const emptyPicture: ScreenPicture = { items: [], statusBar: true, navigationBar: true };

/** Heights of the drawn system bars, as on a common Android phone. */
export const statusBarHeight = 24;
export const navigationBarHeight = 48;

/** Every simulated banner says plainly that it is a test ad. */
export const bannerLabel = "Test Ad · AdMob banner";

/** The banner's fill; tests look for it in screenshots. */
export const bannerFill = { css: "#e8f0fe", rgb: [0xe8, 0xf0, 0xfe] } as const;

/** 0xAARRGGBB to a CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}

/** The ad's own rectangle, centred in the view that displays it and never larger than that view. */
export function adRect(
  view: Rect,
  size: { readonly width: number; readonly height: number },
): Rect {
  const width = Math.min(size.width, view.width);
  const height = Math.min(size.height, view.height);
  return {
    x: view.x + (view.width - width) / 2,
    y: view.y + (view.height - height) / 2,
    width,
    height,
  };
}
