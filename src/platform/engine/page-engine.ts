/**
 * The toolkit's engine, without a screen of its own: it runs the root, builds the page when
 * it must, resolves slots, lays the tree out and reports visibility, one frame at a time on
 * the event loop. A runtime draws the frames it produces.
 */
import type { Node, Slot } from "../layout.ts";
import type { Scheduler } from "../scheduler.ts";
import type {
  AppRoot,
  BuildContext,
  PageState,
  ScreenMetrics,
  SystemUiOverlay,
} from "../toolkit.ts";
import {
  type FrameNode,
  layoutTree,
  type Rect,
  visibilityNodes,
  visibleFraction,
} from "./frame-layout.ts";

export interface Frame {
  readonly metrics: ScreenMetrics;
  /** The system bars shown while this frame is on screen. */
  readonly overlays: readonly SystemUiOverlay[];
  readonly root: FrameNode;
}

/** A common Android phone, in logical pixels. */
export const phoneMetrics: ScreenMetrics = {
  width: 360,
  height: 780,
  devicePixelRatio: 2,
  textScale: 1,
  padding: { top: 0, right: 0, bottom: 0, left: 0 },
  viewInsets: { top: 0, right: 0, bottom: 0, left: 0 },
};

export class PageEngine {
  initialized = false;
  /** Both bars show until the page says otherwise. */
  overlays: readonly SystemUiOverlay[] = ["top", "bottom"];
  systemUiModeCalls = 0;
  root: AppRoot | undefined;
  state: PageState | undefined;
  frame: Frame | undefined;
  builds = 0;
  /** The part of the screen that is really on screen; default all of it. */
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
    metrics: ScreenMetrics = phoneMetrics,
  ) {
    this.metricsValue = metrics;
  }

  get metrics(): ScreenMetrics {
    return this.metricsValue;
  }

  ensureInitialized(): void {
    this.initialized = true;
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
    const root = layoutTree(this.tree, this.metricsValue, (slot) => this.attach(slot));
    const frame: Frame = { metrics: this.metricsValue, overlays: this.overlays, root };
    this.frame = frame;
    this.reportVisibility(root);
    for (const listener of this.frameListeners) listener(frame);
  }

  private attach(slot: Slot): void {
    if (this.attached.has(slot)) return;
    this.attached.add(slot);
    slot.attach(() => this.scheduleFrame());
  }

  /** After every frame in which a visibility node's fraction changed, and after its first. */
  private reportVisibility(root: FrameNode): void {
    const { width, height } = this.metricsValue;
    const screen = this.visibleRect ?? { x: 0, y: 0, width, height };
    for (const { path, laid } of visibilityNodes(root)) {
      if (laid.node.kind !== "visibility") continue;
      const fraction = visibleFraction(laid.rect, screen);
      if (this.reportedVisibility.get(path) === fraction) continue;
      this.reportedVisibility.set(path, fraction);
      laid.node.onVisibilityChanged(fraction);
    }
  }
}

function sameMetrics(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
