/**
 * A frame of the page engine as the root component draws it: absolutely placed items, back to
 * front, each with a key that stays the same from frame to frame, so that React keeps a web view
 * or a banner mounted (and the game running in it) however often the page is rebuilt.
 */
import type { BannerAd } from "../admob.ts";
import type { FrameNode, Rect } from "../engine/frame-layout.ts";
import type { Frame } from "../engine/page-engine.ts";
import type { PlatformWebView } from "../web-view.ts";
import { cssColor } from "./android-web-view.ts";

export type FrameItem =
  | { readonly kind: "fill"; readonly key: string; readonly rect: Rect; readonly color: string }
  | {
      readonly kind: "webView";
      readonly key: string;
      readonly rect: Rect;
      readonly view: PlatformWebView;
    }
  | { readonly kind: "banner"; readonly key: string; readonly rect: Rect; readonly ad: BannerAd };

const ids = new WeakMap<object, number>();
let lastId = 0;

/** The same number for the same object, for as long as it lives. */
function idOf(thing: object): number {
  let id = ids.get(thing);
  if (id === undefined) {
    id = ++lastId;
    ids.set(thing, id);
  }
  return id;
}

export function frameItems(frame: Frame): FrameItem[] {
  const items: FrameItem[] = [];
  const walk = (laid: FrameNode, path: string) => {
    const { node, rect } = laid;
    if (node.kind === "scaffold")
      items.push({ kind: "fill", key: `fill${path}`, rect, color: cssColor(node.backgroundColor) });
    else if (node.kind === "box" && node.color !== undefined)
      items.push({ kind: "fill", key: `fill${path}`, rect, color: cssColor(node.color) });
    else if (node.kind === "webView")
      items.push({ kind: "webView", key: `webView${idOf(node.view)}`, rect, view: node.view });
    else if (node.kind === "bannerView")
      items.push({ kind: "banner", key: `banner${idOf(node.view.ad)}`, rect, ad: node.view.ad });
    laid.children.forEach((child, i) => {
      walk(child, `${path}.${i}`);
    });
  };
  walk(frame.root, "");
  return items;
}
