/**
 * Lays the page's tree out into rectangles, as a phone's toolkit would: a column gives its
 * fixed children their height and shares what is left among the expanded ones; a banner view
 * is the ad's size, centred. Slots are asked for their content as they are met.
 */
import type { Node, Slot } from "../layout.ts";
import type { ScreenMetrics } from "../toolkit.ts";

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A node of the page's tree with slots resolved and its place on screen. */
export interface FrameNode {
  readonly node: Node;
  readonly rect: Rect;
  readonly children: readonly FrameNode[];
}

/** The page's tree laid out on a screen of these metrics; `onSlot` hears every slot met. */
export function layoutTree(
  tree: Node,
  metrics: ScreenMetrics,
  onSlot: (slot: Slot) => void,
): FrameNode {
  const layout = (node: Node, rect: Rect): FrameNode => {
    switch (node.kind) {
      case "scaffold": {
        const inset = node.resizeToAvoidBottomInset ? metrics.viewInsets.bottom : 0;
        const body = { ...rect, height: Math.max(0, rect.height - inset) };
        return { node, rect, children: [layout(node.body, body)] };
      }
      case "box": {
        const own = {
          x: rect.x,
          y: rect.y,
          width: Math.min(node.width ?? rect.width, rect.width),
          height: Math.min(node.height ?? rect.height, rect.height),
        };
        return { node, rect: own, children: node.child ? [layout(node.child, own)] : [] };
      }
      case "column": {
        const { children } = node;
        const fixed = children.map((c) => (c.kind === "expanded" ? 0 : intrinsicHeight(c)));
        const flexCount = children.filter((c) => c.kind === "expanded").length;
        const left = Math.max(0, rect.height - fixed.reduce((a, b) => a + b, 0));
        let y = rect.y;
        const laid = children.map((child, i) => {
          const height = child.kind === "expanded" ? left / flexCount : (fixed[i] as number);
          const placed = layout(child, { x: rect.x, y, width: rect.width, height });
          y += height;
          return placed;
        });
        return { node, rect, children: laid };
      }
      case "expanded":
      case "visibility":
        return { node, rect, children: [layout(node.child, rect)] };
      case "slot":
        onSlot(node.slot);
        return { node, rect, children: [layout(node.slot.content(), rect)] };
      case "bannerView": {
        const { width, height } = node.view.ad.size;
        const w = Math.min(width, rect.width);
        const banner = {
          x: rect.x + (rect.width - w) / 2,
          y: rect.y,
          width: w,
          height: Math.min(height, rect.height),
        };
        return { node, rect: banner, children: [] };
      }
      case "webView":
        return { node, rect, children: [] };
    }
  };
  return layout(tree, { x: 0, y: 0, width: metrics.width, height: metrics.height });
}

function intrinsicHeight(node: Node): number {
  switch (node.kind) {
    case "box":
      return node.height ?? (node.child ? intrinsicHeight(node.child) : 0);
    case "column":
      return node.children.reduce((sum, c) => sum + intrinsicHeight(c), 0);
    case "visibility":
    case "expanded":
      return intrinsicHeight(node.child);
    case "slot":
      return intrinsicHeight(node.slot.content());
    case "bannerView":
      return node.view.ad.size.height;
    default:
      return 0;
  }
}

/**
 * The share of `rect`'s area that lies on `screen`, from 0 to 1; an empty rectangle shows
 * nothing, and neither does one not measured yet (NaN).
 */
export function visibleFraction(rect: Rect, screen: Rect): number {
  const area = rect.width * rect.height;
  if (!(area > 0)) return 0;
  const w = Math.max(
    0,
    Math.min(rect.x + rect.width, screen.x + screen.width) - Math.max(rect.x, screen.x),
  );
  const h = Math.max(
    0,
    Math.min(rect.y + rect.height, screen.y + screen.height) - Math.max(rect.y, screen.y),
  );
  return (w * h) / area;
}

/** Every visibility node of a laid-out tree with its place, keyed by its path in the tree. */
export function visibilityNodes(root: FrameNode): { path: string; laid: FrameNode }[] {
  const found: { path: string; laid: FrameNode }[] = [];
  const walk = (n: FrameNode, path: string) => {
    if (n.node.kind === "visibility") found.push({ path, laid: n });
    n.children.forEach((c, i) => {
      walk(c, `${path}.${i}`);
    });
  };
  walk(root, "0");
  return found;
}
