/**
 * The desktop's UI toolkit: the page engine builds and lays out the page, and every frame it
 * produces is drawn on the phone screen. The screen's size is the page's metrics.
 */

import type { FrameNode } from "../engine/frame-layout.ts";
import { type Frame, PageEngine, phoneMetrics } from "../engine/page-engine.ts";
import type { Scheduler } from "../scheduler.ts";
import type { AppRoot, Orientation, ScreenMetrics, SystemUiOverlay, Toolkit } from "../toolkit.ts";
import type { PlatformWebView } from "../web-view.ts";
import type { PhoneScreen, ScreenSize } from "./screen.ts";
import {
  adRect,
  bannerLabel,
  cssColor,
  type ScreenItem,
  type ScreenPicture,
} from "./screen-picture.ts";
import { ChromiumWebView } from "./web-view.ts";

/** The phone the desktop pretends to be, in logical pixels. */
export const phoneScreenSize: ScreenSize = {
  width: phoneMetrics.width,
  height: phoneMetrics.height,
};

export function desktopMetrics(size: ScreenSize, devicePixelRatio = 1): ScreenMetrics {
  return { ...phoneMetrics, width: size.width, height: size.height, devicePixelRatio };
}

export class DesktopToolkit implements Toolkit {
  readonly engine: PageEngine;

  constructor(
    scheduler: Scheduler,
    private readonly screen: PhoneScreen,
    metrics: ScreenMetrics,
  ) {
    this.engine = new PageEngine(scheduler, metrics);
    this.engine.onFrame((frame) => this.screen.draw(pictureOf(frame, viewId)));
    // A resized window is a phone with another screen: the page is rebuilt for it.
    this.screen.onResize((size) => {
      this.engine.setMetrics({ ...this.engine.metrics, width: size.width, height: size.height });
    });
  }

  /** Draws the current frame again, for changes the layout does not see (a banner that loaded). */
  redraw(): void {
    const frame = this.engine.frame;
    if (frame) this.screen.draw(pictureOf(frame, viewId));
  }

  ensureInitialized(): void {
    this.engine.ensureInitialized();
  }

  /** The window never turns, so the phone stays in portrait whatever is allowed. */
  setPreferredOrientations(_orientations: readonly Orientation[]): Promise<void> {
    return Promise.resolve();
  }

  setEnabledSystemUiMode(mode: "manual", overlays: readonly SystemUiOverlay[]): void {
    this.engine.setEnabledSystemUiMode(mode, overlays);
  }

  runApp(root: AppRoot): void {
    this.engine.runApp(root);
  }
}

function viewId(view: PlatformWebView): number | undefined {
  return view instanceof ChromiumWebView ? view.id : undefined;
}

/**
 * A laid-out frame as the screen draws it, back to front, with the bars on top. `viewId`
 * names the screen's frame for a web view; a view it does not know is not drawn.
 */
export function pictureOf(
  frame: Frame,
  viewId: (view: PlatformWebView) => number | undefined,
): ScreenPicture {
  const items: ScreenItem[] = [];
  const walk = (laid: FrameNode) => {
    const { node, rect } = laid;
    if (node.kind === "scaffold")
      items.push({ kind: "fill", rect, color: cssColor(node.backgroundColor) });
    else if (node.kind === "box" && node.color !== undefined) {
      items.push({ kind: "fill", rect, color: cssColor(node.color) });
    } else if (node.kind === "webView") {
      const view = viewId(node.view);
      if (view !== undefined) items.push({ kind: "webView", rect, view });
    } else if (node.kind === "bannerView") {
      const ad = node.view.ad;
      // A banner shows only once it has loaded; a failed one leaves its view empty.
      if (ad.loaded) {
        items.push({ kind: "banner", rect: adRect(rect, ad.size), label: bannerLabel });
      }
    }
    for (const child of laid.children) walk(child);
  };
  walk(frame.root);
  return {
    items,
    statusBar: frame.overlays.includes("top"),
    navigationBar: frame.overlays.includes("bottom"),
  };
}
