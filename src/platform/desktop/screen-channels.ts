/**
 * The host's bridge in the web views: its script goes into every new document, each message
 * sent through it is reported with the document that sent it, and the host's messages are
 * handed to the page.
 */
import type { Frame } from "playwright-core";
import { quotedChannel } from "../../host/channel-senders.ts";
import { type MessageSender, pageReceiver } from "../web-view.ts";
import { bridgeScript, channelBinding } from "./channel-script.ts";
import type { FramePlace } from "./frame-tree.ts";
import type { ScreenLink, ScreenWork } from "./screen-link.ts";

/** A message a document of a web view sent through the bridge. */
export interface ChannelMessage {
  readonly text: string;
  readonly sender: MessageSender;
}

export class ScreenChannels {
  /** The bridge's script; one bridge serves the screen. */
  private script: string | undefined;
  /** Host messages for each view's page, handed over one after another. */
  private delivery: Promise<void> = Promise.resolve();
  private readonly listeners: ((view: number, message: ChannelMessage) => void)[] = [];
  /** Messages waiting for their sender's frame to be placed, and those behind them. */
  private arrivals: Promise<void> = Promise.resolve();
  private placing = 0;

  constructor(
    private readonly work: ScreenWork,
    private readonly note: (line: string) => void,
  ) {}

  /**
   * The binding behind the bridge, in every document's own world, and the bridge's script
   * once it is known, on a link of a new page.
   */
  async start(link: ScreenLink): Promise<void> {
    await link.cdp.send("Runtime.addBinding", { name: channelBinding });
    if (this.script !== undefined) await this.addScript(link, this.script);
  }

  /**
   * Runs the bridge's script in every new document in the web views; the documents loaded
   * before keep what they had until they are replaced.
   */
  install(script: string): void {
    if (this.script !== undefined) return;
    this.script = script;
    this.work.enqueue((link) => this.addScript(link, script));
  }

  /** Calls the page's receiver with `text` in `frame`, after the messages handed over before it. */
  deliver(frame: () => Promise<Frame | undefined>, text: string): void {
    this.inOrder(async () => {
      const target = await frame();
      await target?.evaluate(
        ([name, message]) =>
          (window as unknown as Record<string, ((t: string) => void) | undefined>)[name]?.(message),
        [pageReceiver, text] as const,
      );
    });
  }

  /** Runs `task` after the messages handed over before it, and before those after it. */
  inOrder(task: () => Promise<void>): void {
    this.delivery = this.delivery
      .then(task)
      // A document that went away, or a browser that closed, takes the message with it.
      .catch(() => {});
  }

  /**
   * Hears every message sent through the bridge by a document in a web view's frames, in order
   * of arrival, whatever its origin and whatever it says.
   */
  onMessage(listener: (view: number, message: ChannelMessage) => void): void {
    this.listeners.push(listener);
  }

  /**
   * A call of the binding; false when it is not the bridge's. Messages reach the listeners in
   * the order they were posted: at once while every sender's frame is known, and otherwise
   * after Chromium has said where the frame is (a document that no request of its own
   * announced, one a service worker answered, may post before the screen has placed it), the
   * messages after it waiting their turn. Only a document's own world in a web view's frames
   * speaks for the page; the shell, which has the binding too, does not.
   */
  heard(name: string, text: string, contextId: number): boolean {
    if (name !== channelBinding) return false;
    const { tree } = this.work.link;
    const context = tree.context(contextId);
    const frameId = context?.isDefault ? context.frameId : undefined;
    const known = frameId === undefined ? undefined : tree.place(frameId);
    const url = (context && tree.url(context.frameId)) ?? "";
    const deliver = (place: FramePlace | undefined) => {
      if (context === undefined || place === undefined) {
        const from = url || context?.origin || "an unknown script context";
        this.note(
          `ignored a message for ${quotedChannel(text)} from outside the web views (${from})`,
        );
        return;
      }
      const sender = { origin: context.origin, url, isMainFrame: place.isViewFrame };
      for (const listener of this.listeners) listener(place.view, { text, sender });
    };
    if (this.placing === 0 && (known !== undefined || frameId === undefined)) {
      deliver(known);
      return true;
    }
    this.placing++;
    this.arrivals = this.arrivals
      .then(async () => {
        deliver(known ?? (frameId === undefined ? undefined : await tree.placeOf(frameId)));
      })
      .catch(() => {})
      .finally(() => {
        this.placing--;
      });
    return true;
  }

  private async addScript(link: ScreenLink, script: string): Promise<void> {
    await link.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeScript(script) });
  }
}
