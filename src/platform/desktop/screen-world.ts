/**
 * The isolated world of the phone screen's shell document, where the drawing code runs. The
 * game, at another origin, can reach neither the world nor the document it draws in.
 */
import type { CDPSession } from "playwright-core";

export class ShellWorld {
  private contextId = -1;
  private closed = false;

  constructor(
    private readonly cdp: CDPSession,
    /** Writes one of the runtime's own notes (stderr), never a line of the program's log. */
    private readonly note: (line: string) => void,
  ) {}

  /** The world's script context, to tell its binding calls from the page's. */
  get context(): number {
    return this.contextId;
  }

  /** Makes the world anew in a new shell document. */
  async create(frameId: string, worldName: string): Promise<void> {
    const world = await this.cdp.send("Page.createIsolatedWorld", { frameId, worldName });
    this.contextId = world.executionContextId;
  }

  async evaluate(expression: string): Promise<unknown> {
    const result = await this.cdp.send("Runtime.evaluate", {
      expression,
      contextId: this.contextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) {
      throw new Error(
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text,
      );
    }
    return result.result.value;
  }

  /** The frame of the shell's iframe that `expression` gives; undefined when it gives none. */
  async frameOf(expression: string): Promise<string | undefined> {
    const { result } = await this.cdp.send("Runtime.evaluate", {
      expression,
      contextId: this.contextId,
    });
    const { objectId } = result;
    if (objectId === undefined) return undefined;
    try {
      const { node } = await this.cdp.send("DOM.describeNode", { objectId });
      return node.frameId;
    } finally {
      void this.cdp.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  /** Notes a fault, unless the screen is closing (or was replaced) and faults are to be expected. */
  failed(what: string, error: unknown): void {
    if (this.closed) return;
    this.note(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  close(): void {
    this.closed = true;
  }
}
