/**
 * What the runtime knows of the frames of the phone screen's page, from its CDP events:
 * which frame holds which, where each one is, the frame and origin of each script context,
 * and which web view a frame belongs to. The events come in the page's own order, so a
 * script's message always finds its context and frame already known.
 */
import type { CDPSession } from "playwright-core";

/** A web view's frame is the shell's iframe that carries this attribute with the view's id. */
export const viewAttribute = "data-kaltor-view";

export interface ScriptContext {
  readonly frameId: string;
  /** The security origin of the context's document, as `self.origin` reads it there. */
  readonly origin: string;
  /** The document's own world, where the page's scripts run (not an isolated one). */
  readonly isDefault: boolean;
}

/** Where a frame stands: in which web view, and whether it is the view's own frame. */
export interface FramePlace {
  readonly view: number;
  readonly isViewFrame: boolean;
}

interface FrameInfo {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}

interface FrameTreeNode {
  readonly frame: FrameInfo;
  readonly childFrames?: readonly FrameTreeNode[];
}

export class FrameTree {
  private mainFrameId = "";
  private readonly parents = new Map<string, string>();
  private readonly urls = new Map<string, string>();
  private readonly contexts = new Map<number, ScriptContext>();
  /** The shell's own iframes, each with its web view, or undefined when it is not one. */
  private readonly viewFrames = new Map<string, number | undefined>();

  constructor(private readonly cdp: CDPSession) {
    cdp.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      this.parents.set(frameId, parentFrameId);
      // Asked at once, long before its first document can post: a document that no request of
      // its own announces (one a service worker answers from its cache) finds its view known.
      if (parentFrameId === this.mainFrameId) void this.learnView(frameId);
    });
    cdp.on("Page.frameNavigated", ({ frame }) => this.navigated(frame));
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => this.urls.set(frameId, url));
    cdp.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason === "remove") this.forget(frameId);
    });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.frameId === undefined) return;
      this.contexts.set(context.id, {
        frameId: aux.frameId,
        // Chromium writes an opaque origin as "://"; the web writes it "null".
        origin: context.origin === "://" || context.origin === "" ? "null" : context.origin,
        isDefault: aux.isDefault === true,
      });
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => this.contexts.clear());
  }

  /** A new shell document: every frame below the top one is new. */
  reset(mainFrameId: string): void {
    this.mainFrameId = mainFrameId;
    this.parents.clear();
    this.urls.clear();
    this.viewFrames.clear();
  }

  context(id: number): ScriptContext | undefined {
    return this.contexts.get(id);
  }

  /** The frame's address; for an error page, the address that could not be reached. */
  url(frameId: string): string | undefined {
    return this.urls.get(frameId);
  }

  /** The frame of a web view, while it is there. */
  frameOfView(view: number): string | undefined {
    for (const [frameId, owner] of this.viewFrames) if (owner === view) return frameId;
    return undefined;
  }

  /** The shell's iframe `frameId` is the web view's own frame, as the shell made it. */
  knowView(frameId: string, view: number): void {
    this.parents.set(frameId, this.mainFrameId);
    this.viewFrames.set(frameId, view);
  }

  /** Where a frame stands, from what is known now; undefined outside every web view. */
  place(frameId: string): FramePlace | undefined {
    let id = frameId;
    for (let depth = 0; depth <= this.parents.size; depth++) {
      const parent = this.parents.get(id);
      if (parent === undefined) return undefined;
      if (parent === this.mainFrameId) {
        const view = this.viewFrames.get(id);
        return view === undefined ? undefined : { view, isViewFrame: id === frameId };
      }
      id = parent;
    }
    return undefined;
  }

  /**
   * The addresses of a frame's ancestors below the shell, nearest first; undefined when one of
   * them is not known.
   */
  ancestorUrls(frameId: string): string[] | undefined {
    const urls: string[] = [];
    let id = this.parents.get(frameId);
    for (let depth = 0; depth <= this.parents.size && id !== undefined; depth++) {
      if (id === this.mainFrameId) return urls;
      const url = this.urls.get(id);
      if (url === undefined) return undefined;
      urls.push(url);
      id = this.parents.get(id);
    }
    return undefined;
  }

  /**
   * Where a frame stands, asking Chromium what is not known yet: the frame tree when the
   * frame itself is missing, and which web view a frame of the shell belongs to.
   */
  async placeOf(frameId: string): Promise<FramePlace | undefined> {
    if (!this.parents.has(frameId)) await this.refresh();
    let id = frameId;
    for (let depth = 0; depth <= this.parents.size; depth++) {
      const parent = this.parents.get(id);
      if (parent === undefined) return undefined;
      if (parent === this.mainFrameId) {
        if (!this.viewFrames.has(id)) this.viewFrames.set(id, await this.viewOwning(id));
        return this.place(frameId);
      }
      id = parent;
    }
    return undefined;
  }

  private navigated(frame: FrameInfo): void {
    if (frame.parentId !== undefined) this.parents.set(frame.id, frame.parentId);
    this.urls.set(frame.id, frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ""));
  }

  private forget(frameId: string): void {
    this.parents.delete(frameId);
    this.urls.delete(frameId);
    this.viewFrames.delete(frameId);
  }

  private async refresh(): Promise<void> {
    const { frameTree } = await this.cdp.send("Page.getFrameTree");
    const walk = (node: FrameTreeNode) => {
      if (node.frame.parentId !== undefined) this.parents.set(node.frame.id, node.frame.parentId);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(frameTree);
  }

  private async learnView(frameId: string): Promise<void> {
    const view = await this.viewOwning(frameId);
    if (view !== undefined && this.parents.get(frameId) === this.mainFrameId)
      this.viewFrames.set(frameId, view);
  }

  /** The web view whose iframe holds the frame, read from the iframe element itself. */
  private async viewOwning(frameId: string): Promise<number | undefined> {
    try {
      const { backendNodeId } = await this.cdp.send("DOM.getFrameOwner", { frameId });
      const { node } = await this.cdp.send("DOM.describeNode", { backendNodeId });
      const attributes = node.attributes ?? [];
      for (let i = 0; i + 1 < attributes.length; i += 2) {
        if (attributes[i] === viewAttribute) {
          const view = Number(attributes[i + 1]);
          return Number.isInteger(view) ? view : undefined;
        }
      }
      return undefined;
    } catch {
      // The frame went away before it could be asked for.
      return undefined;
    }
  }
}
