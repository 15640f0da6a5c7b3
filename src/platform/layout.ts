/**
 * The page's content as plain data. The toolkit draws it; nodes that carry an
 * object (a web view, a stateful slot) hand the toolkit something it places or asks.
 */
import type { BannerView } from "./admob.ts";
import type { PlatformWebView } from "./web-view.ts";

/** Colours are 32-bit ARGB, as 0xAARRGGBB. */
export type Color = number;

export type Node =
  Scaffold | Box | Column | Expanded | WebViewNode | BannerViewNode | VisibilityNode | SlotNode;

/** The page's frame: background colour and whether the body shrinks for the keyboard. */
export interface Scaffold {
  readonly kind: "scaffold";
  readonly backgroundColor: Color;
  readonly resizeToAvoidBottomInset: boolean;
  readonly body: Node;
}

/** A box, fixed in size where width or height is given, filled with a colour where one is given. */
export interface Box {
  readonly kind: "box";
  readonly width?: number;
  readonly height?: number;
  readonly color?: Color;
  readonly child?: Node;
}

/** Children stacked top to bottom. */
export interface Column {
  readonly kind: "column";
  readonly children: readonly Node[];
}

/** Takes all the height a column has left over. */
export interface Expanded {
  readonly kind: "expanded";
  readonly child: Node;
}

/** The platform's web view, placed where this node stands. */
export interface WebViewNode {
  readonly kind: "webView";
  readonly view: PlatformWebView;
}

/** The platform view that displays one banner. */
export interface BannerViewNode {
  readonly kind: "bannerView";
  readonly view: BannerView;
}

/**
 * Reports how much of the child's area is on screen, as a fraction from 0 to 1,
 * after every frame in which that fraction changed (and after the first one).
 */
export interface VisibilityNode {
  readonly kind: "visibility";
  readonly onVisibilityChanged: (visibleFraction: number) => void;
  readonly child: Node;
}

/**
 * A part of the page with state of its own. The toolkit asks it for its content
 * when it draws it; the slot calls the function it was attached with when that
 * content changed, which redraws the slot alone, without rebuilding the page.
 */
export interface SlotNode {
  readonly kind: "slot";
  readonly slot: Slot;
}

export interface Slot {
  content(): Node;
  attach(redraw: () => void): void;
}
