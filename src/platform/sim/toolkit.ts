/**
 * A toolkit engine without a screen of its own: it runs the root, builds the page,
 * resolves slots, lays the tree out into rectangles and reports visibility. Tests
 * drive it directly; the desktop runtime draws the frames it produces.
 */
import type { Node, Slot } from "../layout.ts";
import type { Scheduler } from "../scheduler.ts";
import type {
  AppRoot,
  BuildContext,
  Orientation,
  PageState,
  ScreenMetrics,
  SystemUiOverlay,
  Toolkit,
} from "../toolkit.ts";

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

export interface Frame {
  readonly metrics: ScreenMetrics;
  readonly orientation: Orientation;
  /** The system bars shown while this frame is on screen. */
  readonly overlays: readonly SystemUiOverlay[];
  readonly root: FrameNode;
}

export const phoneMetrics: ScreenMetrics = {
  width: 360,
  height: 780,
  devicePixelRatio: 2,
  textScale: 1,
  padding: { top: 0, right: 0, bottom: 0, left: 0 },
  viewInsets: { top: 0, right: 0, bottom: 0, left: 0 },
};

export interface SimToolkitOptions {
  readonly metrics?: ScreenMetrics;
  /** How long the platform takes to apply an orientation lock. */
  readonly orientationLatencyMs?: number;
  /** Makes the orientation request fail, as a platform that refuses it would. */
  readonly refuseOrientations?: boolean;
  /** The part of the screen that is really on screen; default all of it. */
  readonly visibleRect?: Rect;
}

export class SimToolkit implements Toolkit {
  initialized = false;
  preferredOrientations: readonly Orientation[] | undefined;
  orientation: Orientation = "portraitUp";
  /** Both bars show until the page says otherwise. */
  overlays: readonly SystemUiOverlay[] = ["top", "bottom"];
  systemUiModeCalls = 0;
  root: AppRoot | undefined;
  state: PageState | undefined;
  frame: Frame | undefined;
  builds = 0;
  visibleRect: Rect | undefined;

  private metricsValue: ScreenMetrics;
  private dependsOnMetrics = false;
  private needsBuild = false;
  private frameScheduled = false;
  private tree: Node | undefined;
  private readonly attached = new WeakSet<Slot>();
  private readonly reportedVisibility = new Map<string, number>();
  private readonly frameListeners = new Set<(frame: Frame) => void>();

  constructor(
    private readonly scheduler: Scheduler,
    private readonly options: SimToolkitOptions = {},
  ) {
    this.metricsValue = options.metrics ?? phoneMetrics;
    this.visibleRect = options.visibleRect;
  }

  get metrics(): ScreenMetrics {
    return this.metricsValue;
  }

  ensureInitialized(): void {
    this.initialized = true;
  }

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.scheduler.later(this.options.orientationLatencyMs ?? 10, () => {
        if (this.options.refuseOrientations) {
          reject(new Error("the platform refused the orientation lock"));
          return;
        }
        this.preferredOrientations = [...orientations];
        if (!orientations.includes(this.orientation)) this.turn(orientations[0] ?? "portraitUp");
        resolve();
      });
    });
  }

  setEnabledSystemUiMode(_mode: "manual", overlays: readonly SystemUiOverlay[]): void {
    this.systemUiModeCalls++;
    this.overlays = [...overlays];
  }

  runApp(root: AppRoot): void {
    if (this.root) throw new Error("runApp called twice");
    if (!this.initialized) throw new Error("runApp before ensureInitialized");
    this.root = root;
    this.state = root.home.createState();
    this.state.initState();
    this.needsBuild = true;
    this.scheduleFrame();
  }

  /** Changes the screen metrics; a page that read them is rebuilt for the next frame. */
  setMetrics(metrics: ScreenMetrics): void {
    if (sameMetrics(metrics, this.metricsValue)) return;
    this.metricsValue = metrics;
    if (this.dependsOnMetrics) this.needsBuild = true;
    this.scheduleFrame();
  }

  /** The on-screen keyboard opens (height > 0) or closes (0). */
  setKeyboardHeight(height: number): void {
    this.setMetrics({
      ...this.metricsValue,
      viewInsets: { ...this.metricsValue.viewInsets, bottom: height },
    });
  }

  /** The user turns the device; the screen follows only into an allowed orientation. */
  turn(orientation: Orientation): void {
    const allowed = this.preferredOrientations;
    if (allowed && allowed.length > 0 && !allowed.includes(orientation)) return;
    const wasPortrait = isPortrait(this.orientation);
    this.orientation = orientation;
    if (wasPortrait !== isPortrait(orientation)) {
      const { width, height } = this.metricsValue;
      this.setMetrics({ ...this.metricsValue, width: height, height: width });
    }
  }

  onFrame(listener: (frame: Frame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** Finds the laid-out nodes of one kind in the current frame, in tree order. */
  find<K extends Node["kind"]>(kind: K): FrameNode[] {
    const found: FrameNode[] = [];
    const walk = (n: FrameNode) => {
      if (n.node.kind === kind) found.push(n);
      for (const c of n.children) walk(c);
    };
    if (this.frame) walk(this.frame.root);
    return found;
  }

  private scheduleFrame(): void {
    if (this.frameScheduled || !this.state) return;
    this.frameScheduled = true;
    this.scheduler.later(0, () => {
      this.frameScheduled = false;
      this.drawFrame();
    });
  }

  private drawFrame(): void {
    const state = this.state;
    if (!state) return;
    if (this.needsBuild || !this.tree) {
      this.needsBuild = false;
      this.dependsOnMetrics = false;
      const context: BuildContext = {
        screenMetrics: () => {
          this.dependsOnMetrics = true;
          return this.metricsValue;
        },
      };
      this.builds++;
      this.tree = state.build(context);
    }
    const { width, height } = this.metricsValue;
    const root = this.layout(this.tree, { x: 0, y: 0, width, height }, "0");
    const frame: Frame = {
      metrics: this.metricsValue,
      orientation: this.orientation,
      overlays: this.overlays,
      root,
    };
    this.frame = frame;
    this.reportVisibility(root, "0");
    for (const listener of this.frameListeners) listener(frame);
  }

  private layout(node: Node, rect: Rect, path: string): FrameNode {
    switch (node.kind) {
      case "scaffold": {
        const inset = node.resizeToAvoidBottomInset ? this.metricsValue.viewInsets.bottom : 0;
        const body = { ...rect, height: Math.max(0, rect.height - inset) };
        return { node, rect, children: [this.layout(node.body, body, `${path}.0`)] };
      }
      case "box": {
        const own = {
          x: rect.x,
          y: rect.y,
          width: Math.min(node.width ?? rect.width, rect.width),
          height: Math.min(node.height ?? rect.height, rect.height),
        };
        const children = node.child ? [this.layout(node.child, own, `${path}.0`)] : [];
        return { node, rect: own, children };
      }
      case "column":
        return { node, rect, children: this.layoutColumn(node.children, rect, path) };
      case "expanded":
      case "visibility":
        return { node, rect, children: [this.layout(node.child, rect, `${path}.0`)] };
      case "slot": {
        const slot = node.slot;
        if (!this.attached.has(slot)) {
          this.attached.add(slot);
          slot.attach(() => this.scheduleFrame());
        }
        return { node, rect, children: [this.layout(slot.content(), rect, `${path}.0`)] };
      }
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
  }

  private layoutColumn(children: readonly Node[], rect: Rect, path: string): FrameNode[] {
    const fixed = children.map((c) => (c.kind === "expanded" ? 0 : intrinsicHeight(c)));
    const flexCount = children.filter((c) => c.kind === "expanded").length;
    const left = Math.max(0, rect.height - fixed.reduce((a, b) => a + b, 0));
    let y = rect.y;
    return children.map((child, i) => {
      const height = child.kind === "expanded" ? left / flexCount : (fixed[i] as number);
      const laid = this.layout(child, { x: rect.x, y, width: rect.width, height }, `${path}.${i}`);
      y += height;
      return laid;
    });
  }

  private reportVisibility(n: FrameNode, path: string): void {
    if (n.node.kind === "visibility") {
      const fraction = visibleFraction(n.rect, this.screenRect());
      if (this.reportedVisibility.get(path) !== fraction) {
        this.reportedVisibility.set(path, fraction);
        n.node.onVisibilityChanged(fraction);
      }
    }
    n.children.forEach((c, i) => {
      this.reportVisibility(c, `${path}.${i}`);
    });
  }

  private screenRect(): Rect {
    const { width, height } = this.metricsValue;
    return this.visibleRect ?? { x: 0, y: 0, width, height };
  }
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

export function visibleFraction(rect: Rect, screen: Rect): number {
  const area = rect.width * rect.height;
  if (area <= 0) return 0;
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

function isPortrait(o: Orientation): boolean {
  return o === "portraitUp" || o === "portraitDown";
}

function sameMetrics(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
